// A small HTTP/1.1 GET on a plain or TLS socket: one request with "Connection: close", the status
// line and headers up to a limit, then the body by Content-Length, chunked, or until the close.
// Body blocks are handed over as they arrive.
import net, { type Socket } from 'node:net';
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

/** The GET over the given socket libraries; self-contained, so that a worker can run its source too. */
export function makeHttpGet(netLib: typeof net, tlsLib: typeof tls): (target: URL, h: GetHandlers) => Socket {
  const MAX_HEAD = 64 << 10;
  const MAX_CHUNK_LINE = 4096;

  /** Plain sockets read into one buffer of this size, reused for every read. */
  const READ_BUFFER = 1 << 20;

  function connect(target: URL, feed: (chunk: Buffer) => void): Socket {
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    const host = target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;
    if (target.protocol === 'https:') {
      // Certificates are checked against the system's trusted roots and the host name.
      const socket = tlsLib.connect({ host, port, servername: netLib.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] });
      socket.on('data', feed);
      return socket;
    }
    // One reused read buffer: each block is only valid during its callback.
    const buffer = Buffer.allocUnsafe(READ_BUFFER);
    return netLib.connect({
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
  }

  function requestText(target: URL): string {
    const where = `${target.pathname || '/'}${target.search}`;
    return `GET ${where} HTTP/1.1\r\nHost: ${target.host}\r\nAccept: */*\r\nConnection: close\r\n\r\n`;
  }

  function parseHead(text: string): Head {
    const lines = text.split('\r\n');
    const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0]);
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
    return { status: Number(m[1]), headers };
  }

  // Body framing and chunked-reader states (plain numbers: this source also runs as a worker's).
  const Body = { Length: 0, Chunked: 1, UntilClose: 2 } as const;
  const Chunk = { Size: 0, Data: 1, DataEnd: 2, Trailer: 3 } as const;

  /** Starts one GET; every outcome ends in exactly one of onEnd / onError. */
  function get(target: URL, h: GetHandlers): Socket {
    let done = false;
    let head: Buffer | undefined; // bytes of the head so far
    let mode: number = Body.UntilClose;
    let left = 0; // Length: body bytes still due; Chunked: bytes left of the current chunk
    let chunkState: number = Chunk.Size;
    let line = ''; // chunk size line or trailer line being read

    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      if (err) {
        socket.destroy();
        h.onError(err);
      } else {
        socket.end();
        socket.destroy();
        h.onEnd();
      }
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
      headSeen = true;
      h.onHead(parsed);
      return rest;
    };
    let headSeen = false;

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
          finish();
        }
      }
    };

    const onBody = (buf: Buffer) => {
      if (buf.length === 0) return;
      if (mode === Body.Chunked) return onChunked(buf);
      if (mode === Body.Length) {
        if (buf.length > left) buf = buf.subarray(0, left);
        left -= buf.length;
        h.onBlock(buf);
        if (left === 0) finish();
        return;
      }
      h.onBlock(buf);
    };

    const feed = (chunk: Buffer) => {
      if (done) return;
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
    const socket = connect(target, feed);
    socket.once('end', () => {
      if (headSeen && mode === Body.UntilClose) finish();
      else finish(new Error('下载中断: 连接提前关闭'));
    });
    socket.once('error', (err) => finish(err));
    socket.once('close', () => finish(new Error('下载中断: 连接提前关闭')));
    socket.write(requestText(target));
    return socket;
  }
  return get;
}

/** Starts one GET; every outcome ends in exactly one of onEnd / onError. */
export const get = makeHttpGet(net, tls);
