// Large local files reach the window over loopback as a stream: local:// answers an app frame with a
// redirect to a one-time ticket that names the file; a ticket is unguessable, single-use and short-lived.
import { createReadStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';

/**
 * What one request needs to serve its file, kept until that request, expiry or close() removes it.
 */
interface Ticket {
  file: string;
  contentType: string;
  size: number;
  timer: NodeJS.Timeout;
}

export class FileTickets {
  private server: Server | undefined;
  private origin = '';
  private readonly tickets = new Map<string, Ticket>();

  constructor(private readonly ttlMs = 60_000) {}

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      // Matches the whole request target, so a query string after the 64 hex digits also gives
      // 404.
      const id = /^\/t\/([0-9a-f]{64})$/.exec(req.url ?? '')?.[1];
      const ticket = id ? this.tickets.get(id) : undefined;
      if (!ticket || req.method !== 'GET') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      // Spent before the file opens: a second request during the transfer finds nothing, and a
      // failed open uses the ticket up too.
      this.drop(id!);
      const stream = createReadStream(ticket.file, { highWaterMark: 1 << 20 });
      // Headers wait for the open, so a missing file can still be answered with 404.
      stream.once('open', () => {
        res.writeHead(200, { 'content-type': ticket.contentType, 'content-length': ticket.size, 'cache-control': 'no-store' });
        stream.pipe(res);
      });
      // Once headers are out, only breaking the connection can show that the body is incomplete.
      stream.once('error', () => {
        if (!res.headersSent) res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        else res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }

  /** A one-time address of a file. */
  issue(file: string, contentType: string, size: number): string {
    if (!this.server) throw new Error('file tickets not started');
    const id = randomBytes(32).toString('hex');
    const timer = setTimeout(() => this.drop(id), this.ttlMs);
    // A pending ticket does not keep the process alive.
    timer.unref();
    this.tickets.set(id, { file, contentType, size, timer });
    return `${this.origin}/t/${id}`;
  }

  async close(): Promise<void> {
    for (const id of [...this.tickets.keys()]) this.drop(id);
    const server = this.server;
    // Unset before waiting, so issue() throws during the shutdown and a second close() returns
    // early.
    this.server = undefined;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // server.close() waits for open connections; ending them lets its callback run without waiting
    // for downloads.
    server.closeAllConnections();
    await closed;
  }

  private drop(id: string) {
    const t = this.tickets.get(id);
    if (t) clearTimeout(t.timer);
    this.tickets.delete(id);
  }
}
