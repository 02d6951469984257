import { describe, expect, it } from 'vitest';
import { LocalUrlError, localUrlToPath } from './local-url.js';

describe('local:// URLs', () => {
  it.each([
    ['local:///Users/ann/album/%E5%8E%9F%E7%89%87/a.jpg', 'linux', '/Users/ann/album/原片/a.jpg'],
    ['local://D:\\photos\\album\\a.jpg', 'win32', 'D:\\photos\\album\\a.jpg'],
    ['local://D:/photos//album/./x/../a.jpg', 'win32', 'D:\\photos\\album\\a.jpg'],
    ['local:///a//b/./c/../d%20e.png', 'linux', '/a/b/d e.png'],
    ['local:///a/100%/b.jpg', 'linux', '/a/100%/b.jpg'],
    ['local:///a/%E7%B2%BE%E4%BF%AE%E7%89%87/local://x.jpg', 'linux', '/a/精修片/local:/x.jpg'],
  ] as const)('%s on %s names %s', (url, platform, file) => {
    expect(localUrlToPath(url, platform)).toBe(file);
  });

  // The first two hold bytes that are not valid UTF-8, the third leaves an empty path, and %00
  // decodes to a NUL character.
  it.each(['local:///a/%FF%FE.jpg', 'local:///a/%E5%8E.jpg', 'local://', 'local:///a/%00b'])('refuses %s', (url) => {
    expect(() => localUrlToPath(url, 'linux')).toThrow(LocalUrlError);
  });
});
