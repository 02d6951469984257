/*
 * Feeds `isQrLoginPage` whole URLs: an http or https address counts when its path ends in
 * `/qrconnect`, and the same text after a `#` does not.
 */
import { describe, expect, it } from 'vitest';
import { isQrLoginPage } from './qr-page.js';

describe('isQrLoginPage', () => {
  it.each([
    ['https://open.weixin.qq.com/connect/qrconnect?appid=x&state=s', true],
    ['http://127.0.0.1:8787/__demo/wx/qrconnect?state=s', true],
    ['https://orvane.app/index.html#/qrconnect', false],
    ['http://127.0.0.1:8787/__demo/wx/confirm?state=s', false],
    ['about:blank', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => expect(isQrLoginPage(url)).toBe(expected));
});
