// A small HTTP/1.1 GET on a plain or TLS socket, directly or through a proxy's CONNECT tunnel: the
// status line and headers up to a limit, then the body by Content-Length, chunked, or until the
// close. Body blocks are handed over as they arrive. A connection whose reply was framed and not
// marked for closing is kept for the next GET to the same origin for a few seconds.
import net from 'node:net';
import tls from 'node:tls';

export interface Head {
  status: number;
  headers: Map<string, string>;
  /** Announced body length, when the body is framed by Content-Length. */
  length?: number;
}

export interface GetHandlers {
  /** The final (non-1xx) response head; throwing here ends the request with that error. */
  onHead(head: Head): void;
  /** A body block, valid only until this returns. */
  onBlock(block: Buffer): void;
  /** The whole body was received as framed. */
  onEnd(): void;
  onError(err: Error): void;
}

export interface GetOptions {
  /** Extra request headers (e.g. Range). */
  headers?: Record<string, string>;
  /** The CONNECT proxy to go through. */
  proxy?: { host: string; port: number; authorization?: string };
}

/** A running GET: it can be stopped, and its reading paused and resumed. */
export interface GetRequest {
  destroy(err?: Error): void;
  pause(): void;
  resume(): void;
}

export type HttpGet = (target: URL, h: GetHandlers, options?: GetOptions) => GetRequest;

/** The GET over the given socket libraries; self-contained, so that a worker can run its source too. */
export function makeHttpGet(netLib: typeof net, tlsLib: typeof tls): HttpGet {
  const MAX_HEAD = 64 << 10;
  const MAX_CHUNK_LINE = 4096;
  /** Plain sockets read into one buffer of this size, reused for every read. */
  const READ_BUFFER = 1 << 20;
  /** How long a connection is kept for the next GET (servers commonly keep theirs 5 s). */
  const KEEP_MS = 4000;
  const MAX_IDLE = 4;

  interface Listener {
    data(chunk: Buffer): void;
    /** The connection ended or failed. */
    gone(err: Error): void;
  }
  interface Conn {
    key: string;
    socket: net.Socket;
    listener?: Listener;
    idleTimer?: ReturnType<typeof setTimeout>;
    dead: boolean;
  }

  const idle: Conn[] = [];

  const dropIdle = (conn: Conn) => {
    const at = idle.indexOf(conn);
    if (at >= 0) idle.splice(at, 1);
    if (conn.idleTimer) clearTimeout(conn.idleTimer);
  };

  /** Wires a connection's socket: data and its end go to whoever uses it now. */
  function adopt(conn: Conn) {
    const gone = (err: Error) => {
      if (conn.dead) return;
      conn.dead = true;
      dropIdle(conn);
      conn.socket.destroy();
      conn.listener?.gone(err);
    };
    conn.socket.once('end', () => gone(new Error('下载中断: 连接提前关闭')));
    conn.socket.once('close', () => gone(new Error('下载中断: 连接提前关闭')));
    conn.socket.on('error', gone);
  }

  function hostOf(target: URL) {
    return target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;
  }

  /** A new connection to the target (or a tunnel to it), ready for a request once `ready` runs. */
  function connect(target: URL, key: string, options: GetOptions, ready: (conn: Conn) => void, fail: (err: Error) => void): Conn {
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    const host = hostOf(target);
    const secure = target.protocol === 'https:';
    const proxy = options.proxy;
    const conn: Conn = { key, socket: undefined as unknown as net.Socket, dead: false };
    const feed = (chunk: Buffer) => conn.listener?.data(chunk);
    // Certificates are checked against the system's trusted roots and the host name.
    const tlsOptions = { host, port, servername: netLib.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] };
    if (!proxy) {
      if (secure) {
        conn.socket = tlsLib.connect(tlsOptions);
        conn.socket.on('data', feed);
        conn.socket.once('secureConnect', () => ready(conn));
      } else {
        // One reused read buffer: each block is only valid during its callback.
        const buffer = Buffer.allocUnsafe(READ_BUFFER);
        conn.socket = netLib.connect({
          host,
          port,
          onread: {
            buffer,
            callback: (n: number) => {
              feed(buffer.subarray(0, n));
              return true;
            },
          },
        });
        conn.socket.once('connect', () => ready(conn));
      }
      adopt(conn);
      conn.listener = { data: () => {}, gone: fail };
      return conn;
    }
    // Through the proxy: CONNECT first, then the request (over TLS for https) inside the tunnel.
    const raw = netLib.connect({ host: proxy.host, port: proxy.port });
    conn.socket = raw;
    let replyHead = Buffer.alloc(0);
    const failTunnel = (err: Error) => {
      if (conn.dead) return;
      conn.dead = true;
      raw.destroy();
      fail(err);
    };
    const onConnectReply = (chunk: Buffer) => {
      replyHead = Buffer.concat([replyHead, chunk]);
      const end = replyHead.indexOf('\r\n\r\n');
      if (end < 0) {
        if (replyHead.length > MAX_HEAD) failTunnel(new Error('代理服务器的响应无效'));
        return;
      }
      raw.off('data', onConnectReply);
      raw.removeListener('error', onTunnelError);
      raw.removeListener('close', onTunnelClose);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(replyHead.toString('latin1', 0, end));
      if (!status || status[1] !== '200') {
        failTunnel(new Error(`代理服务器拒绝连接: ${status ? `HTTP ${status[1]}` : '响应无效'}`));
        return;
      }
      if (secure) {
        const t = tlsLib.connect({ ...tlsOptions, socket: raw });
        conn.socket = t;
        t.on('data', feed);
        adopt(conn);
        conn.listener = { data: () => {}, gone: fail };
        t.once('secureConnect', () => ready(conn));
      } else {
        raw.on('data', feed);
        adopt(conn);
        ready(conn);
      }
    };
    const onTunnelError = (err: Error) => failTunnel(Object.assign(new Error(`无法连接代理服务器: ${err.message}`), { code: (err as { code?: string }).code }));
    const onTunnelClose = () => failTunnel(new Error('代理服务器关闭了连接'));
    raw.on('data', onConnectReply);
    raw.once('error', onTunnelError);
    raw.once('close', onTunnelClose);
    const authority = `${netLib.isIP(host) === 6 ? `[${host}]` : host}:${port}`;
    const auth = proxy.authorization ? `Proxy-Authorization: ${proxy.authorization}\r\n` : '';
    raw.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth}\r\n`);
    return conn;
  }

  function requestText(target: URL, headers: Record<string, string> | undefined): string {
    const where = `${target.pathname || '/'}${target.search}`;
    let extra = '';
    for (const [k, v] of Object.entries(headers ?? {})) extra += `${k}: ${v}\r\n`;
    return `GET ${where} HTTP/1.1\r\nHost: ${target.host}\r\nAccept: */*\r\n${extra}Connection: keep-alive\r\n\r\n`;
  }

  function parseHead(text: string): Head & { version: string } {
    const lines = text.split('\r\n');
    const m = /^HTTP\/(1\.[01]) (\d{3})(?: .*)?$/.exec(lines[0]);
    if (!m) throw new Error('响应无效: 状态行错误');
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new Error('响应无效: 响应头错误');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      const prev = headers.get(name);
      headers.set(name, prev === undefined ? value : `${prev}, ${value}`);
    }
    return { status: Number(m[2]), headers, version: m[1] };
  }

  // Body framing and chunked-reader states (plain numbers: this source also runs as a worker's).
  const Body = { Length: 0, Chunked: 1, UntilClose: 2 } as const;
  const Chunk = { Size: 0, Data: 1, DataEnd: 2, Trailer: 3 } as const;

  /** Starts one GET; every outcome ends in exactly one of onEnd / onError. */
  function get(target: URL, h: GetHandlers, options: GetOptions = {}): GetRequest {
    const key = `${target.protocol}//${target.host}|${options.proxy ? `${options.proxy.host}:${options.proxy.port}` : ''}`;
    let done = false;
    let conn: Conn | undefined;
    let paused = false;
    let head: Buffer | undefined; // bytes of the head so far
    let mode: number = Body.UntilClose;
    let left = 0; // Length: body bytes still due; Chunked: bytes left of the current chunk
    let chunkState: number = Chunk.Size;
    let line = ''; // chunk size line or trailer line being read
    let reusable = false;
    let headSeen = false;
    let anyByte = false;

    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      const c = conn;
      if (c) c.listener = undefined;
      if (err) {
        c?.socket.destroy();
        h.onError(err);
        return;
      }
      if (c && reusable && !c.dead) {
        if (paused) c.socket.resume();
        // Kept for the next GET to this origin.
        c.idleTimer = setTimeout(() => {
          dropIdle(c);
          c.dead = true;
          c.socket.destroy();
        }, KEEP_MS);
        (c.idleTimer as { unref?: () => void }).unref?.();
        idle.push(c);
        while (idle.length > MAX_IDLE) {
          const old = idle.shift()!;
          old.dead = true;
          if (old.idleTimer) clearTimeout(old.idleTimer);
          old.socket.destroy();
        }
      } else {
        c?.socket.end();
        c?.socket.destroy();
      }
      h.onEnd();
    };

    const onHeadBytes = (chunk: Buffer): Buffer | undefined => {
      // A copy: the chunk is a view of the reused read buffer, and the head may need more reads.
      head = head ? Buffer.concat([head, chunk]) : Buffer.from(chunk);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > MAX_HEAD) throw new Error('响应无效: 响应头过大');
        return undefined;
      }
      if (end > MAX_HEAD) throw new Error('响应无效: 响应头过大');
      const parsed = parseHead(head.subarray(0, end).toString('latin1'));
      const rest = head.subarray(end + 4);
      head = undefined;
      if (parsed.status >= 100 && parsed.status < 200) return rest.length ? (onHeadBytes(rest) ?? Buffer.alloc(0)) : Buffer.alloc(0);
      const te = parsed.headers.get('transfer-encoding');
      const cl = parsed.headers.get('content-length');
      if (te !== undefined) {
        if (!/(^|,)\s*chunked\s*$/i.test(te)) throw new Error(`响应无效: 不支持的传输编码 ${te}`);
        mode = Body.Chunked;
      } else if (cl !== undefined && /^\d+$/.test(cl)) {
        mode = Body.Length;
        left = Number(cl);
        parsed.length = left;
      }
      const connection = (parsed.headers.get('connection') ?? '').toLowerCase();
      reusable =
        mode !== Body.UntilClose &&
        !/(^|,)\s*close\s*(,|$)/.test(connection) &&
        (parsed.version === '1.1' || /(^|,)\s*keep-alive\s*(,|$)/.test(connection));
      headSeen = true;
      h.onHead({ status: parsed.status, headers: parsed.headers, length: parsed.length });
      return rest;
    };

    const onChunked = (buf: Buffer) => {
      let i = 0;
      while (i < buf.length && !done) {
        if (chunkState === Chunk.Data) {
          const n = Math.min(left, buf.length - i);
          h.onBlock(buf.subarray(i, i + n));
          i += n;
          left -= n;
          if (left === 0) chunkState = Chunk.DataEnd;
          continue;
        }
        const nl = buf.indexOf(10, i);
        const upto = nl < 0 ? buf.length : nl;
        line += buf.toString('latin1', i, upto);
        if (line.length > MAX_CHUNK_LINE) throw new Error('响应无效: 分块格式错误');
        i = upto;
        if (nl < 0) break;
        i++;
        const text = line.endsWith('\r') ? line.slice(0, -1) : line;
        line = '';
        if (chunkState === Chunk.DataEnd) {
          if (text !== '') throw new Error('响应无效: 分块格式错误');
          chunkState = Chunk.Size;
        } else if (chunkState === Chunk.Size) {
          const size = text.split(';', 1)[0].trim();
          if (!/^[0-9a-fA-F]{1,12}$/.test(size)) throw new Error('响应无效: 分块格式错误');
          left = parseInt(size, 16);
          chunkState = left === 0 ? Chunk.Trailer : Chunk.Data;
        } else if (text === '') {
          if (i < buf.length) reusable = false;
          finish();
        }
      }
    };

    const onBody = (buf: Buffer) => {
      if (buf.length === 0) return;
      if (mode === Body.Chunked) return onChunked(buf);
      if (mode === Body.Length) {
        // Bytes past the body on a kept connection say the server is confused: not reused.
        if (buf.length > left) {
          buf = buf.subarray(0, left);
          reusable = false;
        }
        left -= buf.length;
        h.onBlock(buf);
        if (left === 0) finish();
        return;
      }
      h.onBlock(buf);
    };

    const data = (chunk: Buffer) => {
      if (done) return;
      anyByte = true;
      try {
        if (!headSeen) {
          const rest = onHeadBytes(chunk);
          if (rest === undefined || done) return;
          if (mode === Body.Length && left === 0) return finish();
          onBody(rest);
        } else {
          onBody(chunk);
        }
      } catch (err) {
        finish(err as Error);
      }
    };

    const send = (c: Conn, reused: boolean) => {
      if (done) {
        c.socket.destroy();
        return;
      }
      conn = c;
      c.listener = {
        data,
        gone: (err) => {
          if (done) return;
          // A kept connection the server closed meanwhile: the request goes out on a new one.
          if (reused && !anyByte) return open();
          if (headSeen && mode === Body.UntilClose) finish();
          else finish(err);
        },
      };
      if (paused) c.socket.pause();
      c.socket.write(requestText(target, options.headers));
    };

    const open = () => {
      conn = connect(target, key, options, (c) => send(c, false), (err) => finish(err));
    };

    const at = idle.findIndex((c) => c.key === key && !c.dead);
    if (at >= 0) {
      const c = idle[at];
      dropIdle(c);
      send(c, true);
    } else {
      open();
    }

    return {
      destroy(err) {
        if (done) return;
        finish(err ?? new Error('下载已停止'));
      },
      pause() {
        paused = true;
        conn?.socket.pause();
      },
      resume() {
        paused = false;
        conn?.socket.resume();
      },
    };
  }
  return get;
}

/** Starts one GET; every outcome ends in exactly one of onEnd / onError. */
export const get = makeHttpGet(net, tls);
