// The demo's update feed: a generic feed at /__demo/updates/ (latest.yml for Windows, latest-mac.yml,
// latest-linux.yml and the packages they name), filled by publishing a release folder (what
// `npm run package` writes).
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

const FEEDS = ['latest.yml', 'latest-mac.yml', 'latest-linux.yml'];

/** Copies a release folder's feed files and the packages they name into the feed. */
export async function publishUpdate(ctx: DemoContext, fromDir: string): Promise<{ version: string; files: string[] }> {
  const feeds: { name: string; version: string; files: string[] }[] = [];
  for (const name of FEEDS) {
    const text = await readFile(path.join(fromDir, name), 'utf8').catch(() => undefined);
    if (text === undefined) continue;
    const feed = YAML.parse(text) as { version?: unknown; files?: { url?: unknown }[] };
    const files = (feed?.files ?? []).map((f) => String(f?.url ?? ''));
    for (const f of files) if (!FILE_NAME.test(f)) throw new Error(`not a plain file name: ${f}`);
    feeds.push({ name, version: String(feed?.version ?? ''), files });
  }
  if (feeds.length === 0) throw new Error(`no feed file (${FEEDS.join(', ')}) in ${fromDir}`);
  const dir = updatesDir(ctx);
  await mkdir(dir, { recursive: true });
  const files = [...new Set(feeds.flatMap((f) => f.files))];
  for (const f of files) await copyFile(path.join(fromDir, f), path.join(dir, f));
  // the feeds last, so they never name a package that is not there yet
  for (const { name } of feeds) {
    await copyFile(path.join(fromDir, name), path.join(dir, `${name}.new`));
    await rename(path.join(dir, `${name}.new`), path.join(dir, name));
  }
  return { version: feeds[0].version, files };
}

export const updatesModule = {
  /** The service names this feed, so a client on any port finds it (`/__demo/update-feed` changes it). */
  seed(ctx: DemoContext) {
    serviceState(ctx).updateFeedUrl ??= `${ctx.url}/__demo/updates`;
  },
  service(app: FastifyInstance, ctx: DemoContext) {
    app.get<{ Params: { file: string } }>('/__demo/updates/:file', async (req, reply) => {
      const name = req.params.file;
      if (FEEDS.includes(name)) {
        const text = await readFile(path.join(updatesDir(ctx), name), 'utf8').catch(() => EMPTY_FEED);
        return reply.type('text/yaml; charset=utf-8').header('cache-control', 'no-store').send(text);
      }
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
