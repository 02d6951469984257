/*
 * Checks Connection and its sessions against an in-memory pipe, with no browser behind it. A test
 * writes commands through the connection, reads them back as parsed objects, and plays the browser
 * by feeding answers and events in by hand. Delivery is synchronous, so listeners have already run
 * when a reply call returns, while promises still have to be awaited. Command ids count from 1 in
 * each new Connection, which is why the tests can answer with fixed ids.
 */
import { describe, expect, it } from 'vitest';
import { Connection, ProtocolError } from './cdp.js';

/**
 * The connection's constructor registers its two handlers here, so reply and close reach nothing
 * until a Connection has been built over the pipe.
 */
function fakePipe() {
  const sent: any[] = [];
  let onMessage: (m: string) => void = () => undefined;
  let onClose: () => void = () => undefined;
  return {
    sent,
    pipe: {
      send: (m: string) => void sent.push(JSON.parse(m)),
      onMessage: (l: (m: string) => void) => void (onMessage = l),
      onClose: (l: () => void) => void (onClose = l),
    },
    // A string goes through untouched, so that a test can deliver text that is not JSON; anything
    // else is serialized first.
    reply: (m: unknown) => onMessage(typeof m === 'string' ? m : JSON.stringify(m)),
    close: () => onClose(),
  };
}

describe('DevTools protocol connection', () => {
  it('answers each command by its id, failures with the browser message and the method', async () => {
    const f = fakePipe();
    const c = new Connection(f.pipe);
    const a = c.browser.send('Target.getTargets');
    const b = c.browser.send('Browser.getWindowBounds', { windowId: 7 });
    expect(f.sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Browser.getWindowBounds', params: { windowId: 7 } },
    ]);
    // The answers come in reverse order, 2 before 1, so only matching by id can settle the right
    // promises.
    f.reply({ id: 2, error: { code: -32000, message: 'Browser window not found' } });
    f.reply({ id: 1, result: { targetInfos: [] } });
    await expect(a).resolves.toEqual({ targetInfos: [] });
    const err = await b.catch((e) => e);
    expect(err).toBeInstanceOf(ProtocolError);
    expect(err.message).toBe('Browser.getWindowBounds: Browser window not found');
  });

  it('routes commands and events by session; a detached session fails what it waits for and hears no more', async () => {
    const f = fakePipe();
    const errors: Error[] = [];
    const c = new Connection(f.pipe, (e) => errors.push(e));
    const attached: string[] = [];
    c.browser.on('Target.attachedToTarget', (e) => attached.push(e.sessionId));
    f.reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page', url: '' }, waitingForDebugger: true } });
    expect(attached).toEqual(['S1']);
    const s = c.session('S1')!;
    const frames: string[] = [];
    s.on('Page.frameNavigated', (e) => frames.push(e.frame.url));
    const pending = s.send('Page.navigate', { url: 'https://orvane.app/' });
    // The attach event used up no command id, so the first command sent has id 1. The session adds
    // its own id to the message.
    expect(f.sent.at(-1)).toEqual({ id: 1, method: 'Page.navigate', params: { url: 'https://orvane.app/' }, sessionId: 'S1' });
    // an event of the session reaches its listeners only, not the browser's
    f.reply({ method: 'Page.frameNavigated', params: { frame: { id: 'F', url: 'a' } }, sessionId: 'S1' });
    // Without a session id the event goes to the browser's session, which has no listener for it;
    // the next one names a session that was never attached and is dropped.
    f.reply({ method: 'Page.frameNavigated', params: { frame: { id: 'F', url: 'b' } } });
    f.reply({ method: 'Page.frameNavigated', params: { frame: { id: 'F', url: 'c' } }, sessionId: 'unknown' });
    expect(frames).toEqual(['a']);
    let detached = 0;
    s.onDetach(() => detached++);
    f.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(pending).rejects.toThrow('Page.navigate: the target has gone');
    await expect(s.send('Page.enable')).rejects.toThrow('the target has gone');
    f.reply({ method: 'Page.frameNavigated', params: { frame: { id: 'F', url: 'd' } }, sessionId: 'S1' });
    expect(frames).toEqual(['a']);
    expect(detached).toBe(1);
    expect(c.session('S1')).toBeUndefined();
    // Events for unknown or ended sessions are dropped silently and do not count as errors.
    expect(errors).toEqual([]);
  });

  it('the browser gone: everything waiting fails, every session ends, nothing more is sent', async () => {
    const f = fakePipe();
    const c = new Connection(f.pipe);
    f.reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S', targetInfo: { targetId: 'T', type: 'page', url: '' }, waitingForDebugger: false } });
    const s = c.session('S')!;
    const waiting = [c.browser.send('Browser.close'), s.send('Page.enable')];
    const ends: string[] = [];
    s.onDetach(() => ends.push('session'));
    c.onClose(() => ends.push('connection'));
    f.close();
    // The session's command fails with the browser's reason too, not with the one for a target
    // that has gone.
    for (const w of waiting) await expect(w).rejects.toThrow('the browser has closed');
    expect(ends).toEqual(['session', 'connection']);
    const before = f.sent.length;
    await expect(c.browser.send('Target.getTargets')).rejects.toThrow('the browser has closed');
    expect(f.sent.length).toBe(before);
    expect(c.closed).toBe(true);
  });

  it('a malformed message or a listener that throws is reported, and the connection goes on', async () => {
    const f = fakePipe();
    const errors: string[] = [];
    const c = new Connection(f.pipe, (e) => errors.push(e.message));
    c.browser.on('Target.targetDestroyed', () => {
      throw new Error('listener broke');
    });
    f.reply('{not json');
    f.reply({ method: 'Target.targetDestroyed', params: { targetId: 'x' } });
    // No command with id 99 was sent. The answer is ignored, and the list of errors below shows
    // that it is not reported either.
    f.reply({ id: 99, result: {} });
    const answer = c.browser.send('Target.getTargets');
    f.reply({ id: 1, result: { targetInfos: [] } });
    await expect(answer).resolves.toEqual({ targetInfos: [] });
    expect(errors).toEqual([expect.stringContaining('unreadable message from the browser: {not json'), 'listener broke']);
  });
});
