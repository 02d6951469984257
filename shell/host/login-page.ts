// The login window's page with its first login state: the QR frame written into the page's login
// screen, so the QR page loads while the page's scripts still load; the app takes the screen over
// as it is (the frame loads once).
import { LOGIN_PAGE, replyQr } from '../../common/login-page.js';

/** The QR page's address of a login state reply the page would show, or undefined. */
export function shownQrAddress(reply: unknown, appOrigin: string): string | undefined {
  const qr = replyQr(reply, appOrigin);
  return qr?.shown ? qr.url : undefined;
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** JSON that cannot end its element early. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/**
 * The built login page (`LOGIN_PAGE.file`) with the frame at the reply's address and the reply
 * beside the app element. `take` hands over the reply once, if it is in and usable; undefined when
 * it does not, or when the page is not one with exactly one frame to address (the plain page is
 * served then, and the app asks for its state itself).
 */
export function loginPageWith(html: string, take: (usable: (reply: unknown) => boolean) => unknown, appOrigin: string): string | undefined {
  const mark = `src="${LOGIN_PAGE.addressMark}"`;
  const app = '<div id="app">';
  if (html.split(mark).length !== 2 || html.split(app).length !== 2) return undefined;
  const reply = take((r) => shownQrAddress(r, appOrigin) !== undefined);
  const address = reply === undefined ? undefined : shownQrAddress(reply, appOrigin);
  if (address === undefined) return undefined;
  const state = `<script type="application/json" id="${LOGIN_PAGE.stateId}">${scriptJson(reply)}</script>`;
  return html.replace(mark, () => `src="${escapeAttribute(address)}"`).replace(app, () => state + app);
}
