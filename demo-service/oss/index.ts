// The object storage module: the OSS REST protocol on the storage server; the credential endpoint and the
// storage's control endpoints on the service server.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DemoContext, DemoModule } from '../core/context.js';
import { userIdForToken } from '../core/sessions.js';
import { DEMO_REGION } from './auth.js';
import { getFaults, setFaults } from './faults.js';
import { issueKey } from './keys.js';
import { handleOss } from './protocol.js';
import { ensureStorageSchema, listObjects, objectUrl, ossDirFor } from './store.js';

/** Region named in the credentials; the endpoint is what the client talks to. */
export { DEMO_REGION };

/**
 * Both helpers build the reply body only: a failure still goes out with HTTP status 200 and is
 * told apart by its code.
 */
const ok = (data: unknown) => ({ code: 200, message: '成功', data });
const failure = (code: number, message: string) => ({ code, message, data: null });

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first, in UTF-8
 * bytes rather than characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function header(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

function serviceRoutes(app: FastifyInstance, ctx: DemoContext) {
  // The first check that fails decides the code. A key is issued only after all four pass, tied to
  // the user and to the ossId of the configuration found.
  app.post('/oss/api/sts', async (req) => {
    if (!sameText(header(req.headers['x-api-key']) ?? '', ctx.apiKey)) return failure(4003, '非法的客户端请求');
    const userId = userIdForToken(ctx, header(req.headers.token));
    if (userId === undefined) return failure(5001, '登录已失效，请重新登录');
    const body = (req.body ?? {}) as { ossId?: unknown; saveDir?: unknown };
    if (body.saveDir !== 'image') return failure(400, '参数错误：saveDir');
    const config = ossDirFor(ctx, body.ossId);
    if (!config) return failure(4004, '存储配置不存在');
    const key = issueKey(ctx, userId, config.ossId);
    ctx.log(`sts: key ${key.accessKeyId} for user ${userId}, ossId ${config.ossId}`);
    return ok({
      region: DEMO_REGION,
      endPoint: ctx.ossUrl,
      bucketName: ctx.bucket,
      accessKeyId: key.accessKeyId,
      accessKeySecret: key.accessKeySecret,
      securityToken: key.securityToken,
      expiration: new Date(key.expiresAt).toISOString(),
    });
  });

  // A post replaces the whole set, so an empty body turns the faults off and zeroes the counts.
  // Numbers out of range are clamped: an errorRate of 3 becomes 1.
  app.post('/__demo/faults', async (req) => ok(setFaults(ctx, (req.body ?? {}) as Record<string, unknown>)));
  app.get('/__demo/faults', async () => ok(getFaults(ctx)));

  // A function rather than a constant, so that the reply to a change reads the context after it.
  const storageOptions = () => ({ stsUploadOnly: ctx.stsUploadOnly, stsTtlSeconds: ctx.stsTtlSeconds });
  // Fields are taken one by one. One of the wrong type, such as the string "60" for stsTtlSeconds,
  // is ignored, and the reply shows the value still in force.
  app.post('/__demo/storage-options', async (req) => {
    const b = (req.body ?? {}) as { stsUploadOnly?: unknown; stsTtlSeconds?: unknown };
    if (typeof b.stsUploadOnly === 'boolean') ctx.stsUploadOnly = b.stsUploadOnly;
    if (typeof b.stsTtlSeconds === 'number' && Number.isFinite(b.stsTtlSeconds) && b.stsTtlSeconds > 0) ctx.stsTtlSeconds = b.stsTtlSeconds;
    return ok(storageOptions());
  });
  app.get('/__demo/storage-options', async () => ok(storageOptions()));
  app.post('/__demo/storage-restart', async (req) => {
    // An absent or null downMs means 2000; a numeric string such as "500" is converted and passes.
    const ms = Number((req.body as { downMs?: unknown } | undefined)?.downMs ?? 2000);
    if (!Number.isFinite(ms) || ms < 0 || ms > 600000) return failure(400, '参数错误：downMs');
    // Answer first: the restart runs on after this reply.
    void ctx.restartStorage?.(ms).catch((e: Error) => ctx.log(`storage restart failed: ${e.message}`));
    return ok({ downMs: ms });
  });

  app.get('/__demo/objects', async (req) => {
    const prefix = String((req.query as { prefix?: string }).prefix ?? '');
    return ok(
      listObjects(ctx, prefix).map((o) => ({
        key: o.key,
        size: o.size,
        md5: o.md5,
        crc64: o.crc64,
        etag: o.etag,
        contentType: o.contentType,
        lastModified: o.lastModified,
        url: objectUrl(ctx, o.key),
      })),
    );
  });
}

async function storageRoutes(app: FastifyInstance, ctx: DemoContext) {
  // register opens a scope of its own, so removing the parsers does not touch routes outside it.
  await app.register(async (inner) => {
    // Bodies stay unread here: the protocol streams them to disk itself.
    inner.removeAllContentTypeParsers();
    // Without a catch-all parser Fastify would answer unknown content types with 415; this one
    // finishes at once and leaves the payload unread for handleOss.
    inner.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    inner.route({
      method: ['GET', 'HEAD', 'PUT', 'POST', 'DELETE', 'OPTIONS'],
      url: '/*',
      exposeHeadRoute: false,
      handler: (req, reply) => {
        // Has to come before handleOss, which writes to the raw response: from here on Fastify
        // sends no reply of its own.
        reply.hijack();
        void handleOss(ctx, req.raw, reply.raw);
      },
    });
  });
}

export const ossModule: DemoModule = {
  service: serviceRoutes,
  oss: storageRoutes,
  seed(ctx) {
    ensureStorageSchema(ctx);
  },
};
