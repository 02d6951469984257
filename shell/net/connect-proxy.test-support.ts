// Test helper: a loopback HTTP proxy that answers CONNECT only and counts its tunnels and their bytes.
import net, { type AddressInfo } from 'node:net';

export interface Tunnel {
  target: string;
  /** Bytes from the client to the target, and back. */
  up: number;
  down: number;
}

export interface ConnectProxy {
  url: string;
  address: string;
  /**
   * An entry is added as soon as a CONNECT is parsed, so targets that could not be reached are
   * listed too.
   */
  tunnels: Tunnel[];
  /** Plain requests (not CONNECT) that reached it: refused with 405. */
  refused: number;
  close(): Promise<void>;
}

export async function startConnectProxy(): Promise<ConnectProxy> {
  const sockets = new Set<net.Socket>();
  const proxy: ConnectProxy = { url: '', address: '', tunnels: [], refused: 0, close: async () => {} };
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // The head may arrive in pieces, so chunks are gathered until the blank line shows up.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      // Slicing to end + 2 keeps the last line's CRLF, which the pattern needs when the CONNECT
      // line stands alone without headers.
      const m = /^CONNECT ([^\s:]+|\[[^\]]+\]):(\d+) HTTP\/1\.[01]\r\n/.exec(head.toString('latin1', 0, end + 2));
      if (!m) {
        proxy.refused++;
        client.end('HTTP/1.1 405 Method Not Allowed\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const tunnel: Tunnel = { target: `${m[1]}:${m[2]}`, up: 0, down: 0 };
      proxy.tunnels.push(tunnel);
      // The brackets are only notation for an IPv6 address: [::1]:443 connects to host ::1, while
      // the tunnel's target keeps them.
      const upstream = net.connect({ host: m[1].replace(/^\[|\]$/g, ''), port: Number(m[2]) });
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.once('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Bytes that came along with the head already belong to the tunnel. They are counted and
        // forwarded by hand because the listeners below see only later chunks.
        const rest = head.subarray(end + 4);
        if (rest.length) {
          tunnel.up += rest.length;
          upstream.write(rest);
        }
        client.on('data', (d: Buffer) => void (tunnel.up += d.length));
        upstream.on('data', (d: Buffer) => void (tunnel.down += d.length));
        client.pipe(upstream).pipe(client);
      });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
    };
    client.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  proxy.address = `127.0.0.1:${port}`;
  proxy.url = `http://127.0.0.1:${port}`;
  proxy.close = () =>
    new Promise<void>((r) => {
      // server.close() calls back only after open connections have ended, so the sockets of both
      // sides are destroyed first; otherwise an idle tunnel would keep close() waiting.
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  return proxy;
}
