// The large studio: every list pages, one ends on an exactly full page, a 2 000-picture album.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../index.js';
import { loginAs, type SeededUserKey } from './index.js';

let svc: DemoService;
// One service is shared by all tests here. The limit of 120 seconds replaces Vitest's much shorter
// default for hooks, as the large seed is built inside this one.
beforeAll(async () => {
  svc = await startDemoService({ seed: 'large' });
}, 120_000);
// If the start failed, svc is still undefined when this hook runs; the optional call keeps a
// second error from covering the first.
afterAll(() => svc?.stop());

const V1 = '/desktop/api/v1';

/**
 * Sends one client call with a newly issued login token, so no test depends on an earlier login.
 * The timestamp header is in whole seconds.
 */
async function post(user: SeededUserKey, path: string, body: unknown) {
  const res = await fetch(svc.url + V1 + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-KEY': svc.ctx.apiKey, 'X-TIMESTAMP': String(Math.floor(Date.now() / 1000)), Token: loginAs(svc.ctx, user) },
    body: JSON.stringify(body),
  });
  const r = (await res.json()) as { code: number; data: any };
  // The service's own code sits in the body, apart from the HTTP status, so it is checked here for
  // every call.
  expect(r.code).toBe(200);
  // Only the envelope is removed: a list reply still has its rows in data and its total in
  // page.totalResults.
  return r.data;
}

/** Page sizes the way a screen walks a list: pages until one is shorter than the page size. */
async function walk(user: SeededUserKey, path: string, pageSize: number, extra: Record<string, unknown> = {}) {
  const sizes: number[] = [];
  // Stops after 19 pages, so a list that never gets shorter cannot loop forever.
  for (let pageNo = 1; pageNo < 20; pageNo++) {
    // Values in extra replace the default filters, but pageNo and pageSize come last and cannot be
    // replaced.
    const page = await post(user, path, { keyword: '', belong: '', sort: 'desc', uploadNumber: '', ...extra, pageNo, pageSize });
    sizes.push(page.data.length);
    // A full page never ends the walk. Forty rows by twenty therefore give 20, 20 and then an
    // empty page, the [20, 20, 0] expected below.
    if (page.data.length < pageSize) break;
  }
  return sizes;
}

describe('the large seed', () => {
  it.each([
    ['creator', '/album/origin_unfinish_upload/list', 20, [20, 5]],
    ['creator', '/album/origin_finish_upload/list', 20, [20, 20, 0]],
    ['creator', '/album/closed/list', 20, [20, 2]],
    ['retoucher', '/retouched_filter/unfinish/album/list', 10, [10, 2]],
    ['retoucher', '/retouched_filter/finish/album/list', 10, [10, 2]],
    ['retoucher', '/retouched_filter/again/album/list', 10, [10, 1]],
    ['retoucher', '/retouched_filter/cancel/album/list', 10, [10, 1]],
  ] as [SeededUserKey, string, number, number[]][])('%s %s pages as %j', async (user, path, size, pages) => {
    expect(await walk(user, path, size)).toEqual(pages);
  });

  it('fills the hall, orders in every state, retouch-again pictures with three attempts', async () => {
    const hall = await walk('retoucher2', '/order_grabbing/album/list', 20, { createTime: 'asc', price: 'desc', retouchNumber: 'desc', retouchProductId: '', deliveryMode: '' });
    expect(hall.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(30);
    const states = svc.ctx.db.prepare('SELECT status, COUNT(*) AS n FROM svc_orders GROUP BY status').all() as { status: number; n: number }[];
    // The exact list means that each of the four order states occurs and no other number does.
    expect(states.map((s) => s.status).sort()).toEqual([0, 1, 3, 4]);
    expect(states.reduce((a, s) => a + s.n, 0)).toBeGreaterThanOrEqual(25 + 30);
    const again = (await post('retoucher', '/retouched_filter/again/album/list', { keyword: '', belong: '', sort: 'desc', uploadNumber: '', pageNo: 1, pageSize: 10 })).data;
    // Holds the highest number of attempts found on any picture of the albums on the first page.
    let most = 0;
    for (const a of again) for (const e of await post('retoucher', '/retouch_again/album/pictures', { albumXpId: a.xpId })) most = Math.max(most, e.againInfo.length);
    expect(most).toBe(3);
  });

  it('has one album of 2 000 originals with renditions, and album logs of several pages', async () => {
    const had = (await post('creator', '/album/origin_finish_upload/list', { keyword: '2000张', belong: '', sort: 'desc', uploadNumber: '', pageNo: 1, pageSize: 20 })).data;
    expect(had).toHaveLength(1);
    const xp = had[0].xpId;
    expect(had[0].uploadOriginNumber).toBe(2000);
    // Page 100 of 20 covers rows 1981 to 2000, so the last page is exactly full.
    const last = await post('creator', '/album/origin/list', { albumXpId: xp, retouched: null, retouching: null, keyword: '', pageNo: 100, pageSize: 20 });
    expect(last.page.totalResults).toBe(2000);
    expect(last.data).toHaveLength(20);
    const thumbs = last.data[19].thumbnailDetail;
    // Widths are compared as text because thumbnailDetail sends them so.
    expect(thumbs.map((t: any) => t.width)).toEqual(['800', '472']);
    for (const t of thumbs) expect((await fetch(t.thumbnailPictureDir)).status).toBe(200);
    // A set drops repeats, so a size of 2000 proves that no two originals share a hash.
    const hashes = new Set(svc.ctx.db.prepare("SELECT hash FROM svc_pictures WHERE album_xp_id = ? AND kind = 'origin'").all(xp).map((r: any) => r.hash));
    expect(hashes.size).toBe(2000);
    const log = await post('creator', '/log/user_operation', { albumXpId: xp, pageNo: 1, pageSize: 10 });
    // More than 30 entries at 10 a page means at least four pages.
    expect(log.page.totalResults).toBeGreaterThan(30);
  });
});
