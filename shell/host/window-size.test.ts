/*
 * Checks that `minimumWithin` takes, for each side, the smaller of the window's own minimum and
 * the work area, rounded down, and keeps the full minimum where the area is unknown.
 */
import { describe, expect, it } from 'vitest';
import { MIN_SIZE, minimumWithin } from './host.js';

describe('a window\'s minimum on a screen', () => {
  // Each side gives way alone: 1280 × 1024 lowers the width from 1400 to 1280 and leaves the
  // height at 768.
  it.each([
    ['a 1920 × 1080 screen', 'main', { width: 1920, height: 1040 }, { width: 1400, height: 768 }],
    ['a 1366 × 768 laptop (panel 40 px)', 'main', { width: 1366, height: 728 }, { width: 1366, height: 728 }],
    ['a 1080p laptop at 150 %', 'main', { width: 1280, height: 680 }, { width: 1280, height: 680 }],
    ['only narrower', 'main', { width: 1280, height: 1024 }, { width: 1280, height: 768 }],
    ['a fractional work area', 'main', { width: 1365.5, height: 719.6 }, { width: 1365, height: 719 }],
    ['no work area known', 'main', { width: 0, height: Number.NaN }, { width: 1400, height: 768 }],
    ['the login window on 1280 × 720', 'login', { width: 1280, height: 680 }, { width: 900, height: 560 }],
    ['the login window on a tiny screen', 'login', { width: 800, height: 500 }, { width: 800, height: 500 }],
  ] as const)('%s', (_n, kind, area, min) => {
    expect(minimumWithin(MIN_SIZE[kind], area)).toEqual(min);
  });
});
