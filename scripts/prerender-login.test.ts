/*
 * Checks the prerendered login screen on a tiny hand-written page and on one real render. The
 * first test runs the embedded script with a fake location and document, so it sees what each
 * window would draw. The second renders both states through loginMarkup, then passes the framed
 * one to withLoginFrame to check which inline scripts stay allowed and that the preload is gone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LOGIN_TEXTS } from '../ui/texts/login.js';
import { loginMarkup, withLoginFrame, withLoginMarkup } from './prerender-login.mjs';
import { LOGIN_PAGE } from '../common/login-page.js';
import { preloadAtOnce } from './login-preload.mjs';

/**
 * The empty app element is the insertion point both functions insist on; the policy has a
 * script-src for the hashes to join.
 */
const page = `<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'self'" /><title>t</title></head><body><div id="app"></div></body></html>`;
/**
 * A policy hash covers the exact text between the script tags, so one changed character gives
 * another value.
 */
const sha = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

describe('the login window\u2019s first screen in the built page', () => {
  it('is written in the login window only, cannot end its script early, and is allowed by its hash', () => {
    const html = withLoginMarkup(page, '<p>登录</p></script><script>alert(1)</script>');
    const script = /<div id="app"><script>([\s\S]*?)<\/script><\/div>/.exec(html)![1];
    expect(script).not.toContain('<');
    expect(html).toContain(sha(script));
    const written: string[] = [];
    // The parameters shadow the globals of the same names, so the script reads this search string
    // and writes into the array.
    const run = (search: string) => new Function('location', 'document', script)({ search }, { write: (t: string) => written.push(t) });
    run('?window=main');
    // A value that merely begins with "login" must not match.
    run('?window=logins');
    expect(written).toEqual([]);
    run('?window=login');
    expect(written).toEqual(['<p>登录</p></script><script>alert(1)</script>']);
    expect(() => withLoginMarkup(page.replace('<div id="app"></div>', '<div id="app">x</div>'), '')).toThrow(/no empty app element/);
  });

  it('is the login screen in its first states: the QR box waiting with nothing embedded, or its frame at the address mark; nothing to run', async () => {
    const { plain, framed, addressMark } = await loginMarkup();
    expect(addressMark).toBe(LOGIN_PAGE.addressMark);
    for (const markup of [plain, framed]) {
      for (const text of [LOGIN_TEXTS.qrTitle, LOGIN_TEXTS.qrSubtitle, LOGIN_TEXTS.userAgreement, LOGIN_TEXTS.welcomeEn]) expect(markup).toContain(text);
      expect(markup).toMatch(/^<div class="login-page route-login" data-v-[0-9a-f]{8}/);
      expect(markup).not.toMatch(/<script|\son[a-z]+=/i);
    }
    expect(plain).toContain(LOGIN_TEXTS.qrLoading);
    expect(plain).not.toMatch(/<iframe/i);
    // the app's own frame, sandbox and all
    const frames = framed.match(/<iframe[^>]*>/g)!;
    expect(frames).toHaveLength(1);
    expect(frames[0]).toContain(`src="${addressMark}"`);
    expect(frames[0]).toContain('sandbox="allow-scripts allow-same-origin allow-forms"');
    expect(framed).not.toContain(LOGIN_TEXTS.qrLoading);

    // the page's own inline scripts (its style sheets) still run there; the screen's scripts are not
    // preloaded (the entry asks for them once the frame has loaded)
    const built = page.replace('</title>', `</title><script>${preloadAtOnce(['assets/LoginPage-x.js'])}</script><script>document.write(1)</script>`);
    const html = withLoginFrame(built, framed, addressMark);
    expect(html).toContain(`<div id="app">${framed}</div>`);
    expect(html).toContain(sha('document.write(1)'));
    expect(html).not.toContain('modulepreload');
    // The waiting screen has no src at the address mark, so it is refused rather than served
    // without its frame.
    expect(() => withLoginFrame(built, plain, addressMark)).toThrow(/no QR frame/);
    expect(() => withLoginFrame(page, framed, addressMark)).toThrow(/no single preload/);
  });
});
