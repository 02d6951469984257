import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LOGIN_TEXTS } from '../ui/texts/login.js';
import { loginMarkup, withLoginMarkup } from './prerender-login.mjs';

const page = `<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'self'" /><title>t</title></head><body><div id="app"></div></body></html>`;
const sha = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

describe('the login window\u2019s first screen in the built page', () => {
  it('is written in the login window only, cannot end its script early, and is allowed by its hash', () => {
    const html = withLoginMarkup(page, '<p>登录</p></script><script>alert(1)</script>');
    const script = /<div id="app"><script>([\s\S]*?)<\/script><\/div>/.exec(html)![1];
    expect(script).not.toContain('<');
    expect(html).toContain(sha(script));
    const written: string[] = [];
    const run = (search: string) => new Function('location', 'document', script)({ search }, { write: (t: string) => written.push(t) });
    run('?window=main');
    run('?window=logins');
    expect(written).toEqual([]);
    run('?window=login');
    expect(written).toEqual(['<p>登录</p></script><script>alert(1)</script>']);
    expect(() => withLoginMarkup(page.replace('<div id="app"></div>', '<div id="app">x</div>'), '')).toThrow(/no empty app element/);
  });

  it('is the login screen in its first state: its texts and the QR box waiting, no embedded page, nothing to run', async () => {
    const markup = await loginMarkup();
    for (const text of [LOGIN_TEXTS.qrTitle, LOGIN_TEXTS.qrSubtitle, LOGIN_TEXTS.qrLoading, LOGIN_TEXTS.userAgreement, LOGIN_TEXTS.welcomeEn]) {
      expect(markup).toContain(text);
    }
    expect(markup).toMatch(/^<div class="login-page route-login" data-v-[0-9a-f]{8}/);
    expect(markup).not.toMatch(/<iframe|<script|\son[a-z]+=/i);
  });
});
