/*
 * Checks how a login state reply is merged into the login page: which replies qualify, how their
 * values are escaped, and which pages are left alone. `serve` plays the caller of `loginPageWith`:
 * it hands the reply over only if the offered predicate accepts it and records that, so a test
 * sees both the resulting HTML and whether the reply was used up.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_PAGE } from '../../common/login-page.js';
import { loginPageWith, shownQrAddress } from './login-page.js';

const ORIGIN = 'https://orvane.app';
const ok = (data: unknown) => ({ code: 200, message: '', data });
const page = `<html><head><title>t</title></head><body><div id="app"><div class="qr"><iframe src="${LOGIN_PAGE.addressMark}" sandbox="allow-scripts"></iframe></div></div></body></html>`;

/** The page served for `reply` (taken when usable), and whether it was taken. */
function serve(html: string, reply: unknown) {
  let taken = false;
  const out = loginPageWith(html, (usable) => (usable(reply) ? ((taken = true), reply) : undefined), ORIGIN);
  return { out, taken };
}

describe('the login page served with its first login state', () => {
  it.each([
    ['the service\u2019s success with an https page', ok({ qrCodeUrl: 'https://open.weixin.qq.com/connect/qrconnect?appid=a&state=s', state: 's' }), true],
    ['the demo\u2019s loopback page', ok({ qrCodeUrl: 'http://127.0.0.1:8123/__demo/wx/qrconnect?state=s', state: 's' }), true],
    ['a failure code', { code: 500, data: { qrCodeUrl: 'https://open.weixin.qq.com/q', state: 's' } }, false],
    ['no state', ok({ qrCodeUrl: 'https://open.weixin.qq.com/q' }), false],
    ['plain http off loopback', ok({ qrCodeUrl: 'http://open.weixin.qq.com/q', state: 's' }), false],
    ['a script address', ok({ qrCodeUrl: 'javascript:parent.orvane', state: 's' }), false],
    ['the app\u2019s own origin', ok({ qrCodeUrl: `${ORIGIN}/index.html`, state: 's' }), false],
    ['no reply', null, false],
    // read as the page reads it: a code and a state key sent as the other type
    ['a code as text and a numeric state', { code: '200', data: { qrCodeUrl: 'https://open.weixin.qq.com/q', state: 7 } }, true],
    ['an address that is not text', ok({ qrCodeUrl: { href: 'https://open.weixin.qq.com/q' }, state: 's' }), false],
  ])('%s: served with its frame %s', (_name, reply, shown) => {
    // The address rule, the taking and the output must agree. A reply taken but not shown would be
    // lost to the page, since it is handed over only once.
    expect(shownQrAddress(reply, ORIGIN) !== undefined).toBe(shown);
    const { out, taken } = serve(page, reply);
    expect(taken).toBe(shown);
    expect(out !== undefined).toBe(shown);
  });

  it('writes the address as an attribute and the reply as JSON that cannot leave its element', () => {
    const qrCodeUrl = 'https://open.weixin.qq.com/q?a=1&b="><script>alert(1)</script>';
    const reply = ok({ qrCodeUrl, state: '</script><script>alert(2)</script>\u2028' });
    const { out } = serve(page, reply);
    const frame = /<iframe src="([^"]*)"/.exec(out!)![1];
    expect(frame).toBe('https://open.weixin.qq.com/q?a=1&amp;b=&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    const json = new RegExp(`<script type="application/json" id="${LOGIN_PAGE.stateId}">(.*?)</script><div id="app">`).exec(out!)![1];
    // With no `<` left, the state's `</script>` cannot end the element. The escapes are ordinary
    // JSON ones, so parsing gives back the exact reply.
    expect(json).not.toMatch(/<|\u2028/);
    expect(JSON.parse(json)).toEqual(reply);
    // The fixture page has no script of its own, so the single match is the state element; a
    // second would mean one of the injected tags got through.
    expect(out!.match(/<script/g)).toHaveLength(1);
  });

  it('a page without exactly one frame to address is not served, and the state stays for the page to take', () => {
    const reply = ok({ qrCodeUrl: 'https://open.weixin.qq.com/q', state: 's' });
    // The first page has no marked frame and the second has two. Both are turned down before
    // `take` is called, which is why `taken` stays false.
    for (const html of [page.replace(LOGIN_PAGE.addressMark, 'https://x.example/'), page.replace('</body>', `<iframe src="${LOGIN_PAGE.addressMark}"></iframe></body>`)]) {
      expect(serve(html, reply)).toEqual({ out: undefined, taken: false });
    }
  });
});
