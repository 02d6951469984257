/*
 * Tests that a page's policy gains one hash per distinct inline script. Small pages are built
 * around a given policy, passed through addScriptHashes, and their policy read back and compared
 * as a whole string. The expected hashes are computed here separately, so they do not rest on the
 * function under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { addScriptHashes } from './csp.mjs';

const page = (policy: string, body: string) =>
  `<html><head><meta http-equiv="Content-Security-Policy" content="${policy}" /><title>t</title>${body}</head></html>`;
const sha = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
/**
 * Takes the first content attribute in the page, which is the policy because page() writes that
 * meta tag first.
 */
const policyOf = (html: string) => /content="([^"]*)"/.exec(html)![1];

describe('the pages\u2019 script policy', () => {
  it('allows each inline script by its hash, once, and leaves scripts with an address and other directives alone', () => {
    const a = "document.write('<link>')";
    const b = 'if(x)for(const[r,f]of[]){}';
    const html = addScriptHashes(
      page("default-src 'self'; script-src 'self'; style-src 'self'", `<script>${a}</script><script type="module" crossorigin src="./x.js"></script><script>${b}</script><script>${a}</script>`),
    );
    // Script a occurs twice but gives one hash, and the module script with a src gives none; the
    // order is that of first appearance.
    expect(policyOf(html)).toBe(`default-src 'self'; script-src 'self' ${sha(a)} ${sha(b)}; style-src 'self'`);
  });

  it('a page given hashes again (a script added after the build) gets the new script\u2019s hash only', () => {
    const a = "document.write('<link>')";
    const b = 'document.write("screen")';
    const once = addScriptHashes(page("script-src 'self'", `<script>${a}</script>`));
    // The input already carries the hash of a, and both scripts are hashed again, so a repeated
    // hash would show here.
    const twice = addScriptHashes(once.replace('</head>', `<script>${b}</script></head>`));
    expect(policyOf(twice)).toBe(`script-src 'self' ${sha(a)} ${sha(b)}`);
  });

  it('a page without inline scripts keeps its policy; a page without a policy, or without script-src, is an error', () => {
    expect(policyOf(addScriptHashes(page("script-src 'self'", '')))).toBe("script-src 'self'");
    expect(() => addScriptHashes('<html><head></head></html>')).toThrow(/no Content-Security-Policy/);
    expect(() => addScriptHashes(page("default-src 'self'", '<script>1</script>'))).toThrow(/no script-src/);
  });
});
