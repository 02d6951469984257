/*
 * Drives Lifecycle with fake windows to check which window opens first, how the login and main
 * windows replace each other, and when the shell quits. `setup` builds a fresh Lifecycle with
 * recorders for quits, opened windows and main-window notices. Each FakeWindow reports its own
 * closing back to that Lifecycle, so the tests exercise its real bookkeeping. The last block joins
 * it to an instance lock in a temporary directory, where a second claim reopens a window and
 * quitting frees the lock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AlreadyRunningError, claimInstance } from '../instance.js';
import { firstWindow, Lifecycle, type WindowHandle, type WindowKind } from './lifecycle.js';

describe('start-up rule', () => {
  const user = { id: 7, mobile: '13800000000', nickname: 'ann' };
  // Rows two to four each break one condition while the other holds, so dropping either the token
  // or the mobile check in `firstWindow` fails a row.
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
  shown = 0;
  constructor(
    readonly kind: WindowKind,
    private readonly life: () => Lifecycle,
  ) {}
  /**
   * Reports `byUser` as false, so a main window closed by `loginFail` does not count as the user
   * leaving; `userCloses` passes true and can quit the app.
   */
  async close() {
    this.closed = true;
    this.life().closed(this, false);
  }
  async show() {
    this.shown++;
  }
  userCloses() {
    this.closed = true;
    this.life().closed(this, true);
  }
}

/**
 * `onQuit` runs synchronously inside the Lifecycle's quit call, which lets a test hang clean-up
 * work on quitting.
 */
function setup(platform: NodeJS.Platform = 'linux', onQuit: () => void = () => undefined) {
  const quits: number[] = [];
  const mains: WindowHandle[] = [];
  const opened: FakeWindow[] = [];
  const life: Lifecycle = new Lifecycle(
    { open: async (kind) => (opened.push(new FakeWindow(kind, () => life)), opened[opened.length - 1]) },
    { platform, quit: () => (quits.push(1), onQuit()), onMainWindow: (w) => mains.push(w) },
  );
  const kinds = () => life.windows().map((w) => w.kind);
  return { life, quits, mains, opened, kinds };
}

describe('window switching and quitting', () => {
  it('loginSuccess and loginFail swap the windows and keep running', async () => {
    const { life, quits, mains, kinds } = setup();
    await life.start('', undefined);
    expect(kinds()).toEqual(['login']);
    // The main window is added before the login window closes, so the count goes 1, 2, 1. Closing
    // first would reach 0, and on linux that quits.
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
    // A token plus a mobile starts in the main window; the empty token forces login even though
    // the mobile is there.
    await s.life.start(kind === 'main' ? 't' : '', { mobile: '1' });
    s.opened[0].userCloses();
    expect(s.quits).toHaveLength(quits);
  });
});

const PLATFORMS = ['darwin', 'linux', 'win32'] as const;
const user = { id: 7, mobile: '13800000000' };

describe.each(PLATFORMS)('on %s', (platform) => {
  const mac = platform === 'darwin';

  it(`closing the last window ${mac ? 'leaves the shell running' : 'quits'}; the browser going quits everywhere`, async () => {
    const s = setup(platform);
    await s.life.start('', undefined);
    s.opened[0].userCloses();
    // On macOS the count goes 0, then 1 once the browser goes. Elsewhere the closing already quit,
    // and the `quitting` flag keeps `browserGone` from quitting again, so it stays 1.
    expect(s.quits).toHaveLength(mac ? 0 : 1);
    s.life.browserGone();
    expect(s.quits).toHaveLength(1);
  });

  it('the browser going while a window is open quits once', async () => {
    const s = setup(platform);
    await s.life.start('t', user);
    s.life.browserGone();
    s.life.browserGone();
    expect(s.quits).toHaveLength(1);
  });

  it('a second start brings the open window forward and opens no other', async () => {
    const s = setup(platform);
    await s.life.start('t', user);
    const again = await s.life.reopen('t', user);
    expect(again).toBe(s.opened[0]);
    expect(s.opened).toHaveLength(1);
    expect(s.opened[0].shown).toBe(1);
  });
});

describe('macOS without a window', () => {
  it.each([
    ['logged in', 't', user, 'main'],
    ['logged out meanwhile', '', user, 'login'],
    ['no phone bound', 't', { id: 7, mobile: '' }, 'login'],
  ] as const)('a second start (%s) opens the %s window of the start-up rule', async (_name, token, userInfo, kind) => {
    const s = setup('darwin');
    await s.life.start('t', user);
    // loginFail leaves a login window, which the user closes: no window, still running
    await s.life.loginFail();
    s.opened[1].userCloses();
    expect(s.kinds()).toEqual([]);
    // The first start already recorded one main window, so only the difference counts: 2 - 1 = 1
    // when main reopens, 1 - 1 = 0 for login.
    const mains = s.mains.length;
    const window = await s.life.reopen(token, userInfo);
    expect(window?.kind).toBe(kind);
    expect(s.kinds()).toEqual([kind]);
    expect(s.mains.length - mains).toBe(kind === 'main' ? 1 : 0);
    expect(s.quits).toHaveLength(0);
  });

  it('nothing reopens once the app is quitting', async () => {
    const s = setup('darwin');
    await s.life.start('', undefined);
    s.opened[0].userCloses();
    s.life.browserGone();
    // `quitting` is checked inside the queued step, before any window is looked up or opened, so
    // even a valid login yields undefined.
    expect(await s.life.reopen('t', user)).toBeUndefined();
    expect(s.opened).toHaveLength(1);
  });
});

describe('macOS with the single-instance lock', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('a second start reopens the window; the browser quitting releases the lock for the next start', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-mac-life-'));
    const data = dir;
    // The claim's callback needs the Lifecycle, and the Lifecycle's quit needs the claim. This
    // holder breaks the circle: it is filled once both exist.
    const ref: { life?: Lifecycle } = {};
    let reopened: Promise<unknown> | undefined;
    let released: Promise<void> | undefined;
    const claim = await claimInstance(data, () => (reopened = ref.life?.reopen('', user)), 'darwin');
    const s = setup('darwin', () => (released = claim.release()));
    ref.life = s.life;
    await s.life.start('', undefined);
    s.opened[0].userCloses();
    expect(s.kinds()).toEqual([]);

    // The refused claim is also what triggers the first claim's callback, which sets `reopened`;
    // awaiting that promise before this line would wait for nothing.
    await expect(claimInstance(data, () => undefined, 'darwin')).rejects.toThrow(AlreadyRunningError);
    await reopened;
    expect(s.kinds()).toEqual(['login']);

    // Quitting runs `onQuit` before this call returns, so `released` is already set when it is
    // awaited below. The new claim must come after that wait, or the lock could still be held.
    s.life.browserGone();
    expect(s.quits).toHaveLength(1);
    await released;
    const next = await claimInstance(data, () => undefined, 'darwin');
    await next.release();
  });
});
