// Login by QR code, SMS codes and phone binding, the account calls, mini-program codes and versions.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { DemoContext } from '../core/context.js';
import { issueLoginToken } from '../core/sessions.js';
import { body, currentUserId, fail, ok, serviceState, ServiceError, text } from './http.js';
import { avatarUrl, loginUserInfo, requireUser, userById, userRole, type UserRow } from './model.js';

/** Login statuses of `checkLogin`. */
export const LOGIN_WAITING = 0;
export const LOGIN_DONE = 2;
export const LOGIN_EXPIRED = 3;

export const SMS_INTERVAL_MS = 60 * 1000;
export const SMS_LIFETIME_MS = 5 * 60 * 1000;
/**
 * Eleven digits without country code or separators; the second digit must be 3 to 9, so a number
 * starting with 12 is refused.
 */
export const PHONE_RULE = /^1[3-9]\d{9}$/;
export const DESKTOP_VERSION = '0.1.0';

/**
 * user_id and token stay null until scanLoginState sets both in one update; a non-null token marks
 * the state as scanned.
 */
interface LoginStateRow {
  state: string;
  created_at: number;
  user_id: number | null;
  token: string | null;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Opens a login: the client shows the page behind qrCodeUrl and asks checkLogin about the state.
 * The 16 random bytes become 32 hexadecimal digits, which need no encoding in the URL. created_at
 * comes from the clock of serviceState, the one that expired compares it with, so both must keep
 * using it.
 */
export function createLoginState(ctx: DemoContext): { state: string; qrCodeUrl: string } {
  const state = randomBytes(16).toString('hex');
  ctx.db.prepare('INSERT INTO svc_login_states (state, created_at) VALUES (?, ?)').run(state, serviceState(ctx).now());
  return { state, qrCodeUrl: `${ctx.url}/__demo/wx/qrconnect?state=${state}` };
}

function loginState(ctx: DemoContext, state: string): LoginStateRow | undefined {
  return ctx.db.prepare('SELECT * FROM svc_login_states WHERE state = ?').get(state) as LoginStateRow | undefined;
}

/**
 * The comparison is strict: a state exactly loginStateTtlMs old still counts as valid.
 */
const expired = (ctx: DemoContext, s: LoginStateRow) => serviceState(ctx).now() - s.created_at > serviceState(ctx).loginStateTtlMs;

/** A WeChat user the service has not seen before: a new account without phone. */
function createWechatUser(ctx: DemoContext): UserRow {
  // The tag of 12 hexadecimal digits ties the generated identity together: it ends both the open
  // id and the union id, the pair bindMobile looks the account up by, and its first four digits
  // end the nickname.
  const tag = randomBytes(6).toString('hex');
  const r = ctx.db
    .prepare(
      `INSERT INTO svc_users (user_number, nickname, wx_open_id, wx_union_id, is_photographer, is_album_creator)
       VALUES (?, ?, ?, ?, 1, 1)`,
    )
    .run(`U${Date.now().toString().slice(-8)}`, `微信用户${tag.slice(0, 4)}`, `o_desk_${tag}`, `u_${tag}`);
  // Read back from the table, so the caller gets the complete row with the columns the insert did
  // not name.
  return requireUser(ctx, Number(r.lastInsertRowid));
}

/** The phone "scanned" the QR code of a state and confirmed as the user (or as a new WeChat user). */
export function scanLoginState(ctx: DemoContext, state: string, userId: number | 'new'): { token: string; user: UserRow } {
  const s = loginState(ctx, state);
  if (!s) throw new ServiceError('二维码不存在', 404);
  // Checked before the stored token, so scanning again after the lifetime fails with 410 even if
  // the first scan succeeded.
  if (expired(ctx, s)) throw new ServiceError('二维码已过期', 410);
  // A repeated scan gets the first token back and its userId is ignored: once user 3 has scanned,
  // a scan as user 5 still answers with user 3.
  if (s.token && s.user_id != null) return { token: s.token, user: requireUser(ctx, s.user_id) };
  // Comes after the state checks so that an unknown, expired or already scanned state does not
  // leave a new account behind.
  const user = userId === 'new' ? createWechatUser(ctx) : userById(ctx, userId);
  if (!user) throw new ServiceError('用户不存在', 404);
  const token = issueLoginToken(ctx, user.id);
  // From here on checkLogin reports the login as done and hands out this token.
  ctx.db.prepare('UPDATE svc_login_states SET user_id = ?, token = ? WHERE state = ?').run(user.id, token, state);
  ctx.log(`login: ${user.nickname} (${user.id}) scanned`);
  return { token, user };
}

/** Login states that wait for a scan and have not expired, newest first. */
export function pendingLoginStates(ctx: DemoContext): { state: string; createdAt: number; qrCodeUrl: string }[] {
  // rowid settles the order of states created in the same millisecond; the scan route relies on
  // the first entry being the newest.
  const rows = ctx.db
    .prepare('SELECT * FROM svc_login_states WHERE token IS NULL ORDER BY created_at DESC, rowid DESC')
    .all() as LoginStateRow[];
  return rows
    .filter((r) => !expired(ctx, r))
    .map((r) => ({ state: r.state, createdAt: r.created_at, qrCodeUrl: `${ctx.url}/__demo/wx/qrconnect?state=${r.state}` }));
}

/**
 * Answers the polling client without changing anything. An unknown state looks the same as an
 * expired one. A state whose user no longer exists falls through to the expiry check, so it reads
 * as waiting or expired.
 */
function checkLogin(ctx: DemoContext, state: string) {
  const s = loginState(ctx, state);
  if (!s) return { status: LOGIN_EXPIRED };
  if (s.token && s.user_id != null) {
    const u = userById(ctx, s.user_id);
    if (u) return { status: LOGIN_DONE, token: s.token, userInfo: loginUserInfo(ctx, u) };
  }
  // Tested only after the token, the reverse of scanLoginState: a login scanned just before the
  // deadline still reaches a client that polls just after it.
  if (expired(ctx, s)) return { status: LOGIN_EXPIRED };
  return { status: LOGIN_WAITING };
}

/**
 * Returns every account, including those createWechatUser added, not just seeded ones.
 */
function seededUsers(ctx: DemoContext): UserRow[] {
  return ctx.db.prepare('SELECT * FROM svc_users ORDER BY id').all() as UserRow[];
}

/**
 * Builds the login page for a state. The QR code holds the confirm link, which redirects back to
 * this same page, so on a phone too the form at the bottom completes the scan.
 */
async function qrPage(ctx: DemoContext, state: string): Promise<string> {
  const scanLink = `${ctx.url}/__demo/wx/confirm?state=${encodeURIComponent(state)}`;
  // SVG: drawn in a millisecond or two, where a PNG's encoding holds the page back by tens.
  // The page fits the login window's 300 px wide frame without scrolling; like WeChat's, its message
  // block (title and refresh button) stays hidden until a state needs it.
  const svg = await QRCode.toString(scanLink, { type: 'svg', margin: 1, width: 280 });
  // The encoding is required: raw quotes would end the src attribute and a raw # in a colour would
  // start a URL fragment.
  const qr = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  // Nicknames and keys are data, so the whole label is escaped. The option value is the numeric
  // id, which the page's script turns back into a number; only "new" is sent as text.
  const options = seededUsers(ctx)
    .map((u) => `<option value="${u.id}">${escapeHtml(`${u.nickname}（${u.user_key ?? '微信用户'}${u.mobile ? '' : '，未绑定手机'}）`)}</option>`)
    .join('');
  // The form is sent by script and the handler returns false, so the page stays in place and shows
  // the outcome in demo_result. Success is judged by the code in the JSON body, not by the HTTP
  // status.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>微信登录</title>
<style>
body{margin:0;font-family:sans-serif;background:#fff;color:#333;text-align:center}
.web_qrcode_wrp{padding-top:20px}.web_qrcode_img{width:220px;height:220px;border-radius:6px}
.web_qrcode_tips{font-size:13px;color:#888;margin:8px 0}
.weui-btn{display:inline-block;padding:6px 14px;border:0;border-radius:4px;cursor:pointer}
.weui-btn_primary{background:#07c160;color:#fff}
.web_qrcode_msg{display:none}
.demo_scan{display:flex;flex-wrap:wrap;justify-content:center;align-items:center;gap:8px;margin:12px 10px 0;font-size:12px}
.demo_scan select{max-width:150px;font-size:12px}
.demo_scan #demo_result{flex-basis:100%}
.js_wx_after_cancel{display:none}
</style></head>
<body>
<div class="web_qrcode_wrp">
  <img class="web_qrcode_img" alt="QR" src="${qr}">
  <div class="web_qrcode_msg">
    <i class="web_qrcode_msg_icon"></i>
    <h4 class="web_qrcode_msg_title">使用微信扫一扫登录</h4>
    <p class="web_qrcode_msg_desc">“Orvane交付管理系统”</p>
    <div class="js_wx_after_cancel"><h4 class="web_qrcode_msg_title">你已取消此次登录</h4></div>
    <div class="web_qrcode_msg_opr"><button class="weui-btn weui-btn_primary" type="button" onclick="location.reload()">刷新二维码</button></div>
  </div>
  <p class="web_qrcode_tips">请使用微信扫描二维码登录</p>
  <div class="web_qrcode_app_wrp">在微信中打开</div>
  <div class="web_qrcode_switch_wrp"><a href="#">使用其他方式登录</a></div>
  <form class="demo_scan" onsubmit="return scan(event)">
    <label>演示：以 <select id="demo_user">${options}<option value="new">新的微信用户</option></select> 扫码</label>
    <button class="weui-btn weui-btn_primary" type="submit">扫码登录</button>
    <span id="demo_result"></span>
  </form>
</div>
<script>
function scan(e){e.preventDefault();var v=document.getElementById('demo_user').value;
fetch('/__demo/wx/scan',{method:'POST',headers:{'Content-Type':'application/json'},
body:JSON.stringify({state:${JSON.stringify(state)},userId:v==='new'?'new':Number(v)})})
.then(function(r){return r.json()}).then(function(j){document.getElementById('demo_result').textContent=j.code===200?'已扫码':j.message})
.catch(function(){document.getElementById('demo_result').textContent='扫码失败'});return false}
</script>
</body></html>`;
}

/**
 * Holds promises rather than finished buffers, so requests arriving while a picture is being drawn
 * share that one rendering.
 */
const avatars = new Map<number, Promise<Buffer>>();

/** A plain coloured disc per user id. */
function avatarPng(id: number): Promise<Buffer> {
  let p = avatars.get(id);
  if (!p) {
    // Gives neighbouring ids clearly different colours: id 1 gets hue 67, id 2 gets 134, and id 6
    // wraps from 402 to 42. As 67 and 360 share no factor, a hue repeats only after 360 ids.
    const hue = (id * 67) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="48" fill="hsl(${hue},55%,55%)"/><circle cx="48" cy="38" r="18" fill="#fff" opacity="0.85"/><ellipse cx="48" cy="86" rx="30" ry="22" fill="#fff" opacity="0.85"/></svg>`;
    p = sharp(Buffer.from(svg)).png().toBuffer();
    avatars.set(id, p);
    // A Map iterates in insertion order, so the entry dropped is the one drawn earliest, not the
    // least recently used. The cache settles at 1000 entries; a dropped picture is drawn again on
    // demand.
    if (avatars.size > 1000) avatars.delete(avatars.keys().next().value as number);
  }
  return p;
}

function sendSmsCode(ctx: DemoContext, mobile: string): void {
  if (!PHONE_RULE.test(mobile)) throw new ServiceError('手机号格式不正确', 400);
  const now = serviceState(ctx).now();
  const last = ctx.db.prepare('SELECT sent_at FROM svc_sms WHERE mobile = ?').get(mobile) as { sent_at: number } | undefined;
  // A request 59,999 ms after the last one is refused, one at exactly 60,000 ms goes through.
  // Refused requests do not update sent_at, so they do not prolong the wait.
  if (last && now - last.sent_at < SMS_INTERVAL_MS) throw new ServiceError('验证码发送过于频繁，请稍后再试', 429);
  // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits, so 42 is stored as
  // 000042; bindMobile compares codes as text.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Writes used as 0, so a new code can be redeemed even if the number's previous one was spent.
  ctx.db.prepare('INSERT OR REPLACE INTO svc_sms (mobile, code, sent_at, used) VALUES (?, ?, ?, 0)').run(mobile, code, now);
  ctx.log(`sms: code sent to ${mobile}`);
}

/**
 * Attaches a phone number to a WeChat account and signs it in. The checks run from format to
 * account to code to conflict, and nothing is written until all have passed.
 */
function bindMobile(ctx: DemoContext, b: Record<string, unknown>): string {
  const mobile = text(b.mobile);
  const code = text(b.code);
  if (!PHONE_RULE.test(mobile)) throw new ServiceError('手机号格式不正确', 400);
  const user = ctx.db
    .prepare('SELECT * FROM svc_users WHERE wx_open_id = ? AND wx_union_id = ?')
    .get(text(b.openId), text(b.unionId)) as UserRow | undefined;
  if (!user) throw new ServiceError('微信用户不存在', 404);
  const sms = ctx.db.prepare('SELECT * FROM svc_sms WHERE mobile = ?').get(mobile) as
    | { code: string; sent_at: number; used: number }
    | undefined;
  // A missing, spent, wrong or too old code gives the same message. A code exactly five minutes
  // old is still accepted.
  if (!sms || sms.used || sms.code !== code || serviceState(ctx).now() - sms.sent_at > SMS_LIFETIME_MS) {
    throw new ServiceError('验证码错误或已过期', 400);
  }
  // The user's own row is excluded, so confirming a number already bound to this account succeeds.
  // Since the code is marked used only afterwards, a conflict does not spend it.
  const other = ctx.db.prepare('SELECT id FROM svc_users WHERE mobile = ? AND id <> ?').get(mobile, user.id);
  if (other) throw new ServiceError('该手机号已其他用户绑定', 409);
  ctx.db.prepare('UPDATE svc_sms SET used = 1 WHERE mobile = ?').run(mobile);
  ctx.db.prepare('UPDATE svc_users SET mobile = ? WHERE id = ?').run(mobile, user.id);
  // Binding also logs the user in: the route returns this token as its data.
  return issueLoginToken(ctx, user.id);
}

/**
 * Handlers return ok or fail themselves, but the helpers report refusals by throwing ServiceError,
 * which is not caught here and passes on to the Fastify instance.
 */
export function accountRoutes(app: FastifyInstance, ctx: DemoContext): void {
  app.post('/desktop/api/auth/wx/generate_login_state', async () => ok(createLoginState(ctx)));
  app.get<{ Params: { state: string } }>('/desktop/api/auth/wx/check_login/:state', async (req) =>
    ok(checkLogin(ctx, req.params.state)),
  );

  app.post('/sms/api/verify_code/desktop', async (req) => {
    sendSmsCode(ctx, text(body(req).mobile));
    return ok(null, '验证码发送成功');
  });
  app.post('/desktop/api/v1/user_center/mobile/exist', async (req) => {
    const mobile = text(body(req).mobile);
    // An empty number answers false without a query.
    return ok(!!mobile && !!ctx.db.prepare('SELECT 1 FROM svc_users WHERE mobile = ?').get(mobile));
  });
  app.post('/desktop/api/v1/user_center/bind_mobile', async (req) => ok(bindMobile(ctx, body(req)), '手机号绑定成功'));

  app.post('/desktop/api/v1/user_center/user_info', async (req) => {
    const u = requireUser(ctx, currentUserId(ctx, req));
    return ok({
      id: u.id,
      userNumber: u.user_number,
      nickname: u.nickname,
      avatar: avatarUrl(ctx, u),
      mobile: u.mobile,
      balance: u.balance,
      certified: !!u.certified,
      userRole: userRole(u),
    });
  });
  app.post('/desktop/api/v1/order_grabbing/check_retoucher', async (req) => {
    const u = requireUser(ctx, currentUserId(ctx, req));
    // Both flags must be set; an uncertified retoucher gets false, not an error.
    return ok(!!u.is_retoucher && !!u.certified);
  });

  app.post('/desktop/api/v1/program_qr_code/create', async (req, reply) => {
    const u = requireUser(ctx, currentUserId(ctx, req));
    const target = text(body(req).target);
    // Target becomes part of the link's path, so only these two words are let through.
    if (target !== 'recharge' && target !== 'withdraw') return fail('参数错误：target', 400);
    const link = `${ctx.url}/__demo/program/${target}?userNumber=${encodeURIComponent(u.user_number)}`;
    const png = await QRCode.toBuffer(link, { type: 'png', margin: 1, width: 280 });
    // Success is a bare PNG while a refusal is the usual JSON, so the caller has to tell them
    // apart.
    return reply.type('image/png').send(png);
  });

  app.get('/desktop/api/v1/version/last', async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    return ok({
      version: DESKTOP_VERSION,
      platform: text(q.platform),
      forceUpdate: false,
      releaseNotes: '演示版本',
      publishTime: 1766448000,
    });
  });
  // Null until a feed has been set through /__demo/update-feed.
  app.get('/desktop/api/v1/version/package/base_url', async () => ok(serviceState(ctx).updateFeedUrl ?? null));

  // The WeChat side, played by the demo.
  app.get('/__demo/wx/qrconnect', async (req, reply) => {
    const state = text((req.query as Record<string, unknown>).state);
    return reply.type('text/html; charset=utf-8').send(await qrPage(ctx, state));
  });
  app.get('/__demo/wx/confirm', async (req, reply) => {
    const state = text((req.query as Record<string, unknown>).state);
    // Query parsing has already decoded the state, so it is encoded again for the new URL.
    return reply.redirect(`/__demo/wx/qrconnect?state=${encodeURIComponent(state)}`);
  });
  app.post('/__demo/wx/scan', async (req) => {
    const b = body(req);
    // userId may be a number, a string of digits, "new" or a user_key. Digits alone are taken as
    // an id; other text is looked up as a key.
    const byKey = typeof b.userId === 'string' && b.userId !== 'new' && !/^\d+$/.test(b.userId)
      ? (ctx.db.prepare('SELECT id FROM svc_users WHERE user_key = ?').get(b.userId) as { id: number } | undefined)?.id
      : undefined;
    // "12" becomes 12, while a key that matches no user becomes NaN and is turned down by the next
    // check.
    const userId = b.userId === 'new' ? 'new' : (byKey ?? Number(b.userId));
    if (userId !== 'new' && !Number.isInteger(userId)) return fail('参数错误：userId', 400);
    // Without a state: the newest login waiting for a scan, i.e. the QR code the app shows now.
    const state = text(b.state) || pendingLoginStates(ctx)[0]?.state;
    if (!state) return fail('没有等待扫码的登录', 404);
    const r = scanLoginState(ctx, state, userId);
    return ok({ userId: r.user.id, state });
  });
  app.get('/__demo/wx/states', async () => ok(pendingLoginStates(ctx)));
  app.get<{ Params: { id: string } }>('/__demo/avatar/:id.png', async (req, reply) => {
    const id = Number(req.params.id);
    // Only the form of the id is checked, not whether such a user exists: any non-negative integer
    // gets a disc.
    if (!Number.isInteger(id) || id < 0) return reply.code(404).send();
    const png = await avatarPng(id);
    // The picture depends on the id alone, so an hour in the browser's cache cannot show an
    // outdated one.
    return reply.type('image/png').header('Cache-Control', 'max-age=3600').send(png);
  });
  app.get('/__demo/sms', async (req) => {
    const mobile = text((req.query as Record<string, unknown>).mobile);
    const r = ctx.db.prepare('SELECT code, sent_at FROM svc_sms WHERE mobile = ?').get(mobile) as
      | { code: string; sent_at: number }
      | undefined;
    // Reports the stored code whether or not it has been used or has expired; sentAt lets the
    // caller judge its age.
    return r ? ok({ mobile, code: r.code, sentAt: r.sent_at }) : fail('没有发送过验证码', 404);
  });
  app.post('/__demo/update-feed', async (req) => {
    const url = body(req).url;
    // An empty or non-string url clears the feed, after which the base_url route answers null
    // again.
    serviceState(ctx).updateFeedUrl = typeof url === 'string' && url ? url : undefined;
    return ok(serviceState(ctx).updateFeedUrl ?? null);
  });
}
