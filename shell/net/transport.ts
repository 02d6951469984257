// The transport of the shell's Node-side requests (storage client, credential renewal, updates):
// kept-alive agents that go through the proxy of the transfer settings, and request bodies paced
// by the upload budget.
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { proxyAgents, proxyFor } from './proxy.js';
import { uploadBudget } from './throttle.js';

/** A kept connection unused for this long is closed (servers commonly keep theirs 5 s). */
const FREE_SOCKET_MS = 4000;

let agents: { agent: http.Agent; httpsAgent: https.Agent } | undefined;

/** The process's two agents, made on first use. */
export function sharedAgents(): { agent: http.Agent; httpsAgent: https.Agent } {
  if (agents) return agents;
  agents = proxyAgents();
  for (const a of [agents.agent, agents.httpsAgent]) {
    const keep = a.keepSocketAlive.bind(a);
    a.keepSocketAlive = (socket) => {
      const kept = keep(socket);
      // The agent closes a free socket when this runs out.
      (socket as import('node:net').Socket).setTimeout(FREE_SOCKET_MS);
      return kept;
    };
    const reuse = a.reuseSocket.bind(a);
    a.reuseSocket = (socket, req) => {
      (socket as import('node:net').Socket).setTimeout(0);
      reuse(socket, req);
    };
  }
  return agents;
}

interface Urllib {
  request(url: string, args?: Record<string, unknown>, callback?: unknown): Promise<unknown>;
}

/** Bodies at least this large are paced; the small XML bodies of the protocol go as they are. */
const PACED_FROM = 64 << 10;

/**
 * The storage SDK's HTTP client with the shared agents (and so the proxy), and with every larger
 * request body sent at the upload budget's rate.
 */
export function transferUrllib(base?: unknown): Urllib {
  const lib = (base ?? createRequire(import.meta.url)('urllib')) as Urllib;
  return {
    request(url, args = {}, callback) {
      const { agent, httpsAgent } = sharedAgents();
      const next: Record<string, unknown> = { agent, httpsAgent, ...args };
      if (uploadBudget.rate > 0) {
        let source = next.stream as Readable | undefined;
        const content = next.content;
        if (!source && Buffer.isBuffer(content) && content.length >= PACED_FROM) {
          source = Readable.from([content], { objectMode: false });
          next.headers = { 'Content-Length': String(content.length), ...(next.headers as Record<string, string> | undefined) };
          delete next.content;
        }
        if (source) {
          const paced = uploadBudget.stream();
          source.on('error', (err) => paced.destroy(err));
          next.stream = source.pipe(paced);
          // The SDK's time limit covers sending the body: under a low limit it gets the body's share
          // of the budget on top (up to eight requests sharing it).
          const size = Number((next.headers as Record<string, string> | undefined)?.['Content-Length'] ?? NaN);
          if (typeof next.timeout === 'number' && Number.isFinite(size) && size > 0) {
            next.timeout = next.timeout + Math.ceil(((size * 8) / uploadBudget.rate) * 1000);
          }
        }
      }
      return lib.request(url, next, callback);
    },
  };
}

/**
 * fetch() for the shell's own requests: through the proxy (Node's http client with the shared
 * agents) when one applies to the address, otherwise the runtime's fetch.
 */
export const transferFetch: typeof fetch = async (input, init = {}) => {
  const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const url = new URL(href);
  if (!proxyFor(url)) return fetch(input, init);
  const { agent, httpsAgent } = sharedAgents();
  const secure = url.protocol === 'https:';
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((v, k) => (headers[k] = v));
  const method = init.method ?? 'GET';
  return new Promise<Response>((resolve, reject) => {
    const req = (secure ? https : http).request(url, { method, headers, agent: secure ? httpsAgent : agent, signal: init.signal ?? undefined }, (res) => {
      const replyHeaders = new Headers();
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) replyHeaders.set(k, Array.isArray(v) ? v.join(', ') : v);
      const status = res.statusCode ?? 502;
      const empty = method === 'HEAD' || status === 204 || status === 304;
      if (empty) res.resume();
      resolve(new Response(empty ? null : (Readable.toWeb(res) as ReadableStream), { status, headers: replyHeaders }));
    });
    req.on('error', reject);
    const body = init.body;
    if (body === undefined || body === null) req.end();
    else if (typeof body === 'string' || body instanceof Uint8Array) req.end(body);
    else reject(new TypeError('transferFetch: unsupported body'));
  });
};
