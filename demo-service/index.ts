// The stand-in for everything outside the client: the delivery service and its object storage.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './core/db.js';
import type { DemoContext, DemoModule, SeedName } from './core/context.js';
import { ossModule } from './oss/index.js';
import { guideUsers, serviceModule } from './service/index.js';
import { guideText } from './guide.js';
import { updatesModule } from './updates.js';

export type { DemoContext, DemoModule, SeedName } from './core/context.js';
export { CONTROLS } from './guide.js';
export { publishUpdate, updatesDir } from './updates.js';

export const DEFAULT_API_KEY = 'D300A9C1E5B7F2468ACE13579BDF0246';
export const DEFAULT_BUCKET = 'orvane-demo';

export interface DemoServiceOptions {
  /** Service port; the object storage listens on the next one. 0 picks free ports for both. */
  port?: number;
  ossPort?: number;
  host?: string;
  dataDir?: string;
  /** 'demo' (default), 'large' (every list pages, a 2 000-picture album) or 'empty' (the users only). */
  seed?: SeedName;
  apiKey?: string;
  stsTtlSeconds?: number;
  /** Temporary keys refuse GetObject and HeadObject (403 AccessDenied). */
  stsUploadOnly?: boolean;
  bucket?: string;
  appOrigins?: string[];
  quiet?: boolean;
}

export interface DemoService {
  url: string;
  ossUrl: string;
  ctx: DemoContext;
  /** The object storage stops (open transfers cut, connections refused) and listens again after `downMs`. */
  restartStorage(downMs: number): Promise<void>;
  stop(): Promise<void>;
}


const modules: DemoModule[] = [serviceModule, ossModule, updatesModule];

export async function startDemoService(options: DemoServiceOptions = {}): Promise<DemoService> {
  const host = options.host ?? '127.0.0.1';
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'orvane-demo-')));
  const objectsDir = path.join(dataDir, 'objects');
  await mkdir(objectsDir, { recursive: true });
  const db = openDatabase(dataDir);
  const ctx: DemoContext = {
    db,
    dataDir,
    objectsDir,
    apiKey: options.apiKey ?? DEFAULT_API_KEY,
    stsTtlSeconds: options.stsTtlSeconds ?? 3600,
    stsUploadOnly: options.stsUploadOnly ?? false,
    bucket: options.bucket ?? DEFAULT_BUCKET,
    url: '',
    ossUrl: '',
    appOrigins: options.appOrigins ?? [],
    log: options.quiet === false ? (line) => console.log(`[demo] ${line}`) : () => {},
  };

  const service = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
  // Transfers may be mid-body at stop (faults, slow clients): close them rather than wait.
  const oss = Fastify({ logger: false, bodyLimit: 1024 * 1024 * 1024, forceCloseConnections: true });
  for (const m of modules) {
    await m.service?.(service, ctx);
    await m.oss?.(oss, ctx);
  }
  const port = options.port ?? 0;
  const ossPort = options.ossPort ?? (port ? port + 1 : 0);
  try {
    await listen(service, host, port);
    await listen(oss, host, ossPort);
  } catch (err) {
    // nothing of a start that failed stays behind: no open port, no database, no folder
    await Promise.allSettled([service.close(), oss.close()]);
    db.close();
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const addr = (app: FastifyInstance) => {
    const a = app.server.address();
    if (!a || typeof a === 'string') throw new Error('no address');
    return `http://${host}:${a.port}`;
  };
  ctx.url = addr(service);
  ctx.ossUrl = addr(oss);
  let restarting: Promise<void> | undefined;
  let stopped = false;
  ctx.restartStorage = (downMs) =>
    (restarting ??= (async () => {
      const port = Number(new URL(ctx.ossUrl).port);
      await new Promise<void>((done) => {
        oss.server.close(() => done());
        oss.server.closeAllConnections();
      });
      ctx.log(`storage: down for ${downMs} ms`);
      await new Promise((r) => setTimeout(r, downMs));
      if (!stopped) await new Promise<void>((done, fail) => oss.server.once('error', fail).listen({ host, port }, () => done()));
      ctx.log('storage: up again');
    })().finally(() => (restarting = undefined)));
  for (const m of modules) await m.seed?.(ctx, options.seed ?? 'demo');

  return {
    url: ctx.url,
    ossUrl: ctx.ossUrl,
    ctx,
    restartStorage: (downMs) => ctx.restartStorage!(downMs),
    async stop() {
      stopped = true;
      await restarting?.catch(() => {});
      await Promise.allSettled([service.close(), oss.close()]);
      db.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A port that another program holds: one plain line for the person who started us. */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`The demo service cannot start: port ${port} is already in use (is another one running?). Choose another with --demo-port <port>.`);
  }
}

async function listen(app: FastifyInstance, host: string, port: number) {
  try {
    await app.listen({ host, port });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(port);
    throw err;
  }
}

/** What to print after a start: the index page, how to scan the app's QR code, the users. */
export function describeDemo(svc: Pick<DemoService, 'url' | 'ctx'>): string {
  return guideText(svc.url, guideUsers(svc.ctx));
}
