// The demo's update feed: a generic feed at /__demo/updates/ (latest.yml and the packages it
// names), filled by publishing a release folder (what `npm run package` writes).
import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import YAML from 'yaml';
import type { DemoContext } from './core/context.js';
import { serviceState } from './service/http.js';

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Nothing published yet: the feed names no newer release. */
const EMPTY_FEED = 'version: 0.0.0\nfiles: []\nreleaseNotes: ""\n';

export function updatesDir(ctx: DemoContext): string {
  return path.join(ctx.dataDir, 'updates');
}

/** Copies a release folder's latest.yml and the packages it names into the feed. */
export async function publishUpdate(ctx: DemoContext, fromDir: string): Promise<{ version: string; files: string[] }> {
  const text = await readFile(path.join(fromDir, 'latest.yml'), 'utf8');
  const feed = YAML.parse(text) as { version?: unknown; files?: { url?: unknown }[] };
  const files = (feed?.files ?? []).map((f) => String(f?.url ?? ''));
  for (const f of files) if (!FILE_NAME.test(f)) throw new Error(`not a plain file name: ${f}`);
  const dir = updatesDir(ctx);
  await mkdir(dir, { recursive: true });
  for (const f of files) await copyFile(path.join(fromDir, f), path.join(dir, f));
  // the feed last, so it never names a package that is not there yet
  await copyFile(path.join(fromDir, 'latest.yml'), path.join(dir, 'latest.yml.new'));
  await rename(path.join(dir, 'latest.yml.new'), path.join(dir, 'latest.yml'));
  return { version: String(feed?.version ?? ''), files };
}

export const updatesModule = {
  /** The service names this feed, so a client on any port finds it (`/__demo/update-feed` changes it). */
  seed(ctx: DemoContext) {
    serviceState(ctx).updateFeedUrl ??= `${ctx.url}/__demo/updates`;
  },
  service(app: FastifyInstance, ctx: DemoContext) {
    app.get('/__demo/updates/latest.yml', async (_req, reply) => {
      const text = await readFile(path.join(updatesDir(ctx), 'latest.yml'), 'utf8').catch(() => EMPTY_FEED);
      return reply.type('text/yaml; charset=utf-8').header('cache-control', 'no-store').send(text);
    });
    app.get<{ Params: { file: string } }>('/__demo/updates/:file', async (req, reply) => {
      const name = req.params.file;
      const file = path.join(updatesDir(ctx), name);
      const info = FILE_NAME.test(name) ? await stat(file).catch(() => undefined) : undefined;
      if (!info?.isFile()) return reply.code(404).type('text/plain').send('Not found');
      return reply.type('application/gzip').header('content-length', info.size).send(createReadStream(file));
    });
    app.post('/__demo/updates/publish', async (req, reply) => {
      const dir = (req.body as { dir?: unknown } | undefined)?.dir;
      if (typeof dir !== 'string' || !path.isAbsolute(dir)) return reply.code(400).send({ code: 400, message: '参数错误：dir', data: null });
      try {
        return { code: 200, message: '操作成功', data: await publishUpdate(ctx, dir) };
      } catch (err) {
        return reply.code(400).send({ code: 400, message: err instanceof Error ? err.message : String(err), data: null });
      }
    });
  },
};
