// What a person (or a test) can do with a running demo service: the controls, the seeded users, and the
// short text that the start scripts print.

export interface Control {
  method: 'GET' | 'POST';
  /**
   * May end in a query such as "?mobile=" to show the parameter; the controls test cuts it off at
   * the "?" before it calls the path.
   */
  path: string;
  /** Body fields, as written in the README. */
  body?: string;
  /**
   * One line of plain text: guideText prints it as it is, one control per line, and indexPage
   * escapes it.
   */
  effect: string;
}

/**
 * The terminal text, the index page and the controls test all read this list, in this order. The
 * test posts "{}" to each POST path (storage-restart gets a downMs of 0) and expects status 200,
 * so a new entry needs a route that accepts an empty body, and its path in one of the two READMEs.
 */
export const CONTROLS: Control[] = [
  { method: 'GET', path: '/__demo/wx/states', effect: 'login states waiting for a scan, newest first' },
  { method: 'POST', path: '/__demo/wx/scan', body: '{state?, userId}', effect: 'the phone scanned: userId a user id, a user key or "new"; without state the newest waiting login' },
  { method: 'GET', path: '/__demo/sms?mobile=', effect: 'the last SMS code sent to the number' },
  { method: 'GET', path: '/__demo/users', effect: 'the users' },
  { method: 'POST', path: '/__demo/expire-logins', body: '{userId?}', effect: 'ends login tokens (of one user, or all): the next call answers 5001' },
  { method: 'POST', path: '/__demo/hall-order', body: '{albumXpId, pictureCount? | pictureIds? | pictureNames?, price?, productId?, deliveryMode?, requirements?}', effect: 'publishes an open hall order over originals no live order holds' },
  { method: 'POST', path: '/__demo/albums', body: '{albumName?, originCount?, creatorId?, photographerId?, deliveryMode?, source?, originsComplete?, closed?}', effect: 'creates an album, with generated originals' },
  { method: 'POST', path: '/__demo/customer-select', body: '{albumXpId, count? | pictureIds? | pictureNames?, publish?, price?, productId?, deliveryMode?, requirements?}', effect: 'the customer chooses originals for retouching: a retouch order, open in the hall unless publish is false' },
  { method: 'POST', path: '/__demo/hall-orders', body: '{count, picturesPerOrder?}', effect: 'publishes count hall orders, each on a new album with generated originals' },
  { method: 'POST', path: '/__demo/publish-order', body: '{retouchOrderNumber}', effect: 'an unpaid order is paid: it opens in the hall' },
  { method: 'POST', path: '/__demo/retouch-again', body: '{originPictureId | originPictureIds | albumXpId + (pictureNames | count), requirements?}', effect: 'the customer sends retouched pictures back to their retoucher' },
  { method: 'POST', path: '/__demo/cancel-order', body: '{retouchOrderNumber}', effect: 'cancels an open order (its pictures become 已取消)' },
  { method: 'POST', path: '/__demo/service-options', body: '{queuePollsBeforeComplete?, loginStateTtlMs?}', effect: 'unconfirmed queue-status polls before an album is confirmed; QR state lifetime' },
  { method: 'POST', path: '/__demo/service-faults', body: '{errorRate, errorCode, resetRate, delayMs, paths}', effect: 'failures on service paths ({} keeps, zeros clear)' },
  { method: 'POST', path: '/__demo/malformed', body: '{mode, paths?, rate?, seed?}', effect: 'replies with fields missing, null, empty or of the other type; mode "off" ends it' },
  { method: 'POST', path: '/__demo/faults', body: '{errorRate, errorCount, resetRate, resetCount, delayMs, bandwidth, ops, expireTokens, service?}', effect: 'storage faults (replaces them; {} clears)' },
  { method: 'POST', path: '/__demo/storage-options', body: '{stsUploadOnly?, stsTtlSeconds?}', effect: 'temporary keys that may only write; their lifetime' },
  { method: 'POST', path: '/__demo/storage-restart', body: '{downMs?}', effect: 'the object storage drops every connection and refuses new ones for downMs (default 2000)' },
  { method: 'GET', path: '/__demo/objects?prefix=', effect: 'stored objects: key, size, md5, crc64, url' },
  { method: 'POST', path: '/__demo/update-feed', body: '{url}', effect: 'the address version/package/base_url answers' },
  { method: 'POST', path: '/__demo/reset', body: '{seed}', effect: 'rebuilds the studio: "demo", "empty" or "large"' },
];

export interface GuideUser {
  /**
   * The number to send as userId when scanning a login.
   */
  id: number;
  /**
   * Null gives an empty cell on the index page; the terminal text leaves the key out.
   */
  userKey: string | null;
  nickname: string;
  role: string;
}

/** The roles of the seeded users, as the guide prints them. */
export const SEEDED_ROLES: Record<string, string> = {
  creator: 'album creator and photographer',
  photographer: 'photographer',
  retoucher: 'certified retoucher',
  retoucher2: 'certified retoucher, no orders',
  uncertified: 'retoucher, not certified',
  wechat: 'WeChat user without phone',
};

/** Lines for a terminal: how to log in and where the rest is described. */
export function guideText(url: string, users: GuideUser[]): string {
  // Without this header curl would send the -d body as a form. The single quotes keep the shell
  // from splitting it at the space.
  const json = "-H 'Content-Type: application/json'";
  // The padding lines up the columns: ids to two characters, methods to four (POST), paths to 26,
  // where the longest now has 23. A longer path still prints whole but pushes its effect to the
  // right. Nothing is escaped, as this goes to a terminal.
  return [
    `Demo pages and controls: ${url}/`,
    'To log in: press 扫码登录 on the QR page the app shows (pick a user there), or scan its code from here:',
    `  curl -X POST ${url}/__demo/wx/scan ${json} -d '{"userId":<id>}'`,
    'Users:',
    ...users.map((u) => `  ${String(u.id).padStart(2)}  ${u.nickname}  (${u.role})`),
    `SMS code for binding a phone: curl '${url}/__demo/sms?mobile=<number>'`,
    `Controls (JSON bodies on ${url}/ and in demo-service/service/README.md):`,
    ...CONTROLS.map((c) => `  ${c.method.padEnd(4)} ${c.path.padEnd(26)} ${c.effect}`),
  ].join('\n');
}

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again: a<b & c
 * becomes a&lt;b &amp; c. With both quotes covered, the result also fits inside a quoted attribute
 * such as the href below.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Builds the whole page as a string from its arguments alone. `pending` must come newest first:
 * nothing is sorted here, and the first entry is the one shown as the newest.
 */
export function indexPage(url: string, ossUrl: string, users: GuideUser[], pending: { state: string; qrCodeUrl: string }[]): string {
  // The method goes in unescaped because its type allows just GET and POST; a control without a
  // body gets an empty cell.
  const rows = CONTROLS.map(
    (c) => `<tr><td><code>${c.method}</code></td><td><code>${esc(c.path)}</code></td><td><code>${esc(c.body ?? '')}</code></td><td>${esc(c.effect)}</td></tr>`,
  ).join('\n');
  // Nicknames and keys are data, so they are escaped; the id is a number and needs none.
  const people = users.map((u) => `<tr><td>${u.id}</td><td>${esc(u.userKey ?? '')}</td><td>${esc(u.nickname)}</td><td>${esc(u.role)}</td></tr>`).join('\n');
  // With three logins waiting, the page links the first and says "(3 waiting)". The empty case is
  // handled apart, since pending[0] would then be undefined.
  const qr = pending.length
    ? `<p>Newest login waiting for a scan: <a href="${esc(pending[0].qrCodeUrl)}">QR page</a> (${pending.length} waiting)</p>`
    : '<p>No login is waiting for a scan: open the app’s login window first.</p>';
  // `qr`, `people` and `rows` are finished HTML and go in as they are; escaping them again would
  // show their tags as text. The two addresses are still plain text and are escaped where they are
  // inserted.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Orvane 演示服务</title>
<style>body{font-family:sans-serif;margin:24px;color:#333}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top}code{font-size:12px}</style>
</head><body>
<h1>Orvane 演示服务</h1>
<p>Delivery service: <code>${esc(url)}</code> · Object storage: <code>${esc(ossUrl)}</code></p>
<h2>Login</h2>
${qr}
<p><code>curl -X POST ${esc(url)}/__demo/wx/scan -H 'Content-Type: application/json' -d '{"userId":3}'</code></p>
<h2>Users</h2>
<table><tr><th>id</th><th>key</th><th>nickname</th><th>role</th></tr>
${people}
</table>
<h2>Controls</h2>
<table><tr><th>method</th><th>path</th><th>body</th><th>effect</th></tr>
${rows}
</table>
</body></html>`;
}
