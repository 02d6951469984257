// Test helper: an HTTP proxy in front of a local server that records every request and lets a test
// alter a body or a reply's headers, answer by itself, cut the connection or hold a request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * What to do with a request: pass it on (maybe with another body), answer it, cut the connection,
 * or pass it on and cut the connection instead of passing the reply back ('lose-reply').
 */
export type ProxyAction = void | { body: Buffer } | { status: number; text?: string } | 'reset' | 'lose-reply';

export interface RecordingProxy {
  url: string;
  requests: SeenRequest[];
  hook?: (req: SeenRequest) => ProxyAction | Promise<ProxyAction>;
  /** May change the headers of the upstream's reply before they are passed on. */
  onReply?: (req: SeenRequest, status: number, headers: http.IncomingHttpHeaders) => void;
  close(): Promise<void>;
}

export async function startProxy(target: string): Promise<RecordingProxy> {
  const to = new URL(target);
  const proxy: RecordingProxy = { url: '', requests: [], close: async () => {} };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const seen: SeenRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) };
    proxy.requests.push(seen);
    const action = await proxy.hook?.(seen);
    if (action === 'reset') return req.socket.destroy();
    if (action && typeof action === 'object' && 'status' in action) {
      res.writeHead(action.status, { 'Content-Type': 'text/plain' });
      return res.end(action.text ?? '');
    }
    const body = action && typeof action === 'object' && 'body' in action ? action.body : seen.body;
    const headers = { ...req.headers, 'content-length': String(body.length) };
    const up = http.request({ host: to.hostname, port: to.port, method: seen.method, path: seen.url, headers }, (upRes) => {
      if (action === 'lose-reply') {
        proxy.onReply?.(seen, upRes.statusCode ?? 502, { ...upRes.headers });
        upRes.resume();
        upRes.on('end', () => req.socket.destroy());
        return;
      }
      const replyHeaders = { ...upRes.headers };
      proxy.onReply?.(seen, upRes.statusCode ?? 502, replyHeaders);
      res.writeHead(upRes.statusCode ?? 502, replyHeaders);
      upRes.pipe(res);
    });
    up.on('error', () => req.socket.destroy());
    up.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return proxy;
}

/** The query of a request as a map. */
export function queryOf(req: SeenRequest): URLSearchParams {
  return new URL(req.url, 'http://x').searchParams;
}
