/*
 * Pins when `browserTempDir` puts the temporary folder inside the browser profile and when it
 * answers undefined, which turns on the platform and the length of the path.
 */
import { describe, expect, it } from 'vitest';
import { browserTempDir } from './browser.js';

describe('browserTempDir', () => {
  // The two long Linux rows sit on either side of the limit: 10 + 40 + 8 = 58 bytes still fit, 59
  // do not.
  it.each([
    ['linux', '/home/ana/.config/orvane/browser', true],
    ['linux', `/home/ana/${'p'.repeat(40)}/browser`, true],
    ['linux', `/home/ana/${'p'.repeat(41)}/browser`, false],
    ['darwin', '/Users/a/orvane/browser', true],
    ['darwin', '/Users/xiaolin/Library/Application Support/orvane/browser', false],
    ['win32', `C:\\Users\\ana\\${'p'.repeat(120)}\\browser`, true],
  ] as const)('%s %s: in the profile %s', (platform, profile, inside) => {
    expect(browserTempDir(profile, platform)).toBe(inside ? `${profile}/tmp` : undefined);
  });

  it('counts bytes, not characters: a Chinese folder name takes three bytes a character', () => {
    // 8 + 16 × 3 + 8 = 64 bytes, against 32 for the same count of ASCII letters.
    expect(browserTempDir(`/home/a/${'摄'.repeat(16)}/browser`, 'linux')).toBeUndefined();
    expect(browserTempDir(`/home/a/${'p'.repeat(16)}/browser`, 'linux')).toBeDefined();
  });
});
