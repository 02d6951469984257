// The delivery service module: every endpoint of the client's catalogue, the QR login page, the demo
// controls and the seeded studio.
import type { FastifyInstance } from 'fastify';
import type { DemoContext, SeedName } from '../core/context.js';
import { issueLoginToken, revokeLogins } from '../core/sessions.js';
import { clearObjects } from '../oss/store.js';
import { indexPage, SEEDED_ROLES, type GuideUser } from '../guide.js';
import { accountRoutes, pendingLoginStates } from './account.js';
import { galleryRoutes } from './gallery.js';
import { body, clearServiceFaults, fail, installServiceHooks, ok, serviceState, setServiceFaults, type ServiceFaults } from './http.js';
import { clearMalformed, MALFORMED_MODES, malformedSettings, setMalformed, type MalformedMode } from './malformed.js';
import { retouchRoutes } from './retouch.js';
import { ensureServiceSchema } from './schema.js';
import type { UserRow } from './model.js';
import { SEEDED_USERS, SEEDS, seedService, type SeededUserKey } from './seed.js';
import { studioRoutes } from './studio.js';
import { uploadRoutes } from './uploads.js';

export { SEEDED_USERS, type SeededUserKey } from './seed.js';
export { createLoginState, scanLoginState } from './account.js';
export { cancelOrder, publishHallOrder, requestRetouchAgain } from './studio.js';
export { serviceState, setServiceFaults, clearServiceFaults, CODE_LOGIN_EXPIRED } from './http.js';

/** A fresh login token for a seeded user, as after a scan. */
export function loginAs(ctx: DemoContext, user: SeededUserKey | number): string {
  // A number is taken as a user id as it stands, with no lookup here; a key such as 'creator' is
  // turned into an id through SEEDED_USERS.
  const id = typeof user === 'number' ? user : SEEDED_USERS[user];
  return issueLoginToken(ctx, id);
}

/** Rebuilds the studio: service tables, stored objects, and the chosen seed. */
export async function resetService(ctx: DemoContext, seed: SeedName): Promise<void> {
  // Clearing comes before seeding: run after it, clearObjects would also wipe anything the seed
  // had stored.
  clearObjects(ctx);
  const st = serviceState(ctx);
  // Expected entries and faults belong to the studio being replaced. The state object is kept, and
  // nothing in this function assigns the options set through /__demo/service-options.
  st.expected.clear();
  clearServiceFaults(ctx);
  clearMalformed(ctx);
  await seedService(ctx, seed);
}

/** The users with a short role text, for the guide and the index page. */
export function guideUsers(ctx: DemoContext): GuideUser[] {
  const rows = ctx.db.prepare('SELECT * FROM svc_users ORDER BY id').all() as UserRow[];
  return rows.map((u) => {
    // The flags are numbers, so an unset one leaves 0 in the array and filter(Boolean) drops it. A
    // creator who is also an uncertified retoucher gives "album creator" and "retoucher, not
    // certified".
    const roles = [u.is_album_creator && 'album creator', u.is_photographer && 'photographer', u.is_retoucher && (u.certified ? 'certified retoucher' : 'retoucher, not certified')].filter(Boolean);
    // A seeded user's fixed text wins; the text composed from the flags serves users without a key
    // or without an entry in SEEDED_ROLES.
    const role = (u.user_key && SEEDED_ROLES[u.user_key]) || `${roles.join(', ')}${u.mobile ? '' : ', no phone'}`;
    return { id: u.id, userKey: u.user_key, nickname: u.nickname, role };
  });
}

function demoRoutes(app: FastifyInstance, ctx: DemoContext): void {
  // Built anew on each request, so the page shows the current users and pending logins.
  app.get('/', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(indexPage(ctx.url, ctx.ossUrl, guideUsers(ctx), pendingLoginStates(ctx))),
  );
  app.post('/__demo/reset', async (req) => {
    const seed = (body(req).seed ?? 'demo') as SeedName;
    // The cast above checks nothing at run time; this does. It stands before the reset, so an
    // unknown name leaves the studio as it was.
    if (!SEEDS.includes(seed)) return fail(`参数错误：seed（${SEEDS.join('、')}）`, 400);
    await resetService(ctx, seed);
    return ok({ seed });
  });
  app.post('/__demo/malformed', async (req) => {
    const b = body(req);
    // A misspelled mode is refused because setMalformed would quietly turn it into 'off'. A body
    // without a mode passes, and so switches the bending off.
    if (b.mode !== undefined && !MALFORMED_MODES.includes(b.mode as MalformedMode)) return fail(`参数错误：mode（${MALFORMED_MODES.join('、')}）`, 400);
    return ok(setMalformed(ctx, b));
  });
  app.get('/__demo/malformed', async () => ok(malformedSettings(ctx)));
  app.post('/__demo/service-faults', async (req) => ok(setServiceFaults(ctx, body(req) as Partial<ServiceFaults>)));
  app.get('/__demo/service-faults', async () => ok(serviceState(ctx).faults));
  app.post('/__demo/service-options', async (req) => {
    const b = body(req);
    const st = serviceState(ctx);
    // Anything but a number leaves the setting alone. Polls become a whole count of at least 0:
    // 2.7 gives 2 and -3 gives 0.
    if (typeof b.queuePollsBeforeComplete === 'number') st.queuePollsBeforeComplete = Math.max(0, Math.trunc(b.queuePollsBeforeComplete));
    if (typeof b.loginStateTtlMs === 'number') st.loginStateTtlMs = Math.max(0, b.loginStateTtlMs);
    // Both values in force are returned, so an empty body simply reads them.
    return ok({ queuePollsBeforeComplete: st.queuePollsBeforeComplete, loginStateTtlMs: st.loginStateTtlMs });
  });
  app.post('/__demo/expire-logins', async (req) => {
    const b = body(req);
    // Number.isInteger also refuses null and text such as "7"; only an omitted userId reaches
    // revokeLogins as undefined.
    if (b.userId !== undefined && !Number.isInteger(b.userId)) return fail('参数错误：userId', 400);
    return ok({ expired: revokeLogins(ctx, b.userId as number | undefined) });
  });
  app.get('/__demo/users', async () =>
    ok(ctx.db.prepare('SELECT id, user_key AS userKey, nickname, mobile FROM svc_users ORDER BY id').all()),
  );
  // The target is ignored: every value gets the same placeholder page.
  app.get<{ Params: { target: string } }>('/__demo/program/:target', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>Orvane小程序（演示）</p>'),
  );
}

export const serviceModule = {
  service(app: FastifyInstance, ctx: DemoContext) {
    ensureServiceSchema(ctx);
    installServiceHooks(app, ctx);
    accountRoutes(app, ctx);
    galleryRoutes(app, ctx);
    uploadRoutes(app, ctx);
    retouchRoutes(app, ctx);
    demoRoutes(app, ctx);
    studioRoutes(app, ctx);
  },
  // Seeds only; emptying objects, faults and malformed settings is left to resetService.
  async seed(ctx: DemoContext, seed: SeedName) {
    await seedService(ctx, seed);
  },
};
