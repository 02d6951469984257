/*
 * Drives the notices through a fake surface whose focus the test switches by hand, then checks the
 * browser surface against a stubbed global Notification. The fake stores the arguments of each
 * shown notice, so one comparison covers both what was shown and in which order. Its focus() sets
 * the flag before it runs the listeners, and the listener set reveals whether stop() has
 * unsubscribed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserSurface, createSystemNotices, type NoticeSurface } from './notices';

function surface() {
  let focused = false;
  const focusListeners = new Set<() => void>();
  const shown: string[][] = [];
  const s: NoticeSurface = {
    focused: () => focused,
    show: (title, body, tag) => void shown.push([title, body, tag]),
    // The comma expression registers the listener and then yields the function that removes it
    // again.
    onFocus: (l) => (focusListeners.add(l), () => void focusListeners.delete(l)),
  };
  return {
    s,
    shown,
    listeners: focusListeners,
    blur: () => (focused = false),
    focus: () => {
      focused = true;
      for (const l of focusListeners) l();
    },
  };
}

describe('createSystemNotices', () => {
  it('counts the files that failed per album until the user looks at the window again', () => {
    const n = surface();
    const notices = createSystemNotices(n.s);
    notices.transferFailed('A', '毕业照', 'a.jpg');
    notices.transferFailed('B', undefined, 'a.jpg');
    notices.transferFailed('A', '毕业照', 'b.jpg');
    notices.transferFailed('A', '毕业照', 'a.jpg'); // the same file failing again in the next pass
    n.focus();
    notices.transferFailed('A', '毕业照', 'c.jpg'); // seen in the window: no notice
    n.blur();
    // c.jpg was dropped while focused and the earlier failures were cleared, so album A restarts
    // at 1; the blank name falls back to the id.
    notices.transferFailed('A', '  ', 'a.jpg');
    expect(n.shown).toEqual([
      ['传输失败', '毕业照有1个文件传输失败', 'failed:A'],
      ['传输失败', '相册B有1个文件传输失败', 'failed:B'],
      ['传输失败', '毕业照有2个文件传输失败', 'failed:A'],
      ['传输失败', '相册A有1个文件传输失败', 'failed:A'],
    ]);
    notices.stop();
    expect(n.listeners.size).toBe(0);
  });
});

describe('browserSurface', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['granted', 1],
    ['default', 0],
    ['denied', 0],
  ])('permission %s: %i notification', (permission, count) => {
    const made: unknown[] = [];
    class FakeNotification {
      static permission = permission;
      onclick: (() => void) | null = null;
      constructor(...args: unknown[]) {
        made.push(args);
      }
    }
    // browserSurface looks the constructor up when show() runs, so the stub is what it finds.
    vi.stubGlobal('Notification', FakeNotification);
    browserSurface().show('上传完成', '相册A的原片已全部上传', 'uploaded:A');
    expect(made).toEqual(count ? [['上传完成', { body: '相册A的原片已全部上传', tag: 'uploaded:A' }]] : []);
  });

  it('no notification support: nothing, no failure', () => {
    vi.stubGlobal('Notification', undefined);
    expect(() => browserSurface().show('a', 'b', 'c')).not.toThrow();
  });
});
