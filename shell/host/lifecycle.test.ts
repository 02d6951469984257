import { describe, expect, it } from 'vitest';
import { firstWindow, Lifecycle, type WindowHandle, type WindowKind } from './lifecycle.js';

describe('start-up rule', () => {
  const user = { id: 7, mobile: '13800000000', nickname: 'ann' };
  it.each([
    ['nothing stored', undefined, undefined, 'login'],
    ['empty token, complete user', '', user, 'login'],
    ['token, user without mobile', 'tok', { ...user, mobile: '' }, 'login'],
    ['token, no user', 'tok', undefined, 'login'],
    ['token and mobile', 'tok', user, 'main'],
  ])('%s → %s window', (_name, token, userInfo, kind) => {
    expect(firstWindow(token, userInfo)).toBe(kind);
  });
});

class FakeWindow implements WindowHandle {
  closed = false;
  constructor(
    readonly kind: WindowKind,
    private readonly life: () => Lifecycle,
  ) {}
  async close() {
    this.closed = true;
    this.life().closed(this, false);
  }
  userCloses() {
    this.closed = true;
    this.life().closed(this, true);
  }
}

function setup(platform: NodeJS.Platform = 'linux') {
  const quits: number[] = [];
  const mains: WindowHandle[] = [];
  const opened: FakeWindow[] = [];
  const life: Lifecycle = new Lifecycle(
    { open: async (kind) => (opened.push(new FakeWindow(kind, () => life)), opened[opened.length - 1]) },
    { platform, quit: () => quits.push(1), onMainWindow: (w) => mains.push(w) },
  );
  const kinds = () => life.windows().map((w) => w.kind);
  return { life, quits, mains, opened, kinds };
}

describe('window switching and quitting', () => {
  it('loginSuccess and loginFail swap the windows and keep running', async () => {
    const { life, quits, mains, kinds } = setup();
    await life.start('', undefined);
    expect(kinds()).toEqual(['login']);
    await life.loginSuccess();
    expect(kinds()).toEqual(['main']);
    expect(mains).toHaveLength(1);
    await life.loginFail();
    expect(kinds()).toEqual(['login']);
    expect(quits).toHaveLength(0);
  });

  it.each([
    ['linux', 'main', 1],
    ['darwin', 'main', 1],
    ['linux', 'login', 1],
    ['win32', 'login', 1],
    ['darwin', 'login', 0],
  ] as const)('on %s the user closing the %s window quits %i time(s)', async (platform, kind, quits) => {
    const s = setup(platform);
    await s.life.start(kind === 'main' ? 't' : '', { mobile: '1' });
    s.opened[0].userCloses();
    expect(s.quits).toHaveLength(quits);
  });

});
