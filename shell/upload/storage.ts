// A storage client: an ali-oss client under temporary credentials that renews them through
// the service, single-flight, before any request once they are 30 minutes old or close to the
// expiry that came with them, and once more when the storage says they have expired.
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import type OSS from 'ali-oss';
import type { Id, OssCredentials } from '../bridge/contract.js';
import { isLoopbackUrl } from '../../common/config.js';
import { consoleLog, type ShellLog } from '../ports.js';
import { transferFetch, transferUrllib } from '../net/transport.js';
import { objectStoreOf, settingsOf, type ObjectStore } from './object-store.js';
import { backoffDelay, DEFAULT_RETRY, isRetryable, pause, type RetryPolicy } from './retry.js';

let OssClass: typeof OSS | undefined;
/** The storage SDK, loaded with the first client (it is heavy to load and start-up needs none of it). */
const ossClass = () => (OssClass ??= createRequire(import.meta.url)('ali-oss') as typeof OSS);

export const RENEW_AFTER_MS = 1_800_000;
export const REQUEST_TIMEOUT_MS = 120_000;

export interface RenewedCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  bucketName: string;
  /** When the storage stops accepting them (ISO 8601), when the record says. */
  expiration?: string;
}

/** The storage's answers to credentials that have run out or that it no longer knows. */
const DEAD_CREDENTIALS = new Set(['SecurityTokenExpired', 'InvalidSecurityToken', 'InvalidAccessKeyId']);

/** Whether a storage failure says that the credentials of the request were dead. */
export function isDeadCredentials(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DEAD_CREDENTIALS.has(code);
}

/**
 * Milliseconds from `now` until the credentials should be replaced, from the record's expiration:
 * a quarter of their life early, at most a minute. Undefined when the record names no usable time.
 */
export function renewalDelay(expiration: unknown, now: number): number | undefined {
  if (typeof expiration !== 'string' || !expiration) return undefined;
  const at = Date.parse(expiration);
  // A time already past says more about the clocks than about the credentials.
  if (!Number.isFinite(at) || at <= now) return undefined;
  const life = at - now;
  return life - Math.min(60_000, life / 4);
}

export type RenewCredentials = (ossId: Id) => Promise<RenewedCredentials>;

export interface StorageClientOptions {
  renew: RenewCredentials;
  now: () => number;
  /** ali-oss transport, for tests that must see or alter the wire. */
  urllib?: unknown;
  /** Retries of a request that failed on the network, on time or with a 5xx (default: four). */
  retry?: RetryPolicy;
  /** Log of the retries. */
  log?: ShellLog;
}

export interface CallOptions {
  /** Retries of this request instead of the client's (0: none). */
  retries?: number;
}

/** Endpoint URL and addressing style: path-style for an IP address or localhost, virtual-host otherwise. */
export function endpointOf(endPoint: string): { endpoint: string; pathStyle: boolean } {
  const text = String(endPoint ?? '').trim();
  if (!text) throw new Error('endPoint is empty');
  const full = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  const url = new URL(full);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`unsupported endpoint protocol ${url.protocol}`);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // Plain HTTP only to this machine; anything else goes over verified TLS.
  if (url.protocol === 'http:' && !isLoopbackUrl(full)) throw new Error('plain http endpoint refused for a non-loopback host');
  return { endpoint: `${url.protocol}//${url.host}`, pathStyle: isIP(host) !== 0 || host === 'localhost' };
}

export class StorageClient {
  readonly oss: OSS;
  /** The requests of the engine on `oss`. */
  readonly store: ObjectStore;
  private issuedAt: number;
  /** When the credentials are to be replaced before their 30 minutes, from their expiration. */
  private renewAt: number | undefined;
  private renewing: Promise<void> | null = null;
  /** Counts the credentials in use: a request that failed on dead ones renews only if no one has since. */
  private generation = 0;
  /** Number of completed renewals (for diagnostics and tests). */
  renewals = 0;
  /** Number of requests sent again after a passing failure (for diagnostics and tests). */
  retries = 0;

  /** The storage's address, as requests go to it. */
  readonly endpoint: string;

  constructor(
    credentials: OssCredentials,
    readonly ossId: Id,
    private readonly options: StorageClientOptions,
  ) {
    const { endpoint, pathStyle } = endpointOf(credentials.endPoint);
    this.endpoint = endpoint;
    for (const k of ['accessKeyId', 'accessKeySecret', 'securityToken', 'bucketName'] as const) {
      if (typeof credentials[k] !== 'string' || !credentials[k]) throw new Error(`${k} missing`);
    }
    const config: Record<string, unknown> = {
      region: credentials.region || undefined,
      endpoint,
      accessKeyId: credentials.accessKeyId,
      accessKeySecret: credentials.accessKeySecret,
      stsToken: credentials.securityToken,
      bucket: credentials.bucketName,
      secure: endpoint.startsWith('https:'),
      timeout: REQUEST_TIMEOUT_MS,
      // Renewal is ours (see fresh()); the interval only keeps the SDK from asking for its own.
      refreshSTSTokenInterval: RENEW_AFTER_MS,
      sldEnable: pathStyle,
      retryMax: 0,
    };
    // The transfer settings' proxy and upload limit (see net/transport.ts).
    config.urllib = transferUrllib(options.urllib);
    this.oss = new (ossClass())(config as unknown as OSS.Options);
    this.store = objectStoreOf(this.oss);
    this.issuedAt = options.now();
    this.renewAt = this.deadlineOf((credentials as { expiration?: unknown }).expiration);
  }

  /** The bucket that requests go to now (a renewal may name another). */
  get bucket(): string {
    return String(settingsOf(this.oss).bucket ?? '');
  }

  private deadlineOf(expiration: unknown): number | undefined {
    const now = this.options.now();
    const delay = renewalDelay(expiration, now);
    return delay === undefined ? undefined : now + delay;
  }

  private due(): boolean {
    const now = this.options.now();
    return now - this.issuedAt >= RENEW_AFTER_MS || (this.renewAt !== undefined && now >= this.renewAt);
  }

  /** One renewal at a time: callers that come while one runs wait for it. */
  private renewOnce(): Promise<void> {
    if (!this.renewing) {
      this.renewing = this.renew().finally(() => {
        this.renewing = null;
      });
    }
    return this.renewing;
  }

  /** The client, once its credentials are fresh; at most one renewal runs at a time. */
  async fresh(): Promise<OSS> {
    while (this.due()) await this.renewOnce();
    return this.oss;
  }

  /**
   * Runs one storage request with fresh credentials. A failure on the network, a time-out or a 5xx
   * answer is sent again after a pause, a few times. When the storage answers that the credentials
   * have expired (or no longer knows them), they are renewed once (shared with every request that
   * failed on the same credentials) and the request is sent once more.
   */
  async call<T>(request: (store: ObjectStore) => Promise<T>, opts: CallOptions = {}): Promise<T> {
    const policy = this.options.retry ?? DEFAULT_RETRY;
    const retries = opts.retries ?? policy.retries;
    let renewed = false;
    for (let attempt = 0; ; ) {
      await this.fresh();
      const used = this.generation;
      try {
        return await request(this.store);
      } catch (err) {
        if (isDeadCredentials(err) && !renewed) {
          renewed = true;
          if (this.generation === used) await this.renewOnce();
          continue;
        }
        if (attempt >= retries || !isRetryable(err)) throw err;
        const wait = backoffDelay(attempt++, policy);
        this.retries++;
        (this.options.log ?? consoleLog).warn('存储请求重试:', (err as Error)?.name, (err as { code?: unknown })?.code ?? (err as { status?: unknown })?.status ?? '', `${Math.round(wait)} ms`);
        await pause(wait);
      }
    }
  }

  private async renew(): Promise<void> {
    const next = await this.options.renew(this.ossId);
    if (next.bucketName) this.oss.useBucket(next.bucketName);
    const o = settingsOf(this.oss);
    o.accessKeyId = next.accessKeyId.trim();
    o.accessKeySecret = next.accessKeySecret.trim();
    o.stsToken = next.securityToken;
    this.issuedAt = this.options.now();
    this.renewAt = this.deadlineOf(next.expiration);
    this.generation++;
    this.renewals++;
  }
}

/** The renewal request to the service: POST {base}/oss/api/sts with the login token of that moment. */
export function serviceRenewal(options: {
  baseUrl: string;
  apiKey: string;
  token: () => unknown;
  now: () => number;
  fetch?: typeof fetch;
  timeoutMs?: number;
  log?: ShellLog;
}): RenewCredentials {
  const doFetch = options.fetch ?? transferFetch;
  return async (ossId) => {
    const url = options.baseUrl.replace(/\/+$/, '') + '/oss/api/sts';
    const token = options.token();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json;charset=utf-8',
      'X-API-KEY': options.apiKey,
      'X-TIMESTAMP': String(Math.floor(options.now() / 1000)),
    };
    if (typeof token === 'string') headers.token = token;
    let reply: unknown;
    try {
      const res = await doFetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ ossId, saveDir: 'image' }),
        redirect: 'error',
        signal: AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS),
      });
      reply = await res.json().catch(() => undefined);
    } catch (err) {
      const cause = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
      (options.log ?? consoleLog).error('存储凭证更新失败:', (err as Error)?.message ?? String(err), typeof cause === 'string' ? cause : '');
      throw new Error('存储凭证更新失败: 无法连接服务');
    }
    const data = (reply as { data?: Partial<RenewedCredentials> } | undefined)?.data;
    if (!data || typeof data !== 'object' || !data.accessKeyId || !data.accessKeySecret || !data.securityToken) {
      const message = (reply as { message?: unknown } | undefined)?.message;
      throw new Error(`存储凭证更新失败: ${typeof message === 'string' && message ? message : '服务未返回凭证'}`);
    }
    return {
      accessKeyId: String(data.accessKeyId),
      accessKeySecret: String(data.accessKeySecret),
      securityToken: String(data.securityToken),
      bucketName: data.bucketName ? String(data.bucketName) : '',
      ...(typeof data.expiration === 'string' ? { expiration: data.expiration } : {}),
    };
  };
}
