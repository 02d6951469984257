/*
 * Starts one demo service on a free port and drives it over HTTP the way the desktop app would,
 * checking reply envelopes, login, uploads, retouching, filters, paging and the demo controls. A
 * test picks a seeded user with as(), which logs in and returns a caller, and call() adds the
 * headers and unwraps the envelope. Now and then a test reaches into svc.ctx to change settings,
 * tables or storage directly. Since all groups share that one service, groups reset the studio
 * before relying on seeded data, and settings or faults a test switches on must be switched off
 * again.
 */
import { createHash } from 'node:crypto';
import OSS from 'ali-oss';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROLS, describeDemo, startDemoService, type DemoService } from '../index.js';
import { revokeToken } from '../core/sessions.js';
import { headObject, putObject } from '../oss/store.js';
import { loginAs, resetService, SEEDED_USERS as SEEDED, serviceState, type SeededUserKey } from './index.js';

/**
 * Assigned in beforeAll, while describe bodies and it.each tables run earlier, when tests are
 * collected. Anything that reads svc must therefore sit inside a hook, a test or a function called
 * from one; the tables below hold user keys and callbacks rather than tokens for this reason.
 */
let svc: DemoService;
/**
 * Handed to the service as its one allowed origin and sent back as the Origin header in the
 * preflight test, so both sides must use this same constant.
 */
const APP_ORIGIN = 'http://127.0.0.1:5173';

beforeAll(async () => {
  // Port 0 lets the operating system choose a free port, so runs side by side do not collide. The
  // real address has to be read from svc.url afterwards.
  svc = await startDemoService({ port: 0, seed: 'demo', appOrigins: [APP_ORIGIN] });
});
afterAll(async () => {
  // The optional call covers a failed start: svc is then still undefined, and a plain call would
  // throw here and hide the real error.
  await svc?.stop();
});

/**
 * The envelope around JSON replies. Refusals use it too, with a code other than 200, so tests look
 * at code and not at the HTTP status. data is any because its shape differs by endpoint.
 */
interface Reply {
  code: number;
  message: string;
  data: any;
}

/**
 * The timestamp is in whole seconds, not milliseconds. Without a token the Token header is left
 * out altogether rather than sent empty. extra is spread last so that a test can replace a valid
 * header with a bad one, as the wrong key and shifted timestamp cases do.
 */
function headers(token?: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    'Content-Type': 'application/json;charset=utf-8',
    'X-API-KEY': svc.ctx.apiKey,
    'X-TIMESTAMP': String(Math.floor(Date.now() / 1000)),
    ...(token ? { Token: token } : {}),
    ...extra,
  };
}

/**
 * Sends a request and returns the parsed envelope. The body is dropped for GET, where fetch would
 * throw on one, and also when data is undefined, as in the DELETE calls. Use fetch directly for
 * replies that are not JSON or carry another HTTP status.
 */
async function call(method: string, path: string, data?: unknown, token?: string, extra?: Record<string, string>): Promise<Reply> {
  const res = await fetch(svc.url + path, {
    method,
    headers: headers(token, extra),
    body: data === undefined || method === 'GET' ? undefined : JSON.stringify(data),
  });
  // Business failures such as 403, 5001 or 511 arrive as HTTP 200 with that number in the
  // envelope. A different status here means that the request missed the normal reply path.
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}

/**
 * Logs the user in at once and returns a caller bound to that token. Call it after a reset, not
 * before: the reset test shows that older tokens then answer 5001.
 */
const as = (user: SeededUserKey) => {
  const token = loginAs(svc.ctx, user);
  return (method: string, path: string, data?: unknown) => call(method, path, data, token);
};

const V1 = '/desktop/api/v1';
/**
 * Base query for the album lists. Tests spread it and override single fields, as in { ...Q,
 * pageSize: 10 }; it is shared by the whole run, so it must not be changed in place.
 */
const Q = { keyword: '', belong: '', sort: 'desc', uploadNumber: '', pageNo: 1, pageSize: 20 };

/**
 * Makes a plain-coloured 3:2 picture, 900 by 600 by default. seed sets the red channel to seed *
 * 20, so different seeds give different bytes and thus different hashes. Keep seed at 12 or below:
 * 12 * 20 = 240 still fits a channel, 13 * 20 = 260 does not.
 */
async function jpeg(seed: number, width = 900): Promise<Buffer> {
  return sharp({ create: { width, height: Math.round(width / 1.5), channels: 3, background: { r: seed * 20, g: 90, b: 160 } } })
    .jpeg()
    .toBuffer();
}
/**
 * Lowercase hex of 32 characters, the form the hash fields of checks and registrations carry in
 * these tests.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

describe('catalogue', () => {
  // One reset serves the whole table, so the rows see each other's changes, for example the
  // upload/complete row confirming XP20260001. The fixed picture ids count from 1 in seeding
  // order: 4 is IMG_0201, 13 is IMG_0402 (the original with a finished retouch-again picture) and
  // 25 is the retouched IMG_0202. A picture seeded earlier would shift them.
  beforeAll(async () => {
    await resetService(svc.ctx, 'demo');
  });

  // [method, path, body, user, fields the screens read]
  const rows: [string, string, unknown, SeededUserKey, string[]][] = [
    ['POST', '/desktop/api/auth/wx/generate_login_state', {}, 'creator', ['qrCodeUrl', 'state']],
    ['POST', `${V1}/user_center/user_info`, {}, 'creator', ['id', 'userNumber', 'balance', 'userRole']],
    ['POST', `${V1}/order_grabbing/check_retoucher`, {}, 'retoucher', []],
    ['POST', `${V1}/user_center/mobile/exist`, { mobile: '13900000000' }, 'creator', []],
    ['POST', `${V1}/order_grabbing/album/list`, { createTime: 'asc', price: 'desc', retouchNumber: 'desc', retouchProductId: '', deliveryMode: '', pageNo: 1, pageSize: 20 }, 'retoucher', ['data', 'page']],
    ['GET', `${V1}/order_grabbing/delivery_mode`, undefined, 'retoucher', []],
    ['POST', `${V1}/order_grabbing/album/origin/list`, { albumXpId: 'XP20260006', pageNo: 0, pageSize: 1000 }, 'retoucher', ['data']],
    ['GET', `${V1}/order_grabbing/accept_orders/count`, undefined, 'retoucher', []],
    ['POST', `${V1}/retouched/album/active/update`, { albumXpId: 'XP20260002' }, 'retoucher', []],
    ['POST', `${V1}/album_picture/detail`, { pictureId: 4, pictureType: 'origin' }, 'creator', ['pictureName', 'pictureNumber', 'fileSize', 'hash', 'uploadTime', 'updateTime', 'uploader', 'retoucher', 'retouchOrderNumber', 'retouchAgainOrderNumber', 'independentRetouch']],
    ['POST', `${V1}/retouched_filter/cancel/album/list`, Q, 'retoucher', ['data', 'page']],
    ['POST', `${V1}/retouched/album/origin/pictures/no_retouch`, { albumXpId: 'XP20260002' }, 'retoucher', ['allRetouchPictures', 'hasRetouchedPictures', 'noRetouchPictures']],
    ['POST', `${V1}/album_origin/check/local`, { albumXpId: 'XP20260002', localDir: '', originPictureNames: [] }, 'retoucher', ['needToDeletePictureNames']],
    ['POST', `${V1}/retouched/origin/download/all`, { actionType: 'auto' }, 'retoucher', []],
    ['POST', `${V1}/retouched/album/pictures`, {}, 'retoucher', []],
    ['POST', `${V1}/retouched_filter/unfinish/album/list`, Q, 'retoucher', ['data', 'page']],
    ['POST', `${V1}/retouched_filter/finish/album/list`, Q, 'retoucher', ['data', 'page']],
    ['POST', `${V1}/retouched_filter/again/album/list`, Q, 'retoucher', ['data', 'page']],
    ['GET', `${V1}/retouch_product/list`, undefined, 'retoucher', []],
    ['POST', `${V1}/retouched/album/detail`, { albumXpId: 'XP20260002' }, 'retoucher', ['xpId', 'albumName', 'canceled', 'locationDir']],
    ['POST', `${V1}/retouched/album/origin/pictures`, { albumXpId: 'XP20260004' }, 'retoucher', ['allRetouchPictures', 'hasRetouchedPictures', 'noRetouchPictures']],
    ['POST', `${V1}/retouched/album/retouch/pictures`, { albumXpId: 'XP20260004' }, 'retoucher', ['hasRetouchedPictures']],
    ['POST', `${V1}/retouched/album/retouch/pictures/no_retouch`, { albumXpId: 'XP20260002' }, 'retoucher', ['hasRetouchedPictures']],
    ['POST', `${V1}/retouched/album/origin/pictures/cancel`, { albumXpId: 'XP20260005' }, 'retoucher', ['allRetouchPictures']],
    ['POST', `${V1}/retouch_order/base_info/list/retoucher`, { albumXpId: 'XP20260002', type: 'no_complete' }, 'retoucher', []],
    ['POST', `${V1}/retouched/picture/check`, [], 'retoucher', []],
    ['POST', `${V1}/retouched/summary`, { albumXpId: 'XP20260002' }, 'retoucher', ['xpId', 'orders']],
    ['GET', `${V1}/album/unfinish_retouched_again/list`, undefined, 'retoucher', ['data', 'page']],
    ['GET', `${V1}/retouch_order_again/album/A0004`, undefined, 'retoucher', []],
    ['POST', `${V1}/retouch_order/unfinished/album/pictures`, { albumXpId: 'XP20260002' }, 'retoucher', []],
    ['POST', `${V1}/retouch_order_again/unfinished/album/pictures`, { albumXpId: 'XP20260004' }, 'retoucher', []],
    ['POST', `${V1}/retouch_again/picture/check`, [], 'retoucher', []],
    ['POST', `${V1}/retouched_independent/front_queue_status`, { albumXpId: 'XP20260001', complete: true }, 'creator', []],
    ['POST', `${V1}/retouched_independent/check`, [{ albumXpId: 'XP20260001', pictures: [] }], 'creator', []],
    ['POST', `${V1}/album_again/download/one`, { originPictureId: 13 }, 'retoucher', ['albumXpId', 'retouchedPictureName', 'retouchedPictureDir']],
    ['POST', `${V1}/album_queue/user_select`, { albumXpId: 'XP20260001', userSelectComplete: false }, 'creator', []],
    ['POST', `${V1}/album_queue/front_queue_status`, { albumXpId: 'XP20260002', complete: true }, 'creator', ['originCompleteUpload']],
    ['POST', `${V1}/retouch_order/base_info/list/again`, { albumXpId: 'XP20260004' }, 'creator', []],
    ['POST', `${V1}/album/message`, { albumXpId: 'XP20260001' }, 'creator', ['albumTips']],
    ['POST', `${V1}/album/closed/list`, Q, 'creator', ['data', 'page']],
    ['POST', `${V1}/retouch_order/base_info/list`, { albumXpId: 'XP20260002' }, 'creator', []],
    ['POST', `${V1}/album/photographer/exist`, { albumXpId: 'XP20260001' }, 'creator', []],
    ['POST', `${V1}/album/origin_unfinish_upload/list`, Q, 'creator', ['data', 'page']],
    ['POST', `${V1}/album/origin_finish_upload/list`, Q, 'creator', ['data', 'page']],
    ['POST', `${V1}/album/origin/picture/check`, [{ albumXpId: 'XP20260001', pictures: [] }], 'creator', []],
    ['POST', `${V1}/album/origin/list`, { albumXpId: 'XP20260002', retouched: null, retouching: null, keyword: '', pageNo: 1, pageSize: 20 }, 'creator', ['data', 'page']],
    ['POST', `${V1}/album/retouched/list`, { albumXpId: 'XP20260002', keyword: '', pageNo: 1, pageSize: 20 }, 'creator', ['data', 'page']],
    ['POST', `${V1}/retouch_again/album/pictures`, { albumXpId: 'XP20260004' }, 'retoucher', []],
    ['GET', `${V1}/album/XP20260002/base`, undefined, 'creator', ['creatorName', 'photographerName', 'customer', 'deliveryMode', 'prompt', 'uploadOriginNumber', 'uploadRetouchedNumber', 'orderRetouchedNumber', 'showUploadOriginButton', 'showUploadRetouchButton', 'originThumbnailCreateComplete']],
    ['POST', `${V1}/log/user_operation`, { albumXpId: 'XP20260002', pageNo: 1, pageSize: 10 }, 'creator', ['data', 'page']],
    ['POST', `${V1}/album/origin/download`, { albumXpId: 'XP20260002' }, 'creator', []],
    ['POST', `${V1}/album/origin/download/one`, { albumXpId: 'XP20260002', pictureId: 4 }, 'creator', ['albumXpId', 'originPictureName', 'originPictureDir']],
    ['POST', `${V1}/album/XP20260002/detail`, {}, 'creator', ['xpId', 'albumId', 'albumName', 'closed', 'source', 'deliveryMode', 'freeAll', 'orderOriginNumber', 'orderRetouchedNumber']],
    ['POST', `${V1}/album/retouched/download/all`, { albumXpId: 'XP20260002' }, 'creator', []],
    ['POST', `${V1}/album/retouched/download`, { id: 25 }, 'creator', ['albumXpId', 'retouchedPictureName', 'retouchedPictureDir']],
    ['POST', `${V1}/album_deal/picture/match`, { albumXpId: 'XP20260002', pictureNames: ['IMG_0201.jpg'] }, 'creator', []],
    ['GET', `${V1}/album/no_retouched_list`, undefined, 'creator', ['data', 'page']],
    ['GET', `${V1}/album/had_retouched_list`, undefined, 'creator', ['data', 'page']],
    ['PUT', `${V1}/album/origin/upload/complete`, { albumXpId: 'XP20260001' }, 'creator', []],
    ['POST', `${V1}/album/front/queue/status`, { albumXpId: 'XP20260002' }, 'creator', ['originCompleteUpload']],
    ['GET', `${V1}/version/last`, undefined, 'creator', ['version']],
    ['GET', `${V1}/version/package/base_url`, undefined, 'creator', []],
  ];

  // Checks presence and not values: a field may be null and still pass, but it must exist. Rows
  // with an empty field list check the envelope alone, mostly because their data is a list or a
  // plain value.
  it.each(rows)('%s %s answers the envelope with its fields', async (method, path, data, user, fields) => {
    const r = await as(user)(method, path, data);
    // The second argument of expect is the text shown on failure, so a refused row prints the
    // service's own message next to the mismatch.
    expect(r, r.message).toMatchObject({ code: 200, message: expect.any(String) });
    for (const f of fields) expect(r.data, f).toHaveProperty(f);
  });

  // The ids do not exist and the POST bodies are empty, so each request must be refused by its
  // handler. Since call() insists on HTTP 200, an address without a route would fail earlier, as
  // unknown paths answer HTTP 404.
  it.each([
    ['DELETE', `${V1}/album/origin/999999/delete`],
    ['DELETE', `${V1}/album/retouched/999999/delete`],
    ['DELETE', `${V1}/album/retouched_again/999999/delete`],
    ['DELETE', `${V1}/album/NOPE/origin/clear`],
    ['DELETE', `${V1}/album/NOPE/retouched/clear`],
    ['POST', `${V1}/order_grabbing/accept_order`],
    ['POST', `${V1}/album/origin/upload`],
    ['POST', `${V1}/retouched/upload`],
    ['POST', `${V1}/retouched_independent/upload`],
    ['POST', `${V1}/retouch_again/upload`],
  ])('%s %s has a route and refuses bad input with a Chinese message', async (method, path) => {
    const r = await as('creator')(method, path, method === 'DELETE' ? undefined : {});
    expect(r.code).not.toBe(200);
    // At least one Chinese character is enough. It shows that the message was written for the user
    // and is not a raw English exception text.
    expect(r.message).toMatch(/[\u4e00-\u9fff]/);
  });

  // Uses fetch directly, because the reply is picture bytes and call() would try to parse them as
  // JSON.
  it('answers the mini-program code as a PNG picture', async () => {
    const res = await fetch(`${svc.url}${V1}/program_qr_code/create`, {
      method: 'POST',
      headers: headers(loginAs(svc.ctx, 'creator')),
      body: JSON.stringify({ target: 'withdraw' }),
    });
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 hold the
    // readable part. The width check after it proves that sharp can decode the picture, not merely
    // that the signature is there.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect((await sharp(bytes).metadata()).width).toBeGreaterThan(100);
  });
});

describe('headers', () => {
  const path = `${V1}/user_center/user_info`;
  // Together with the 14 minute test below, these rows place the limit between 840 and 960
  // seconds. The times are computed when the table is built, so by the time the "ahead" row runs
  // its lead has shrunk a little; a slow run eats into that margin.
  it.each([
    ['a wrong API key', { 'X-API-KEY': '0'.repeat(32) }, 403],
    ['a timestamp 16 minutes behind', { 'X-TIMESTAMP': String(Math.floor(Date.now() / 1000) - 16 * 60) }, 403],
    ['a timestamp 16 minutes ahead', { 'X-TIMESTAMP': String(Math.floor(Date.now() / 1000) + 16 * 60) }, 403],
  ])('refuses %s', async (_name, extra, code) => {
    // The token is valid in all three rows, so the 403 can come from the replaced header alone.
    expect((await call('POST', path, {}, loginAs(svc.ctx, 'creator'), extra)).code).toBe(code);
  });

  // Covers the past side of the window, 840 seconds back. The timestamp is taken inside the test,
  // so no time is lost between building and sending it.
  it('accepts a timestamp 14 minutes off', async () => {
    const extra = { 'X-TIMESTAMP': String(Math.floor(Date.now() / 1000) - 14 * 60) };
    expect((await call('POST', path, {}, loginAs(svc.ctx, 'creator'), extra)).code).toBe(200);
  });

  // The third column holds functions because the table is built before the service runs; calling
  // loginAs right here would read an undefined svc.
  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'f'.repeat(48)],
    ['a logged-out token', () => {
      // Logs in first and revokes afterwards, so the token was once real. This tells a forgotten
      // session apart from the made-up token in the row above.
      const t = loginAs(svc.ctx, 'creator');
      revokeToken(svc.ctx, t);
      return t;
    }],
  ])('answers 5001 "登录已失效" on getUserInfo for %s, a failure elsewhere', async (_n, tokenOf) => {
    const token = tokenOf();
    // 5001 is the code for a lost login on this endpoint. The same three tokens must get an
    // ordinary failure from the album list, so a caller cannot rely on 5001 from every endpoint;
    // the expiry test further down shows the storage credential call giving it too.
    expect(await call('POST', path, {}, token)).toMatchObject({ code: 5001, message: '登录已失效' });
    const other = await call('POST', `${V1}/album/closed/list`, Q, token);
    expect(other.code).not.toBe(200);
    expect(other.code).not.toBe(5001);
  });

  it('answers CORS preflights for the app origin only', async () => {
    // Builds the OPTIONS request a browser sends ahead of a cross-origin POST with custom headers,
    // including the extra header for reaching a private network address. Only the origin varies,
    // so any difference between the two replies comes from it.
    const pre = (origin: string) =>
      fetch(`${svc.url}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'token,x-api-key', 'Access-Control-Request-Private-Network': 'true' },
      });
    const good = await pre(APP_ORIGIN);
    expect(good.status).toBe(204);
    expect(good.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // The pattern is case-sensitive: the reply has to spell Token with a capital although the
    // request asked in lowercase. Browsers compare header names without regard to case, so this
    // checks the service's own list.
    expect(good.headers.get('access-control-allow-headers')).toMatch(/Token/);
    expect(good.headers.get('access-control-allow-private-network')).toBe('true');
    // Same host but another port, which makes it a different origin. The missing allow-origin
    // header matters as much as the 403, because that header is what a browser needs before it
    // lets the page go on.
    const bad = await pre('http://127.0.0.1:9999');
    expect(bad.status).toBe(403);
    expect(bad.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('login', () => {
  // A fresh studio for each login test: they create a user, bind a phone number and use up login
  // states, and the test of the newest waiting login depends on the list order.
  beforeEach(async () => {
    await resetService(svc.ctx, 'demo');
  });

  it('scan → checkLogin 2 → bind the phone by SMS → the new token works', async () => {
    const { data: st } = await call('POST', '/desktop/api/auth/wx/generate_login_state', {});
    // The QR code address points back at the demo service itself, so the page can be fetched here
    // without any outside login server.
    expect(st.qrCodeUrl.startsWith(svc.url)).toBe(true);
    const page = await (await fetch(st.qrCodeUrl)).text();
    // Class names the login page has to contain. The loop names the missing one on failure, and
    // removing one from the page's markup breaks this test even if the page still looks right.
    for (const cls of ['web_qrcode_tips', 'web_qrcode_app_wrp', 'web_qrcode_msg_icon', 'web_qrcode_msg_desc', 'web_qrcode_msg_title', 'js_wx_after_cancel', 'web_qrcode_switch_wrp', 'web_qrcode_msg_opr', 'weui-btn_primary']) {
      expect(page).toContain(cls);
    }
    expect(page).toMatch(/src="data:image\/svg\+xml;charset=utf-8,/);
    // Status 0 means that nobody has scanned yet. Polling in this state must not use the login up,
    // as the same state is scanned and polled again below.
    expect((await call('GET', `/desktop/api/auth/wx/check_login/${st.state}`)).data).toEqual({ status: 0 });

    // 'new' makes the control create a user instead of picking a seeded one. That user has no
    // phone number, which is what sends the flow on to binding.
    expect((await call('POST', '/__demo/wx/scan', { state: st.state, userId: 'new' })).code).toBe(200);
    const done = (await call('GET', `/desktop/api/auth/wx/check_login/${st.state}`)).data;
    // The scan already yields a token, but mobile is still empty. The open id from this reply is
    // needed again for binding, because it ties the phone number to the scanned user.
    expect(done).toMatchObject({ status: 2, token: expect.any(String), userInfo: { mobile: '', wxDesktopOpenId: expect.any(String) } });

    expect((await fetch(done.userInfo.avatar)).headers.get('content-type')).toBe('image/png');

    const mobile = '13912345678';
    // The first number belongs to nobody, while 13800000001 is the seeded number of user 1, so the
    // two calls cover both answers.
    expect((await call('POST', `${V1}/user_center/mobile/exist`, { mobile })).data).toBe(false);
    expect((await call('POST', `${V1}/user_center/mobile/exist`, { mobile: '13800000001' })).data).toBe(true);
    expect((await call('POST', '/sms/api/verify_code/desktop', { mobile })).code).toBe(200);
    // A second request straight after the first is refused. The code of the first stays valid, as
    // the binding below succeeds with it.
    expect((await call('POST', '/sms/api/verify_code/desktop', { mobile })).code).not.toBe(200);
    // No message is really sent; the demo control hands out the last code for the number, standing
    // where a person would read the phone.
    const code = (await call('GET', `/__demo/sms?mobile=${mobile}`)).data.code as string;
    expect(code).toMatch(/^\d{6}$/);
    const bind = { mobile, openId: done.userInfo.wxDesktopOpenId, unionId: done.userInfo.wxUnionId };
    // Picks a code that is sure to be wrong: normally 000000, but 111111 if the real code happens
    // to be 000000. The right code still works afterwards, so one wrong try does not spend it.
    const wrong = await call('POST', `${V1}/user_center/bind_mobile`, { ...bind, code: code === '000000' ? '111111' : '000000' });
    expect(wrong.code).not.toBe(200);
    const bound = await call('POST', `${V1}/user_center/bind_mobile`, { ...bind, code });
    expect(bound).toMatchObject({ code: 200, data: expect.any(String) });
    // Binding returns a new token as its data. Using it here shows that it works, and the equal id
    // shows that the number was added to the scanned user and no second account was made.
    const me = await call('POST', `${V1}/user_center/user_info`, {}, bound.data);
    expect(me.data).toMatchObject({ id: done.userInfo.id, userRole: expect.any(Object) });
    // A code serves once.
    expect((await call('POST', `${V1}/user_center/bind_mobile`, { ...bind, code })).code).not.toBe(200);
    // The next scan brings the number.
    const again = (await call('POST', '/desktop/api/auth/wx/generate_login_state', {})).data;
    // Scans by the numeric id from the earlier login. The number must now come back with the scan,
    // so the app can skip the binding step.
    await call('POST', '/__demo/wx/scan', { state: again.state, userId: done.userInfo.id });
    expect((await call('GET', `/desktop/api/auth/wx/check_login/${again.state}`)).data.userInfo.mobile).toBe(mobile);
  });

  // Two logins wait at the same time, and a scan without a state must take the newer. After that
  // is used, the older becomes the newest one waiting, so the second scan gets it, and the third
  // finds nothing and answers 404.
  it('scans the newest waiting login when no state is named, by user id or key', async () => {
    const older = (await call('POST', '/desktop/api/auth/wx/generate_login_state', {})).data.state;
    const newer = (await call('POST', '/desktop/api/auth/wx/generate_login_state', {})).data.state;
    const listed = (await call('GET', '/__demo/wx/states')).data.map((s: any) => s.state);
    expect(listed.slice(0, 2)).toEqual([newer, older]);
    // The user is given by key here and by number in the next scan; the reply gives the numeric id
    // in either case.
    expect((await call('POST', '/__demo/wx/scan', { userId: 'retoucher' })).data).toEqual({ userId: 3, state: newer });
    expect((await call('GET', `/desktop/api/auth/wx/check_login/${newer}`)).data.userInfo.id).toBe(3);
    expect((await call('GET', '/__demo/wx/states')).data.map((s: any) => s.state)).not.toContain(newer);
    expect((await call('POST', '/__demo/wx/scan', { userId: 1 })).data.state).toBe(older);
    expect((await call('POST', '/__demo/wx/scan', { userId: 1 })).code).toBe(404);
    // No login is waiting at this point either, yet the answer is 400 and not 404. An unknown user
    // is therefore reported ahead of the missing login.
    expect((await call('POST', '/__demo/wx/scan', { userId: 'nobody' })).code).toBe(400);
  });

  it('answers another status for a state past its lifetime, and for an unknown one', async () => {
    const { data: st } = await call('POST', '/desktop/api/auth/wx/generate_login_state', {});
    const s = serviceState(svc.ctx);
    const ttl = s.loginStateTtlMs;
    // A negative lifetime makes the state just created count as expired at once, so the test needs
    // no waiting.
    s.loginStateTtlMs = -1;
    try {
      expect((await call('GET', `/desktop/api/auth/wx/check_login/${st.state}`)).data.status).not.toBe(0);
      expect((await call('POST', '/__demo/wx/scan', { state: st.state, userId: 1 })).code).not.toBe(200);
    } finally {
      // The settings object is shared with the running service. Without restoring it in finally, a
      // failed assertion would leave later logins expired on creation.
      s.loginStateTtlMs = ttl;
    }
    // Runs after the lifetime is restored, so this state is turned down for being unknown and not
    // for its age.
    expect((await call('GET', '/desktop/api/auth/wx/check_login/nope')).data.status).not.toBe(0);
  });
});

describe('studio flows', () => {
  // These flows upload, delete and accept orders, so each starts from a new demo studio. Callers
  // are made inside the tests, after this reset.
  beforeEach(async () => {
    await resetService(svc.ctx, 'demo');
  });

  // Follows two uploads into XP20260001, which has three seeded originals and is still waiting.
  // Polls give 511 while a checked picture is unfinished, then 512 for the configured extra poll,
  // then true. Order matters: small.jpg is left half done on purpose, so that its stages can be
  // watched one by one.
  it('check → store → register → renditions, duplicates refused, album confirmed after the configured polls', async () => {
    const creator = as('creator');
    const a = await jpeg(1);
    const b = await jpeg(2, 300);
    const pics = [
      { localPath: '/x/new1.jpg', pictureName: 'new1.jpg', size: a.length, hash: md5(a) },
      { localPath: '/x/small.jpg', pictureName: 'small.jpg', size: b.length, hash: md5(b) },
      { localPath: '/x/IMG_0101.jpg', pictureName: 'IMG_0101.jpg', size: a.length, hash: 'a'.repeat(32) },
    ];
    const [check] = (await creator('POST', `${V1}/album/origin/picture/check`, [{ albumXpId: 'XP20260001', pictures: pics }])).data;
    // IMG_0101.jpg is already in the album, and it is refused although its hash differs, so the
    // check goes by name. The refused picture shows up as one line of error, and the other two
    // stay allowed.
    expect(check.allowUploadPictures.map((p: any) => p.pictureName)).toEqual(['new1.jpg', 'small.jpg']);
    expect(check.error.split('\n')).toHaveLength(1);
    expect(check.error).toContain('IMG_0101.jpg');
    // The seed gives storage 2 to albums whose xpId ends in 7 and storage 1 to the rest, hence
    // ossId 1 here. The register calls below repeat that number.
    expect(check).toMatchObject({ albumXpId: 'XP20260001', watermark: { text: expect.any(String) }, ossDir: { ossId: 1 } });

    serviceState(svc.ctx).queuePollsBeforeComplete = 1;
    // Folds two results into one value to compare: the completion flag when the call succeeds,
    // otherwise the envelope code. So 511, 512 and true can be asserted in the same way.
    const poll = async () => {
      const r = await creator('POST', `${V1}/album_queue/front_queue_status`, { albumXpId: 'XP20260001', complete: true });
      return r.code === 200 ? r.data.originCompleteUpload : r.code;
    };
    try {
      const key = `${check.ossDir.originDir}/new1.jpg`;
      // Only the claimed size varies; hash, key and name stay right. The same function can thus
      // try a registration too early, with a wrong size, correctly, and a second time.
      const register = (fileSize: number) =>
        creator('POST', `${V1}/album/origin/upload`, {
          albumXpId: 'XP20260001',
          ossId: 1,
          originDetail: { fileSize, hash: md5(a), originPictureDir: key, originPictureName: 'new1.jpg' },
        });
      expect((await register(a.length)).code).not.toBe(200); // not in storage yet
      // Up through the SDK with the credentials the service hands out, as the shell does.
      const sts = await creator('POST', '/oss/api/sts', { ossId: check.ossDir.ossId, saveDir: 'image' });
      const c = sts.data;
      // secure: false makes the SDK use plain HTTP, as the local storage is not served over TLS.
      // All other values come from the credentials reply, so a wrong region, bucket or endpoint in
      // that reply would fail this upload.
      const client = new OSS({ region: c.region, endpoint: c.endPoint, bucket: c.bucketName, accessKeyId: c.accessKeyId, accessKeySecret: c.accessKeySecret, stsToken: c.securityToken, secure: false });
      // The SDK refuses part sizes below 100 KB, so 100 * 1024 is the smallest value that works
      // here.
      await client.multipartUpload(key, a, { partSize: 100 * 1024 });
      // The object is now in storage, so the one byte too many is the reason for the refusal. The
      // service compares the claimed size with what it holds.
      expect((await register(a.length + 1)).code).not.toBe(200);
      const ok = await register(a.length);
      expect(ok.code).toBe(200);
      expect((await register(a.length)).data.id).toBe(ok.data.id); // a repeated registration changes nothing
      // small.jpg is on its way: its upload is open in storage
      const key2 = `${check.ossDir.originDir}/small.jpg`;
      // Opens an upload without sending any part. That alone must keep the album unconfirmed,
      // because the picture could still arrive.
      const { uploadId } = await client.initMultipartUpload(key2);
      expect(await poll()).toBe(511);
      await client.abortMultipartUpload(key2, uploadId);
      // Writes the object straight into storage, skipping the SDK. The upload is closed but no
      // record exists yet, which is the gap between the storing and the registering step.
      await putObject(svc.ctx, key2, b, 'image/jpeg');
      expect(await poll()).toBe(511); // stored, its registration still to come
      await creator('POST', `${V1}/album/origin/upload`, {
        albumXpId: 'XP20260001',
        ossId: 1,
        originDetail: { fileSize: b.length, hash: md5(b), originPictureDir: key2, originPictureName: 'small.jpg' },
      });
      expect(await poll()).toBe(512); // the configured unconfirmed poll
      expect(await poll()).toBe(true);
      // Once confirmed the album stays confirmed; the extra 512 poll is not repeated.
      expect(await poll()).toBe(true);
    } finally {
      // Back to no extra polls even when an assertion above fails. Otherwise the first complete
      // poll of a later test would answer 512 where 200 is expected.
      serviceState(svc.ctx).queuePollsBeforeComplete = 0;
    }

    const list = (await creator('POST', `${V1}/album/origin/list`, { albumXpId: 'XP20260001', retouched: null, retouching: null, keyword: 'new1', pageNo: 1, pageSize: 20 })).data;
    expect(list.page.totalResults).toBe(1);
    const thumbs = list.data[0].thumbnailDetail as { width: string; thumbnailPictureDir: string }[];
    // Widths are sent as text. The 900 pixel original gives one rendition at its own width and a
    // small one of 472.
    expect(thumbs.map((t) => t.width)).toEqual(['900', '472']);
    // Downloads the renditions and measures them, so the promised width has to match the stored
    // picture and not just the record.
    for (const t of thumbs) {
      const res = await fetch(t.thumbnailPictureDir);
      expect(res.status).toBe(200);
      expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(Number(t.width));
    }
    const small = (await creator('POST', `${V1}/album/origin/list`, { albumXpId: 'XP20260001', keyword: 'small', pageNo: 1, pageSize: 20 })).data.data[0];
    // An original narrower than 472 is not enlarged: at 300 pixels both renditions keep 300.
    expect(small.thumbnailDetail.map((t: any) => t.width)).toEqual(['300', '300']);
    // Confirmation is what moves the album into the list of finished uploads; with the seed alone
    // XP20260001 is not in it.
    const names = (await creator('POST', `${V1}/album/origin_finish_upload/list`, Q)).data.data.map((e: any) => e.xpId);
    expect(names).toContain('XP20260001');
    const log = (await creator('POST', `${V1}/log/user_operation`, { albumXpId: 'XP20260001', pageNo: 1, pageSize: 50 })).data.data;
    expect(log.map((e: any) => e.description)).toContain('上传原片 new1.jpg');
  });

  // Shows what does and does not block completion. XP20260008 starts without originals, so
  // pictures checked here are the only ones that can hold it up.
  it('checked originals that never reached storage, or were cleared, do not hold the album up', async () => {
    const creator = as('creator');
    const poll = async (albumXpId: string) => (await creator('POST', `${V1}/album_queue/front_queue_status`, { albumXpId, complete: true })).code;
    // Hashing a single byte gives each picture its own hash without making real images, which is
    // enough for a check that never sees the content.
    const pics = [1, 2, 3].map((i) => ({ localPath: `/x/p${i}.jpg`, pictureName: `p${i}.jpg`, size: 10, hash: md5(Buffer.from([i])) }));
    // p1 is never uploaded, p2's upload was left behind ten minutes ago, p3's is under way
    const [check] = (await creator('POST', `${V1}/album/origin/picture/check`, [{ albumXpId: 'XP20260008', pictures: pics }])).data;
    expect(check.allowUploadPictures).toHaveLength(3);
    // Writes upload rows directly, because an upload begun ten minutes ago could not be produced
    // through the SDK without waiting that long.
    const open = svc.ctx.db.prepare('INSERT INTO oss_uploads (upload_id, key, content_type, initiated) VALUES (?, ?, ?, ?)');
    open.run('LEFT', `${check.ossDir.originDir}/p2.jpg`, 'image/jpeg', Date.now() - 10 * 60 * 1000);
    open.run('BUSY', `${check.ossDir.originDir}/p3.jpg`, 'image/jpeg', Date.now());
    expect(await poll('XP20260008')).toBe(511);
    svc.ctx.db.prepare("DELETE FROM oss_uploads WHERE upload_id IN ('LEFT', 'BUSY')").run();
    // All three pictures are still checked and unregistered, but no open upload and no stored
    // object is left for them. A check by itself therefore does not block the album.
    expect(await poll('XP20260008')).toBe(200);
    // a later batch: q1 arrived in storage but is not registered yet
    const q1 = { localPath: '/x/q1.jpg', pictureName: 'q1.jpg', size: 1, hash: md5(Buffer.from('q1')) };
    await creator('POST', `${V1}/album/origin/picture/check`, [{ albumXpId: 'XP20260008', pictures: [q1] }]);
    await putObject(svc.ctx, `${check.ossDir.originDir}/q1.jpg`, Buffer.from('q1'), 'image/jpeg');
    // Differs from p1: the object exists in storage, so a registration is expected and the poll
    // has to answer 511.
    expect(await poll('XP20260008')).toBe(511);
    expect((await creator('DELETE', `${V1}/album/XP20260008/origin/clear`)).code).toBe(200);
    // Clearing the originals also drops the wait for q1. The album then completes and appears in
    // the finished list although it holds no picture.
    expect(await poll('XP20260008')).toBe(200);
    const had = (await creator('POST', `${V1}/album/origin_finish_upload/list`, Q)).data.data.map((e: any) => e.xpId);
    expect(had).toContain('XP20260008');
  });

  it('a second upload of a name with other content replaces the record, not adds one', async () => {
    const creator = as('creator');
    // The key of a seeded original, written out in full. It has to match the seed's storage
    // layout, since overwriting this very object is the point of the test.
    const key = 'studio1/origin/XP20260001/IMG_0102.jpg';
    const before = (await creator('GET', `${V1}/album/XP20260001/base`)).data.uploadOriginNumber;
    const next = await jpeg(9);
    await putObject(svc.ctx, key, next, 'image/jpeg');
    const r = await creator('POST', `${V1}/album/origin/upload`, { albumXpId: 'XP20260001', ossId: 1, originDetail: { fileSize: next.length, hash: md5(next), originPictureDir: key, originPictureName: 'IMG_0102.jpg' } });
    expect(r.code).toBe(200);
    // The count stays the same while the hash and size read below are the new ones, so the name
    // identifies the record within an album.
    expect((await creator('GET', `${V1}/album/XP20260001/base`)).data.uploadOriginNumber).toBe(before);
    const d = (await creator('POST', `${V1}/album_picture/detail`, { pictureId: r.data.id, pictureType: 'origin' })).data;
    expect(d).toMatchObject({ pictureName: 'IMG_0102.jpg', hash: md5(next), fileSize: next.length });
  });

  it('a raw picture is registered without renditions', async () => {
    const creator = as('creator');
    // Text bytes under a raw extension. They cannot be decoded as an image, and the registration
    // must still succeed with an empty rendition list instead of failing.
    const raw = Buffer.from('not really a raw file');
    const [check] = (
      await creator('POST', `${V1}/album/origin/picture/check`, [{ albumXpId: 'XP20260008', pictures: [{ localPath: '/x/a.NEF', pictureName: 'a.NEF', size: raw.length, hash: md5(raw) }] }])
    ).data;
    const key = `${check.ossDir.originDir}/a.NEF`;
    await putObject(svc.ctx, key, raw);
    const r = await creator('POST', `${V1}/album/origin/upload`, { albumXpId: 'XP20260008', ossId: 1, originDetail: { fileSize: raw.length, hash: md5(raw), originPictureDir: key, originPictureName: 'a.NEF' } });
    expect(r).toMatchObject({ code: 200, data: { thumbnailDetail: [] } });
  });

  it('accepting an order gives it to the caller once; it then shows in the lists and downloadAllOrigin', async () => {
    const taker = as('retoucher2');
    // Asks for the open orders with the higher price first: RO20260007 costs 12 and RO20260006
    // costs 8, which explains the order expected next.
    const hall = async () => (await taker('POST', `${V1}/order_grabbing/album/list`, { createTime: 'asc', price: 'desc', retouchNumber: 'desc', retouchProductId: '', deliveryMode: '', pageNo: 1, pageSize: 20 })).data.data;
    expect((await hall()).map((o: any) => o.retouchOrderNumber)).toEqual(['RO20260007', 'RO20260006']);
    // The refusal must leave the order open, as the certified retoucher takes the same one in the
    // next step.
    expect((await as('uncertified')('POST', `${V1}/order_grabbing/accept_order`, { retouchOrderNumber: 'RO20260006' })).code).not.toBe(200);
    expect((await taker('POST', `${V1}/order_grabbing/accept_order`, { retouchOrderNumber: 'RO20260006' })).code).toBe(200);
    // This user is certified too, so being late is the only difference from the successful call.
    // The message has to tell them that the order is already taken.
    const second = await as('retoucher')('POST', `${V1}/order_grabbing/accept_order`, { retouchOrderNumber: 'RO20260006' });
    expect(second.code).not.toBe(200);
    expect(second.message).toMatch(/已被/);
    expect((await hall()).map((o: any) => o.retouchOrderNumber)).toEqual(['RO20260007']);
    const mine = (await taker('POST', `${V1}/retouched_filter/unfinish/album/list`, { ...Q, pageSize: 10 })).data;
    expect(mine.data.map((e: any) => e.xpId)).toEqual(['XP20260006']);
    // The order covers all four originals of XP20260006 and was seeded with product 1 and no
    // retouched picture, hence 4, that product's name and 0.
    expect(mine.data[0]).toMatchObject({ uploadRetouchedNumber: 0, retouchOrderNoCancelPictureCount: 4, retouchProduct: { productName: '精修' } });
    const dl = (await taker('POST', `${V1}/retouched/origin/download/all`, { actionType: 'auto' })).data;
    expect(dl).toHaveLength(1);
    expect(dl[0].locationDir).toMatchObject({ albumTopDir: '宠物写真', originDir: '原片' });
    expect(dl[0].originPictures).toHaveLength(4);
    // HEAD is enough to show that the download address works, without fetching the picture.
    expect((await fetch(dl[0].originPictures[0].originPictureDir, { method: 'HEAD' })).status).toBe(200);
    expect((await taker('POST', `${V1}/retouched/album/pictures`, {})).data.map((e: any) => e.albumXpId)).toEqual(['XP20260006']);
  });

  // Takes user 3 through the seeded work. In XP20260002, originals 1 to 4 are ordered and 1 and 2
  // are retouched; in XP20260004, IMG_0401 waits to be retouched again. Those facts decide every
  // answer below.
  it('the retoucher: order matching, retouch-again filing, registration and the local clean-up list', async () => {
    const r = as('retoucher');
    const img = await jpeg(5);
    // Describes a local file for the check. One picture's bytes serve all names, since matching to
    // orders goes by picture name here.
    const item = (albumXpId: string, pictureName: string, hash = md5(img)) => ({ albumXpId, hash, localPath: `/r/${pictureName}`, pictureName, size: img.length });
    const reply = (
      await r('POST', `${V1}/retouched/picture/check`, [
        item('XP20260002', 'IMG_0203.jpg'),
        item('XP20260002', 'IMG_0201.jpg'),
        item('XP20260002', 'IMG_0206.jpg'),
        item('XP20260004', 'IMG_0401.png'),
        item('XP20260008', 'IMG_0801.jpg'),
      ])
    ).data;
    const byAlbum = Object.fromEntries(reply.map((x: any) => [x.albumXpId, x]));
    // IMG_0203 is ordered and still open, so it passes. IMG_0201 has its retouched picture already
    // and IMG_0206 belongs to no order, which makes the two lines of error.
    expect(byAlbum.XP20260002.allowUploadPictures.map((p: any) => p.pictureName)).toEqual(['IMG_0203.jpg']);
    expect(byAlbum.XP20260002.error.split('\n')).toHaveLength(2);
    // A .png is accepted for an original named .jpg, so names are matched without their extension.
    // The flag marks it as a retouch-again picture, which goes into againDir instead of
    // retouchDir.
    expect(byAlbum.XP20260004.allowUploadPictures).toEqual([expect.objectContaining({ pictureName: 'IMG_0401.png', againRetouchPicture: true })]);
    expect(byAlbum.XP20260008).toMatchObject({ allowUploadPictures: [], error: expect.stringContaining('IMG_0801.jpg：无权访问') });

    // The retouch-again picture goes under againDir and is registered by retouchedUpload.
    const key = `${byAlbum.XP20260004.ossDir.againDir}/IMG_0401.png`;
    await putObject(svc.ctx, key, img, 'image/png');
    const reg = await r('POST', `${V1}/retouched/upload`, {
      albumXpId: 'XP20260004',
      ossId: 1,
      retouchDetail: { fileSize: img.length, hash: md5(img), retouchPictureDir: key, retouchPictureName: 'IMG_0401.png' },
    });
    expect(reg.code).toBe(200);
    const orders = (await r('POST', `${V1}/retouch_order/base_info/list/again`, { albumXpId: 'XP20260004' })).data;
    // Status 1 is a finished retouch-again order. The service found the waiting order from the
    // picture alone, as the registration names no order number.
    expect(orders.find((o: any) => o.retouchAgainOrderNumber === 'RA20260004A')).toMatchObject({ status: 1, uploadCompleteTime: expect.any(Number) });
    // With that order finished, the album has nothing left for this user to fetch and drops out of
    // the automatic download.
    expect((await r('POST', `${V1}/retouched/origin/download/all`, { actionType: 'auto' })).data.find((x: any) => x.albumXpId === 'XP20260004')).toBeUndefined();

    // Finishing the last pictures of an order settles it.
    for (const name of ['IMG_0203.jpg', 'IMG_0204.jpg']) {
      // Two of the order's four pictures came retouched from the seed, so these two bring it to
      // four of four.
      const k = `${byAlbum.XP20260002.ossDir.retouchDir}/${name}`;
      await putObject(svc.ctx, k, img);
      const x = await r('POST', `${V1}/retouched/upload`, { albumXpId: 'XP20260002', ossId: 1, retouchDetail: { fileSize: img.length, hash: md5(img), retouchPictureDir: k, retouchPictureName: name } });
      expect(x.code, x.message).toBe(200);
    }
    const finished = (await r('POST', `${V1}/retouched_filter/finish/album/list`, Q)).data.data.map((e: any) => e.xpId);
    expect(finished).toContain('XP20260002');
    // RO20260002 was the sole order this user had in progress. Once settled it must leave this
    // list and not merely show up in the finished one as well.
    expect((await r('POST', `${V1}/retouched_filter/unfinish/album/list`, Q)).data.data).toEqual([]);

    const local = await r('POST', `${V1}/album_origin/check/local`, { albumXpId: 'XP20260002', localDir: '', originPictureNames: ['IMG_0201.jpg', 'IMG_0205.jpg', 'other.jpg'] });
    // Files to remove are those outside the user's own order: IMG_0205 exists in the album but was
    // not ordered, and other.jpg is unknown. IMG_0201 is kept even though its retouching is done.
    expect(local.data.needToDeletePictureNames).toEqual(['IMG_0205.jpg', 'other.jpg']);
  });

  it('deletes an ordered original softly and another one for good', async () => {
    const creator = as('creator');
    const list = async () => (await creator('POST', `${V1}/album/origin/list`, { albumXpId: 'XP20260002', pageNo: 1, pageSize: 20 })).data.data;
    // Originals come sorted by number, so index 0 is IMG_0201, which is in an order, and index 4
    // is IMG_0205, which is in none. Changing the seeded order's range would change what this
    // picks.
    const [ordered, , , , free] = await list();
    expect((await creator('DELETE', `${V1}/album/origin/${ordered.id}/delete`)).data).toEqual({ softDelete: true });
    // The storage path has to be saved before the delete, because the record that holds it is gone
    // afterwards.
    const key = new URL(free.thumbnailDetail[0].thumbnailPictureDir).pathname;
    expect((await creator('DELETE', `${V1}/album/origin/${free.id}/delete`)).data).toEqual({ softDelete: false });
    const after = await list();
    // The soft-deleted original stays listed with a flag, as the retoucher's order still refers to
    // it. The other one vanishes, and its rendition must be gone from storage too.
    expect(after.find((p: any) => p.id === ordered.id)).toMatchObject({ deleted: true });
    expect(after.find((p: any) => p.id === free.id)).toBeUndefined();
    expect((await fetch(svc.ossUrl + key)).status).toBe(404);
    expect((await as('photographer')('DELETE', `${V1}/album/origin/${ordered.id}/delete`)).code).not.toBe(200);
    // after[1] is IMG_0202, which is not deleted and is part of this retoucher's own order.
    // Working on a picture does not give the right to delete it.
    expect((await as('retoucher')('DELETE', `${V1}/album/origin/${after[1].id}/delete`)).code).not.toBe(200);
  });

  it('clears the retouched pictures by the album id', async () => {
    const creator = as('creator');
    // This path takes the A0002 form as well as the XP number; both stand for the same album, as
    // the count read through XP20260002 shows.
    expect((await creator('DELETE', `${V1}/album/A0002/retouched/clear`)).code).toBe(200);
    const base = (await creator('GET', `${V1}/album/XP20260002/base`)).data;
    expect(base.uploadRetouchedNumber).toBe(0);
    // With the count at 0 there is nothing to clear, and the repeat must be refused instead of
    // reporting success again.
    expect((await creator('DELETE', `${V1}/album/XP20260002/retouched/clear`)).code).not.toBe(200);
  });

  it('keeps other studios out of an album', async () => {
    // User 4 is a valid, certified login but has no order in this album, so the refusal is about
    // access to the album and not about the token.
    const r = await as('retoucher2')('POST', `${V1}/album/XP20260002/detail`, {});
    expect(r.code).not.toBe(200);
    expect(headObject(svc.ctx, 'nothing')).toBeUndefined();
  });
});

describe('replies the viewers and lists rely on', () => {
  // One reset is enough for this group, as none of its tests uploads, deletes or changes an order.
  beforeAll(async () => {
    await resetService(svc.ctx, 'demo');
  });
  // Posts to whatever path under V1 it is given, downloads included, and logs the user in anew on
  // each call.
  const list = (user: SeededUserKey, path: string, b: unknown) => as(user)('POST', `${V1}${path}`, b);

  it('downloads a retouched picture by its own id and by its original\'s id; an original without one fails clearly', async () => {
    const retouched = (await list('creator', '/album/retouched/list', { albumXpId: 'XP20260004', keyword: '', pageNo: 1, pageSize: 20 })).data.data;
    const first = retouched[0];
    // The viewer may hold either id, so both have to lead to the same file. Picture ids are shared
    // between originals and retouched pictures, which is why one id field can serve for both.
    for (const id of [first.id, first.originPictureId]) {
      const r = await list('creator', '/album/retouched/download', { id });
      expect(r.code).toBe(200);
      expect(r.data).toMatchObject({ retouchedPictureName: first.retouchedPictureName, retouchedPictureDir: expect.stringMatching(/^http:/) });
    }
    const origins = (await list('creator', '/album/origin/list', { albumXpId: 'XP20260002', retouched: false, retouching: null, keyword: '', pageNo: 1, pageSize: 20 })).data.data;
    // With retouched set to false, the first entry is an original that has no retouched picture,
    // so neither way of looking it up can succeed. data must be null so that no half-filled
    // download is started.
    const none = await list('creator', '/album/retouched/download', { id: origins[0].id });
    expect(none).toMatchObject({ code: 400, message: expect.stringMatching(/[\u4e00-\u9fff]/), data: null });
  });

  it('answers a retouch-again download without a retouch-again picture with a failure envelope to show', async () => {
    const entries = (await list('retoucher', '/retouch_again/album/pictures', { albumXpId: 'XP20260004' })).data;
    // Indexes the retouch-again entries by status. A Map keeps the last entry per key, which loses
    // nothing here because the seed gives this album exactly one of each: 0 waiting, 1 done, 2
    // cancelled.
    const byStatus = new Map<number, any>(entries.flatMap((e: any) => e.againInfo.map((g: any) => [g.status, g])));
    expect(byStatus.get(1)).toMatchObject({ retouched: true });
    expect(byStatus.get(0)).toMatchObject({ retouched: false });
    expect(byStatus.get(2)).toMatchObject({ retouched: false });
    const originRetouched = new Map(entries.map((e: any) => [e.originInfo.originPictureName, e.originInfo.retouched]));
    // All three originals have an ordinary retouched picture, yet only IMG_0402 reads true. In
    // this reply the flag speaks about the retouch-again picture.
    expect(Object.fromEntries(originRetouched)).toEqual({ 'IMG_0401.jpg': false, 'IMG_0402.jpg': true, 'IMG_0403.jpg': false });
    const done = await list('retoucher', '/album_again/download/one', { originPictureId: byStatus.get(1).originPictureId });
    expect(done.code).toBe(200);
    expect(done.data.retouchedPictureName).toBe('IMG_0402.jpg');
    const waiting = await list('retoucher', '/album_again/download/one', { originPictureId: byStatus.get(0).originPictureId });
    expect(waiting).toMatchObject({ code: 400, message: '该照片还没有重修片，暂无可下载的文件', data: null });
  });

  it('gives retouched pictures their state tag and closed albums a true closed', async () => {
    const tags = (r: any[]) => r.map((p) => [p.originPictureName, p.pictureStatus]);
    const gallery = (await list('creator', '/album/retouched/list', { albumXpId: 'XP20260004', keyword: '', pageNo: 1, pageSize: 20 })).data.data;
    // The tag follows the retouch-again order: waiting for IMG_0401, done for IMG_0402. IMG_0403
    // had its order cancelled and falls back to the plain retouched tag. The gallery and the
    // retoucher's view must agree.
    const expected = [['IMG_0401.jpg', '重修中'], ['IMG_0402.jpg', '已重修'], ['IMG_0403.jpg', '已精修']];
    expect(tags(gallery)).toEqual(expected);
    expect(tags((await list('retoucher', '/retouched/album/retouch/pictures', { albumXpId: 'XP20260004' })).data.hasRetouchedPictures)).toEqual(expected);
    const closed = (await list('creator', '/album/closed/list', Q)).data.data;
    // Needed because every() is true for an empty list, so the next check would pass without
    // looking at anything.
    expect(closed.length).toBeGreaterThan(0);
    expect(closed.every((e: any) => e.closed === true)).toBe(true);
    const open = (await list('creator', '/album/origin_finish_upload/list', Q)).data.data;
    expect(open.every((e: any) => e.closed === false)).toBe(true);
    const retouch = (await list('retoucher', '/retouched_filter/finish/album/list', { ...Q, pageSize: 10 })).data.data;
    expect(retouch.every((e: any) => e.closed === false)).toBe(true);
  });
});

describe('malformed replies', () => {
  const set = (b: unknown) => call('POST', '/__demo/malformed', b);
  // The default caller is evaluated on each call, not once when the group is defined, so svc is
  // ready and the login is new each time.
  const origins = (user = as('creator')) => user('POST', `${V1}/album/origin/list`, { albumXpId: 'XP20260002', retouched: null, retouching: null, keyword: '', pageNo: 1, pageSize: 20 });
  beforeAll(async () => {
    await resetService(svc.ctx, 'demo');
  });
  // The mode stays on in the shared service until changed, so leaving it set would bend replies in
  // the groups that follow. This works in any mode because the controls themselves are not bent.
  afterEach(async () => {
    await set({ mode: 'off' });
  });

  // The reply has two fields, a list and an object, and each row shows what a mode makes of them.
  // 'empty' keeps the kind of value, [] and {}, whereas 'types' swaps it: the list becomes null
  // and the object becomes a list.
  it.each([
    ['missing', (d: any) => expect(d).toEqual({})],
    ['null', (d: any) => expect(d).toEqual({ data: null, page: null })],
    ['empty', (d: any) => expect(d).toEqual({ data: [], page: {} })],
    ['types', (d: any) => expect(d).toEqual({ data: null, page: [] })],
  ])('mode %s bends every field of the reply, the envelope stays a success', async (mode, check) => {
    expect((await set({ mode })).code).toBe(200);
    const r = await origins();
    expect(r.code).toBe(200);
    check(r.data);
  });

  it('bends part of the fields, repeatably, on the chosen paths only', async () => {
    await set({ mode: 'types', rate: 0.5, seed: 7, paths: [`${V1}/album/origin/list`] });
    const a = await origins();
    const b = await origins();
    // With the same seed and rate, two calls must be bent in the same places. Otherwise a failure
    // found with this control could not be repeated.
    expect(a).toEqual(b);
    // This path is not in paths, so its renditions have to arrive whole while the setting is still
    // active.
    const plain = await as('creator')('POST', `${V1}/album/retouched/list`, { albumXpId: 'XP20260004', keyword: '', pageNo: 1, pageSize: 20 });
    expect(plain.data.data[0].thumbnailDetail.length).toBeGreaterThan(0);
    await set({ mode: 'off' });
    const straight = (await origins()).data;
    expect(a.data).not.toEqual(straight);
    // numbers as text, lists as null, no renditions: only such changes appear
    const pictures = a.data.data;
    // At half rate the list itself may have been turned into null, and then there are no entries
    // to compare. The guard skips the loop in that case.
    if (Array.isArray(pictures)) {
      for (const [i, p] of pictures.entries()) {
        expect(p.thumbnailDetail === undefined || Array.isArray(p.thumbnailDetail)).toBe(true);
        // Entries are compared by index with the unbent reply, so the bending must not drop or
        // reorder them. A number that changed its type has to be the same number as text, for
        // example 900 as '900'.
        for (const k of Object.keys(p)) if (typeof straight.data[i][k] === 'number' && typeof p[k] !== 'number') expect(p[k]).toBe(String(straight.data[i][k]));
      }
    }
  });

  it('"nodata" drops data; failures and the demo controls are never bent', async () => {
    await set({ mode: 'nodata' });
    const r = await origins();
    expect(r).toMatchObject({ code: 200 });
    // toMatchObject would not notice an extra field, so the missing key is tested directly; data:
    // null would not count as absent.
    expect('data' in r).toBe(false);
    // A made-up token forces a refusal while the mode is still on, and the failure code must come
    // through. The next call reads a control's data, which has to be there as well.
    const refused = await call('POST', `${V1}/album/origin/list`, { albumXpId: 'XP20260002' }, 'nope');
    expect(refused.code).not.toBe(200);
    expect((await call('GET', '/__demo/users')).data.length).toBeGreaterThan(0);
    expect((await set({ mode: 'bogus' })).code).toBe(400);
  });
});

describe('filters', () => {
  beforeAll(async () => {
    await resetService(svc.ctx, 'demo');
  });

  // The seed gives RO20260006 four pictures at 8 and RO20260007 two pictures at 12, so price and
  // picture number sort them in opposite ways. Note the direction of retouchNumber: 'desc' puts
  // the order with two pictures ahead of the one with four.
  it.each([
    ['price desc', { price: 'desc', retouchNumber: '', createTime: 'asc' }, ['RO20260007', 'RO20260006']],
    ['price asc', { price: 'asc', retouchNumber: '', createTime: 'asc' }, ['RO20260006', 'RO20260007']],
    ['fewest first under "desc"', { price: '', retouchNumber: 'desc', createTime: 'asc' }, ['RO20260007', 'RO20260006']],
    ['most first under "asc"', { price: '', retouchNumber: 'asc', createTime: 'asc' }, ['RO20260006', 'RO20260007']],
    ['one product', { price: 'desc', retouchNumber: 'desc', createTime: 'asc', retouchProductId: '1' }, ['RO20260006']],
    ['one mode', { price: 'desc', retouchNumber: 'desc', createTime: 'asc', deliveryMode: 'shop' }, ['RO20260007']],
  ])('the hall sorts and filters: %s', async (_n, query, expected) => {
    // The row's query is spread last, so it replaces the empty product and mode given before it.
    const r = await as('retoucher2')('POST', `${V1}/order_grabbing/album/list`, { retouchProductId: '', deliveryMode: '', pageNo: 1, pageSize: 20, ...query });
    expect(r.data.data.map((o: any) => o.retouchOrderNumber)).toEqual(expected);
  });

  // XP20260002 has six originals: 1 and 2 are retouched, 3 and 4 are ordered but unfinished, 5 and
  // 6 are free. The three filters split the album without overlap, 2 + 2 + 2 = 6, and null leaves
  // a condition out.
  it.each([
    ['全部', null, null, 6],
    ['已精修', true, false, 2],
    ['修图中', false, true, 2],
    ['未精修', false, false, 2],
  ])('the originals filter %s', async (_n, retouched, retouching, count) => {
    const r = await as('creator')('POST', `${V1}/album/origin/list`, { albumXpId: 'XP20260002', retouched, retouching, keyword: '', pageNo: 1, pageSize: 20 });
    expect(r.data.page.totalResults).toBe(count);
    expect(r.data.data).toHaveLength(count);
  });
});

describe('paging', () => {
  beforeAll(async () => {
    await resetService(svc.ctx, 'demo');
  });
  const list = (pageNo: number, pageSize: number) => as('creator')('POST', `${V1}/album/origin_finish_upload/list`, { ...Q, pageNo, pageSize });

  // Using the total as page size tests the edge where the last page is exactly full. The page
  // after it must be empty but still report the total of 5, which stands for the open albums with
  // complete originals: numbers 2, 4, 5, 6 and 7.
  it('gives exactly one full page, then an empty one', async () => {
    const total = (await list(1, 100)).data.page.totalResults as number;
    expect(total).toBe(5);
    const first = (await list(1, total)).data;
    expect(first.data).toHaveLength(total);
    const second = (await list(2, total)).data;
    expect(second.data).toEqual([]);
    expect(second.page.totalResults).toBe(total);
  });

  it('ends with a short page and keeps the order across pages', async () => {
    const all = (await list(1, 100)).data.data.map((e: any) => e.xpId);
    // Five albums in pages of two give 2, 2 and 1. Joining the pages has to rebuild the full list,
    // so an unstable order would show up as a repeated or missing album.
    const pages = await Promise.all([1, 2, 3].map((n) => list(n, 2)));
    expect(pages.map((p) => p.data.data.length)).toEqual([2, 2, 1]);
    expect(pages.flatMap((p) => p.data.data.map((e: any) => e.xpId))).toEqual(all);
    const times = all.length && (await list(1, 100)).data.data.map((e: any) => e.createTime);
    // Sorts a copy from newest to oldest and expects no change. Copying matters, because sort
    // works in place and would otherwise compare the list with itself.
    expect([...times].sort((x: number, y: number) => y - x)).toEqual(times);
  });

  // Counts are out of the same five albums. User 1 owns them all and user 2 is the photographer on
  // all of them, so 'my' and 'manage' both give 5; the keyword is found in the name of XP20260006
  // alone. No album in this list is without originals, hence 0 for 'zero'.
  it.each([
    ['belong my', { belong: 'my' }, 'creator', 5],
    ['belong manage', { belong: 'manage' }, 'photographer', 5],
    ['keyword', { keyword: '宠物' }, 'creator', 1],
    ['uploadNumber part', { uploadNumber: 'part' }, 'creator', 5],
    ['uploadNumber zero', { uploadNumber: 'zero' }, 'creator', 0],
  ] as const)('filters by %s', async (_n, filter, user, count) => {
    const r = await as(user)('POST', `${V1}/album/origin_finish_upload/list`, { ...Q, ...filter });
    expect(r.data.page.totalResults).toBe(count);
  });
});

// Unlike the groups above there is no shared reset hook. The tests that need seeded data reset the
// studio themselves, and the others carry on with whatever the test before them left.
describe('controls', () => {
  it('a published order goes through the hall, retouching, a retouch-again round and stays listed', async () => {
    await resetService(svc.ctx, 'demo');
    const taker = as('retoucher2');
    // No pictures are named, so the control uses the originals not yet in an order. RO20260002
    // holds the first four, which leaves IMG_0205 and IMG_0206.
    const { data } = await call('POST', '/__demo/hall-order', { albumXpId: 'XP20260002', price: 20 });
    const no = data.retouchOrderNumber as string;
    expect((await taker('POST', `${V1}/order_grabbing/accept_order`, { retouchOrderNumber: no })).code).toBe(200);
    // User 4 has no orders in the seed, so the album just taken is the sole entry and can be read
    // without searching.
    const [album] = (await taker('POST', `${V1}/retouched/origin/download/all`, { actionType: 'auto' })).data;
    expect(album.originPictures.map((p: any) => p.originPictureName)).toEqual(['IMG_0205.jpg', 'IMG_0206.jpg']);
    const img = await jpeg(7);
    const dir = `studio1/retouched/XP20260002`;
    for (const name of ['IMG_0205.jpg', 'IMG_0206.jpg']) {
      await putObject(svc.ctx, `${dir}/${name}`, img);
      const r = await taker('POST', `${V1}/retouched/upload`, { albumXpId: 'XP20260002', ossId: 1, retouchDetail: { fileSize: img.length, hash: md5(img), retouchPictureDir: `${dir}/${name}`, retouchPictureName: name } });
      expect(r.code, r.message).toBe(200);
    }
    // Both pictures of the order are registered by now, which closes it with status 3 and moves it
    // to the 'complete' type.
    expect((await taker('POST', `${V1}/retouch_order/base_info/list/retoucher`, { albumXpId: 'XP20260002', type: 'complete' })).data[0]).toMatchObject({ retouchOrderNumber: no, status: 3 });
    const originId = (await taker('POST', `${V1}/retouched/album/origin/pictures`, { albumXpId: 'XP20260002' })).data.allRetouchPictures[0].originPictureId;
    expect((await call('POST', '/__demo/retouch-again', { originPictureId: originId, requirements: '再亮一些' })).code).toBe(200);
    const again = (await taker('POST', `${V1}/retouched/origin/download/all`, { actionType: 'auto' })).data[0];
    // For a retouch-again order the download offers the earlier retouched picture, so the
    // retoucher can work on from it.
    expect(again.retouchedPictures).toEqual([expect.objectContaining({ retouchedPictureName: 'IMG_0205.jpg' })]);
    expect((await taker('POST', `${V1}/retouched_filter/again/album/list`, Q)).data.data.map((e: any) => e.xpId)).toEqual(['XP20260002']);
    // Cancels the other order on the same album, held by user 3. The album must turn up in that
    // user's cancelled list while user 4's own order on it is left as it was.
    expect((await call('POST', '/__demo/cancel-order', { retouchOrderNumber: 'RO20260002' })).code).toBe(200);
    expect((await as('retoucher')('POST', `${V1}/retouched_filter/cancel/album/list`, Q)).data.data.map((e: any) => e.xpId)).toContain('XP20260002');
  });

  it('the journeys\' customer: a new album, 10 chosen pictures in the hall, taken, retouched, 2 sent back', async () => {
    await resetService(svc.ctx, 'demo');
    const made = (await call('POST', '/__demo/albums', { albumName: '旅程相册', originCount: 12, originsComplete: true })).data;
    expect(made.originPictureIds).toHaveLength(12);
    const creator = as('creator');
    const listed = (await creator('POST', `${V1}/album/origin/list`, { albumXpId: made.xpId, retouched: null, retouching: null, keyword: '', pageNo: 1, pageSize: 20 })).data;
    expect(listed.page.totalResults).toBe(12);
    expect(listed.data[0].thumbnailDetail.map((t: any) => t.width)).toEqual(['800', '472']);
    expect((await fetch(listed.data[0].thumbnailDetail[1].thumbnailPictureDir)).status).toBe(200);

    const chosen = (await call('POST', '/__demo/customer-select', { albumXpId: made.xpId, count: 10, price: 18 })).data;
    // With just a count, the control chooses from the front: the first 10 of the 12 originals, in
    // their listed order.
    expect(chosen.originPictureIds).toEqual(made.originPictureIds.slice(0, 10));
    const taker = as('retoucher2');
    const hall = (await taker('POST', `${V1}/order_grabbing/album/list`, { createTime: 'asc', price: 'desc', retouchNumber: 'desc', retouchProductId: '', deliveryMode: '', pageNo: 1, pageSize: 20 })).data.data;
    // Searches by number because the two seeded hall orders are still in the list.
    expect(hall.find((o: any) => o.retouchOrderNumber === chosen.retouchOrderNumber)).toMatchObject({ xpId: made.xpId, orderRetouchedNumber: 10, price: 18 });
    expect((await taker('POST', `${V1}/order_grabbing/accept_order`, { retouchOrderNumber: chosen.retouchOrderNumber })).code).toBe(200);
    const sync = (await taker('POST', `${V1}/retouched/origin/download/all`, { actionType: 'auto' })).data.find((a: any) => a.albumXpId === made.xpId);
    expect(sync.originPictures).toHaveLength(10);

    const img = await jpeg(9);
    // Asks the check for the upload folder, as the app does, instead of writing it out. The album
    // was created a moment ago, so its xpId is not known in advance.
    const dir = (await taker('POST', `${V1}/retouched/picture/check`, [{ albumXpId: made.xpId, hash: md5(img), localPath: '/r/x.jpg', pictureName: sync.originPictures[0].originPictureName, size: img.length }])).data[0].ossDir.retouchDir;
    // Only three of the ten are uploaded, so the order remains in progress. Pictures can be sent
    // back for retouching while the rest of the order is still open.
    for (const p of sync.originPictures.slice(0, 3)) {
      const key = `${dir}/${p.originPictureName}`;
      await putObject(svc.ctx, key, img);
      const r = await taker('POST', `${V1}/retouched/upload`, { albumXpId: made.xpId, ossId: 1, retouchDetail: { fileSize: img.length, hash: md5(img), retouchPictureDir: key, retouchPictureName: p.originPictureName } });
      expect(r.code, r.message).toBe(200);
    }
    const back = (await call('POST', '/__demo/retouch-again', { albumXpId: made.xpId, count: 2, requirements: '肤色再自然些' })).data;
    expect(back.retouchAgainOrderNumbers).toHaveLength(2);
    const again = (await taker('POST', `${V1}/retouched/origin/download/all`, { actionType: 'auto' })).data.find((a: any) => a.albumXpId === made.xpId);
    // With count: 2 the first two retouched pictures are sent back; the third is left for the call
    // by name that follows.
    expect(again.retouchedPictures.map((p: any) => p.retouchedPictureName)).toEqual(sync.originPictures.slice(0, 2).map((p: any) => p.originPictureName));
    const byName = await call('POST', '/__demo/retouch-again', { albumXpId: made.xpId, pictureNames: [sync.originPictures[2].originPictureName] });
    expect(byName.data.retouchAgainOrderNumbers).toHaveLength(1);
    // That third picture now has a retouch-again order waiting, and a second one on top of it is a
    // conflict, 409.
    expect((await call('POST', '/__demo/retouch-again', { albumXpId: made.xpId, pictureNames: [sync.originPictures[2].originPictureName] })).code).toBe(409);
  });

  it('an unpaid choice stays out of the hall until paid; N hall orders on new albums; bad requests refused', async () => {
    await resetService(svc.ctx, 'demo');
    // Reads all open orders on one page of 100. A smaller page could hide new orders and make the
    // count comparison below wrong.
    const hall = async () =>
      (await as('retoucher')('POST', `${V1}/order_grabbing/album/list`, { createTime: 'asc', price: '', retouchNumber: '', retouchProductId: '', deliveryMode: '', pageNo: 1, pageSize: 100 })).data.data.map((o: any) => o.retouchOrderNumber);
    const unpaid = (await call('POST', '/__demo/customer-select', { albumXpId: 'XP20260002', pictureNames: ['IMG_0205.jpg'], publish: false })).data.retouchOrderNumber;
    expect(await hall()).not.toContain(unpaid);
    expect((await call('POST', '/__demo/publish-order', { retouchOrderNumber: unpaid })).code).toBe(200);
    expect(await hall()).toContain(unpaid);
    // Publishing works for an order that is not paid yet; this one was published a step earlier,
    // so the repeat gets 400.
    expect((await call('POST', '/__demo/publish-order', { retouchOrderNumber: unpaid })).code).toBe(400);
    // IMG_0205 exists but is already in the order above, which is a conflict (409). The unknown
    // name in the next call is a bad request instead (400).
    expect((await call('POST', '/__demo/customer-select', { albumXpId: 'XP20260002', pictureNames: ['IMG_0205.jpg'] })).code).toBe(409);
    expect((await call('POST', '/__demo/customer-select', { albumXpId: 'XP20260002', pictureNames: ['nope.jpg'] })).code).toBe(400);

    const before = (await hall()).length;
    const many = (await call('POST', '/__demo/hall-orders', { count: 5, picturesPerOrder: 2 })).data.retouchOrderNumbers;
    expect(many).toHaveLength(5);
    // Compares with the count taken just before, since the earlier steps added an order of their
    // own to the hall.
    expect((await hall()).length).toBe(before + 5);
    expect((await call('POST', '/__demo/hall-orders', { count: 0 })).code).toBe(400);
    expect((await call('POST', '/__demo/albums', { deliveryMode: 'slow' })).code).toBe(400);
    expect((await call('POST', '/__demo/albums', { creatorId: 999 })).code).toBe(400);
  });

  it('hall orders published back to back within one millisecond all get their own numbers', async () => {
    const now = Date.now();
    // The service runs in this same process, so freezing Date.now freezes its clock as well. If
    // order numbers were built from the time alone, they would repeat here.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      const first = await call('POST', '/__demo/hall-orders', { count: 60, picturesPerOrder: 1 });
      const second = await call('POST', '/__demo/hall-orders', { count: 60, picturesPerOrder: 1 });
      expect([first.code, second.code]).toEqual([200, 200]);
      const numbers = [...first.data.retouchOrderNumbers, ...second.data.retouchOrderNumbers] as string[];
      // Two batches of 60 must give 120 different numbers. The second batch matters because a
      // counter that restarted with each request would repeat the first.
      expect(new Set(numbers).size).toBe(120);
      expect(numbers.every((n) => /^RO\d{16}$/.test(n))).toBe(true);
    } finally {
      // Must happen even on failure: with a frozen clock the request timestamps would fall behind
      // and time-based checks in later tests would go wrong.
      clock.mockRestore();
    }
  });

  it('restarts the object storage: open transfers cut, connections refused meanwhile, then served again', async () => {
    const objects = (await call('GET', '/__demo/objects?prefix=studio1/origin/XP20260002/')).data;
    const url = objects[0].url as string;
    expect((await fetch(url)).status).toBe(200);
    // Slows down downloads so that the one started next is still running when the storage
    // restarts. At full speed it could finish first, and nothing would be cut.
    await call('POST', '/__demo/faults', { bandwidth: 2000, ops: ['GetObject'] });
    // Deliberately not awaited: the promise has to stay open across the restart. The pause of 300
    // ms after it lets the transfer begin.
    const slow = fetch(url).then((r) => r.arrayBuffer());
    await new Promise((r) => setTimeout(r, 300));
    expect((await call('POST', '/__demo/storage-restart', { downMs: 500 })).data).toEqual({ downMs: 500 });
    await expect(slow).rejects.toThrow();
    // 100 ms into the 500 ms of downtime, so new connections should be refused. The later pause of
    // 700 ms brings the total to at least 800 ms, well past the end of it.
    await new Promise((r) => setTimeout(r, 100));
    await expect(fetch(url)).rejects.toThrow();
    // Lifts the slow-down before the last fetch. This control belongs to the service, which keeps
    // answering while the storage is down.
    await call('POST', '/__demo/faults', {});
    await new Promise((r) => setTimeout(r, 700));
    // The same address must serve the picture again, so the restart has to keep both the port and
    // the stored objects.
    expect((await fetch(url)).status).toBe(200);
  });

  it('injects failures on the chosen service paths only, and clears them', async () => {
    const creator = as('creator');
    const closed = `${V1}/album/closed/list`;
    // A rate of 1 makes each matching request fail, so the test does not depend on chance.
    expect((await call('POST', '/__demo/service-faults', { errorRate: 1, errorCode: 511, paths: [closed] })).code).toBe(200);
    try {
      expect((await creator('POST', closed, Q)).code).toBe(511);
      expect((await creator('POST', `${V1}/album/origin_finish_upload/list`, Q)).code).toBe(200);
    } finally {
      // Clears the fault even if an assertion fails; otherwise the list would go on failing for
      // the rest of the run.
      await call('POST', '/__demo/service-faults', { errorRate: 0, paths: [] });
    }
    expect((await creator('POST', closed, Q)).code).toBe(200);
    // The general fault control can set service failures too, under the key service. No paths are
    // given here, and the same list is hit.
    await call('POST', '/__demo/faults', { service: { errorRate: 1, errorCode: 512 } });
    try {
      expect((await creator('POST', closed, Q)).code).toBe(512);
    } finally {
      await call('POST', '/__demo/faults', { service: {} });
    }
    expect((await creator('POST', closed, Q)).code).toBe(200);
  });

  it('ends login tokens on demand: getUserInfo and the credential call answer 5001', async () => {
    const mine = loginAs(svc.ctx, 'retoucher');
    const other = loginAs(svc.ctx, 'creator');
    // Sends no API key, timestamp or token, which shows that this control can be called without
    // the headers that call() adds.
    const expire = (b: unknown) => fetch(`${svc.url}/__demo/expire-logins`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) }).then((r) => r.json() as Promise<Reply>);
    // Tests for more than zero and not for an exact count, because as() has left further sessions
    // of this user behind since the last reset.
    expect((await expire({ userId: SEEDED.retoucher })).data.expired).toBeGreaterThan(0);
    expect((await call('POST', `${V1}/user_center/user_info`, {}, mine)).code).toBe(5001);
    expect((await call('POST', '/oss/api/sts', { ossId: 1, saveDir: 'image' }, mine)).code).toBe(5001);
    // The token of another user has to survive an expiry limited to one userId. Without a userId,
    // as in the next step, it ends as well.
    expect((await call('POST', `${V1}/user_center/user_info`, {}, other)).code).toBe(200);
    await expire({});
    expect((await call('POST', `${V1}/user_center/user_info`, {}, other)).code).toBe(5001);
  });

  it('rebuilds the studio on reset, with the users only for "empty"', async () => {
    const token = loginAs(svc.ctx, 'creator');
    expect((await call('POST', '/__demo/reset', { seed: 'empty' })).code).toBe(200);
    // Sessions go with the reset.
    expect((await call('POST', `${V1}/user_center/user_info`, {}, token)).code).toBe(5001);
    // A new login is needed because the old token is gone. The user itself still exists, as the
    // 'empty' seed keeps all six users and leaves out the albums.
    const lists = as('creator');
    expect((await lists('POST', `${V1}/album/origin_finish_upload/list`, Q)).data.page.totalResults).toBe(0);
    expect((await call('GET', '/__demo/users')).data).toHaveLength(6);
    expect((await call('POST', '/__demo/reset', { seed: 'nope' })).code).not.toBe(200);
    // Puts the demo studio back, and the count of 5 confirms that its albums were really rebuilt.
    // The caller has to be made anew once more.
    expect((await call('POST', '/__demo/reset', { seed: 'demo' })).code).toBe(200);
    expect((await as('creator')('POST', `${V1}/album/origin_finish_upload/list`, Q)).data.page.totalResults).toBe(5);
  });
});

it('answers / with an index of the demo pages, users and controls', async () => {
  await resetService(svc.ctx, 'demo');
  const res = await fetch(`${svc.url}/`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/html');
  const html = await res.text();
  // Ampersands are escaped inside HTML, so the path is escaped in the same way before searching.
  // The plain text from describeDemo is searched with the path as it stands.
  for (const c of CONTROLS) expect(html).toContain(c.path.replace('?', '?').replace(/&/g, '&amp;'));
  expect(html).toContain('修图师王芳');
  expect(html).toContain('WeChat user without phone');
  const text = describeDemo(svc);
  expect(text).toContain(`${svc.url}/__demo/wx/scan`);
  // The m flag lets ^ match at any line start, so this looks for an indented line with id 6
  // followed by that user's nickname.
  expect(text).toMatch(/^\s+6\s+微信用户小周/m);
  for (const c of CONTROLS) expect(text).toContain(c.path);
});

it('answers an unknown path with HTTP 404 and an envelope', async () => {
  // Uses fetch because the HTTP status itself is 404 here, which call() would reject. Key,
  // timestamp and token are all valid, so the unknown path is the one thing left to refuse.
  const res = await fetch(`${svc.url}${V1}/no/such/endpoint`, { method: 'POST', headers: headers(loginAs(svc.ctx, 'creator')), body: '{}' });
  expect(res.status).toBe(404);
  expect(await res.json()).toMatchObject({ code: 404, message: expect.stringContaining('接口不存在') });
});
