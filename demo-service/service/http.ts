// The service's envelope, header checks, CORS for the app's origins and injected faults.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DemoContext } from '../core/context.js';
import { userIdForToken } from '../core/sessions.js';
import { bendReply } from './malformed.js';

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

export const ok = <T>(data: T, message = '操作成功'): Envelope<T> => ({ code: 200, message, data });
export const fail = (message: string, code = 500): Envelope<null> => ({ code, message, data: null });

/** Failures that a route throws and the error handler turns into an envelope. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code = 500,
  ) {
    super(message);
  }
}

export const CODE_LOGIN_EXPIRED = 5001;
export const TIMESTAMP_WINDOW_SECONDS = 15 * 60;

/** Paths callable without a login token. */
const LOGIN_PATHS = new Set([
  '/desktop/api/auth/wx/generate_login_state',
  '/sms/api/verify_code/desktop',
  '/desktop/api/v1/user_center/mobile/exist',
  '/desktop/api/v1/user_center/bind_mobile',
]);
const LOGIN_PREFIXES = ['/desktop/api/auth/wx/check_login/'];
const USER_INFO_PATH = '/desktop/api/v1/user_center/user_info';

export interface ServiceFaults {
  /** Share of service calls (0..1) answered with a failure envelope. */
  errorRate: number;
  /** Code of the injected failure envelope. */
  errorCode: number;
  /** Share of service calls whose connection is dropped without a reply. */
  resetRate: number;
  /** Delay before every service call, in ms. */
  delayMs: number;
  /** Only paths starting with one of these are affected (empty = every service path). */
  paths: string[];
}

export interface ExpectedOriginal {
  name: string;
  /** ms, service clock */
  at: number;
}

export interface ServiceState {
  faults: ServiceFaults;
  /** Lifetime of a QR login state. */
  loginStateTtlMs: number;
  /** How many `frontQueueStatus` polls answer false before the service confirms. */
  queuePollsBeforeComplete: number;
  /** Answered by the update feed address call; absent = the client's built-in default. */
  updateFeedUrl?: string;
  /** Originals that passed the upload check and are not registered yet, per album: hash -> name and time. */
  expected: Map<string, Map<string, ExpectedOriginal>>;
  /** The service's clock, in ms. */
  now(): number;
}

const NO_FAULTS: ServiceFaults = { errorRate: 0, errorCode: 500, resetRate: 0, delayMs: 0, paths: [] };
const states = new WeakMap<DemoContext, ServiceState>();

export function serviceState(ctx: DemoContext): ServiceState {
  let s = states.get(ctx);
  if (!s) {
    s = {
      faults: { ...NO_FAULTS },
      loginStateTtlMs: 35 * 60 * 1000,
      queuePollsBeforeComplete: 0,
      expected: new Map(),
      now: () => Date.now(),
    };
    states.set(ctx, s);
  }
  return s;
}

export const nowSeconds = (ctx: DemoContext): number => Math.floor(serviceState(ctx).now() / 1000);

function sameText(given: string | string[] | undefined, expected: string): boolean {
  const a = Buffer.from(typeof given === 'string' ? given : '');
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const isServicePath = (p: string) => p.startsWith('/desktop/') || p.startsWith('/sms/');

/** The user of the request's token, or undefined. */
export function requestUserId(ctx: DemoContext, req: FastifyRequest): number | undefined {
  const t = req.headers.token;
  return userIdForToken(ctx, Array.isArray(t) ? t[0] : t);
}

/**
 * The header checks of the delivery service: the API key, the timestamp and (except for the login calls)
 * a live login token. Answers the failure envelope, or undefined when the request may go on.
 */
export function checkServiceHeaders(ctx: DemoContext, req: FastifyRequest, pathname: string): Envelope<null> | undefined {
  if (!sameText(req.headers['x-api-key'], ctx.apiKey)) return fail('非法请求：API密钥无效', 403);
  const ts = Number(req.headers['x-timestamp']);
  if (!Number.isFinite(ts) || Math.abs(nowSeconds(ctx) - ts) > TIMESTAMP_WINDOW_SECONDS) {
    return fail('请求时间戳无效，请校准系统时间', 403);
  }
  if (LOGIN_PATHS.has(pathname) || LOGIN_PREFIXES.some((p) => pathname.startsWith(p))) return undefined;
  if (requestUserId(ctx, req) === undefined) {
    return pathname === USER_INFO_PATH ? fail('登录已失效', CODE_LOGIN_EXPIRED) : fail('登录已失效，请重新登录', 401);
  }
  return undefined;
}

const CORS_HEADERS = 'Content-Type, X-API-KEY, Token, X-TIMESTAMP';
const CORS_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

function applyCors(ctx: DemoContext, req: FastifyRequest, reply: FastifyReply): boolean {
  const origin = req.headers.origin;
  if (!origin || !ctx.appOrigins.includes(origin)) return false;
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Vary', 'Origin');
  return true;
}

/** Hooks on the service app: CORS, faults and header checks for the service's own paths. */
export function installServiceHooks(app: FastifyInstance, ctx: DemoContext): void {
  // Bodies may be empty (DELETE and bare POSTs still carry the JSON content type).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new ServiceError('请求内容不是有效的JSON', 400);
      done(err, undefined);
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    const allowed = applyCors(ctx, req, reply);
    if (req.method === 'OPTIONS') {
      if (!allowed) return reply.code(403).send();
      reply.header('Access-Control-Allow-Methods', CORS_METHODS);
      reply.header('Access-Control-Allow-Headers', CORS_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      // The app's public origin calls a loopback address: Chromium asks for private network access first.
      if (req.headers['access-control-request-private-network'] === 'true') reply.header('Access-Control-Allow-Private-Network', 'true');
      return reply.code(204).send();
    }
    const pathname = req.url.split('?')[0];
    if (!isServicePath(pathname)) return;
    const f = serviceState(ctx).faults;
    if (f.paths.length === 0 || f.paths.some((p) => pathname.startsWith(p))) {
      if (f.delayMs > 0) await new Promise((r) => setTimeout(r, f.delayMs));
      if (f.resetRate > 0 && Math.random() < f.resetRate) {
        req.raw.socket.destroy();
        return reply;
      }
      if (f.errorRate > 0 && Math.random() < f.errorRate) return reply.send(fail('服务繁忙，请稍后再试', f.errorCode));
    }
    const refused = checkServiceHeaders(ctx, req, pathname);
    if (refused) return reply.send(refused);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string') return payload;
    const pathname = req.url.split('?')[0];
    if (!isServicePath(pathname) || !String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
    return bendReply(ctx, pathname, payload) ?? payload;
  });

  // The storage's fault endpoint takes the service's faults too, under "service".
  app.addHook('preHandler', async (req) => {
    if (req.method !== 'POST' || req.url.split('?')[0] !== '/__demo/faults') return;
    const f = body(req).service;
    if (f && typeof f === 'object') setServiceFaults(ctx, { ...NO_FAULTS, ...(f as Partial<ServiceFaults>) });
  });

  app.setNotFoundHandler((req, reply) => reply.code(404).send(fail(`接口不存在：${req.method} ${req.url.split('?')[0]}`, 404)));

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof ServiceError) return reply.code(200).send(fail(err.message, err.code));
    const e = err as { statusCode?: number; message?: string };
    if (e.statusCode && e.statusCode < 500) return reply.code(200).send(fail(`请求参数错误：${e.message ?? ''}`, 400));
    ctx.log(`error on ${req.method} ${req.url}: ${e.message ?? String(err)}`);
    return reply.code(200).send(fail('服务器内部错误', 500));
  });
}

export function setServiceFaults(ctx: DemoContext, patch: Partial<ServiceFaults>): ServiceFaults {
  const s = serviceState(ctx);
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  s.faults = {
    errorRate: Math.min(1, Math.max(0, num(patch.errorRate, s.faults.errorRate))),
    errorCode: Math.trunc(num(patch.errorCode, s.faults.errorCode)),
    resetRate: Math.min(1, Math.max(0, num(patch.resetRate, s.faults.resetRate))),
    delayMs: Math.min(60000, Math.max(0, num(patch.delayMs, s.faults.delayMs))),
    paths: Array.isArray(patch.paths) ? patch.paths.filter((p): p is string => typeof p === 'string') : s.faults.paths,
  };
  return s.faults;
}

export function clearServiceFaults(ctx: DemoContext): void {
  serviceState(ctx).faults = { ...NO_FAULTS };
}

// ---- request helpers ----

export type Body = Record<string, unknown>;

export function body(req: FastifyRequest): Body {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

export const text = (v: unknown, d = ''): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : d);

export function int(v: unknown, d: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isInteger(n) ? n : d;
}

export interface Paging {
  pageNo: number;
  pageSize: number;
  offset: number;
}

/** `pageNo` from 1 (0 or less is taken as 1), `pageSize` 1..1000. */
export function paging(b: Body, defaultSize = 20): Paging {
  const pageNo = Math.max(1, int(b.pageNo, 1));
  const pageSize = Math.min(1000, Math.max(1, int(b.pageSize, defaultSize)));
  return { pageNo, pageSize, offset: (pageNo - 1) * pageSize };
}

export function paged<T>(items: T[], p: Paging): { data: T[]; page: { pageNo: number; pageSize: number; totalResults: number; totalPages: number } } {
  return {
    data: items.slice(p.offset, p.offset + p.pageSize),
    page: { pageNo: p.pageNo, pageSize: p.pageSize, totalResults: items.length, totalPages: Math.ceil(items.length / p.pageSize) },
  };
}

export function currentUserId(ctx: DemoContext, req: FastifyRequest): number {
  const id = requestUserId(ctx, req);
  if (id === undefined) throw new ServiceError('登录已失效，请重新登录', 401);
  return id;
}
