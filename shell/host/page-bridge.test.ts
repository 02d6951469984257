/*
 * Runs the generated page script in separate V8 contexts and checks what it exposes, what it
 * refuses and how values survive the wire. `page` builds a context standing in for one frame,
 * collects what the script sends through the binding and reads it back with `parseMessage`. Code
 * run there afterwards carries a file name, which the script's stack check judges. The last block
 * tests the codec and the parser alone.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BINDING_NAME, pageScript, parseMessage, REFUSED_TEXT, wireCodec } from './page-bridge.js';

const ORIGIN = 'https://orvane.app';
const codec = wireCodec();

/** A page of an app window in a V8 context of its own: scripts run under the addresses given. */
const SOURCE = pageScript({ origin: ORIGIN, host: { platform: 'linux' }, config: null });

function page({ origin = ORIGIN, top = true, source = SOURCE } = {}) {
  const sent: string[] = [];
  const context = vm.createContext({
    location: { origin },
    addEventListener: () => undefined,
    setTimeout,
    btoa,
    atob,
    [BINDING_NAME]: (payload: string) => void sent.push(payload),
  });
  // The page script compares `top` with `window`: the same object makes a top frame, while a fresh
  // `{}` makes the context look embedded.
  vm.runInContext(top ? 'globalThis.window = globalThis; globalThis.top = globalThis;' : 'globalThis.window = globalThis; globalThis.top = {};', context);
  // the host's own evaluation has no address
  vm.runInContext(source, context, { filename: '' });
  const run = (code: string, filename: string) => vm.runInContext(code, context, { filename });
  const messages = () => sent.map((p) => parseMessage(p, codec));
  return { run, messages };
}

const APP = `${ORIGIN}/assets/index-1.js`;

describe('the page script', () => {
  it('takes the binding out of reach and gives the invoke function to the top frame of the app only', () => {
    const app = page();
    expect(app.run(`[typeof ${BINDING_NAME}, typeof __orvaneInvoke, __ORVANE_HOST__.platform]`, APP)).toEqual(['undefined', 'function', 'linux']);
    // One page fails the frame check, the other the origin check. Both still lose the binding,
    // because it is deleted before either check.
    for (const other of [page({ top: false }), page({ origin: 'http://127.0.0.1:8787' })]) {
      expect(other.run(`[typeof ${BINDING_NAME}, typeof __orvaneInvoke, typeof __ORVANE_HOST__]`, 'about:srcdoc')).toEqual(['undefined', 'undefined', 'undefined']);
    }
  });

  it('works when the shell runs from source under tsx, whose functions name themselves through a helper', () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const code = `import('./shell/host/page-bridge.ts').then((m) => process.stdout.write(m.pageScript(${JSON.stringify({ origin: ORIGIN, host: { platform: 'linux' }, config: null })})))`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: root, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    // Proves the helper calls really are in the source, so the run below depends on the `__name`
    // that the wrapper defines. That definition itself does not match this text.
    expect(run.stdout).toContain('__name(');
    expect(page({ source: run.stdout }).run('typeof __orvaneInvoke', APP)).toBe('function');
  });

  // Which scripts may call is checked in real Chromium (e2e/host.test.ts): here the test's own
  // frames are on every stack.
  it('refuses a call whose stack holds a script that is not the app\'s, and says so to the host', async () => {
    const app = page();
    // 'about:srcdoc' does not start with the app's origin and a slash, so the call is refused; the
    // notice goes out before the promise rejects.
    await expect(app.run(`__orvaneInvoke('readFile', ['/etc/passwd'])`, 'about:srcdoc') as Promise<unknown>).rejects.toThrow(REFUSED_TEXT);
    expect(app.messages()).toEqual([{ kind: 'refused', name: 'readFile' }]);
  });
});

describe('the wire', () => {
  it('keeps byte arrays, undefined in lists and plain data', () => {
    // 70000 bytes span three encoding chunks (32768 + 32768 + 4464), and a pattern of 251 does not
    // line up with them, so a misplaced chunk would show.
    const bytes = new Uint8Array(70000).map((_, i) => i % 251);
    // A Buffer turns itself into a plain object under JSON, so the encoder must look at the raw
    // property. `e` equals the codec's tag, yet as a plain string it must pass unchanged.
    const value = { a: [1, undefined, 'x', null], b: bytes, c: { d: Buffer.from('hi') }, e: '\u0000orvane' };
    const back = codec.decode(codec.encode(value)) as typeof value;
    expect(back.a).toEqual([1, undefined, 'x', null]);
    // Decoding undefined leaves a hole in the list, which `toEqual` accepts; the length shows that
    // the position was kept.
    expect(back.a).toHaveLength(4);
    expect(back.b).toBeInstanceOf(Uint8Array);
    expect([...back.b]).toEqual([...bytes]);
    expect([...(back.c.d as Uint8Array)]).toEqual([104, 105]);
    expect(back.e).toBe('\u0000orvane');
    expect(codec.decode(codec.encode(undefined))).toBeUndefined();
  });

  it.each([
    ['not json'],
    [''],
    [42],
    [undefined],
    ['[]'],
    ['null'],
    ['{"kind":"call","seq":1,"name":"x"}'],
    ['{"kind":"call","seq":"1","name":"x","args":[]}'],
    ['{"kind":"call","seq":1.5,"name":"x","args":[]}'],
    ['{"kind":"call","seq":1,"name":7,"args":[]}'],
    ['{"kind":"call","seq":1,"name":"x","args":{}}'],
    ['{"kind":"other"}'],
    ['{"name":"x","seq":1,"serializedArgs":[]}'],
  ])('a malformed message %j is refused', (payload) => {
    expect(parseMessage(payload, codec)).toBeUndefined();
  });

  it('well-formed messages are read', () => {
    // Messages travel inside a one-element list, the form `encode` writes, and `decode` unpacks
    // it.
    expect(parseMessage('[{"kind":"call","seq":3,"name":"store.get","args":["token"]}]', codec)).toEqual({ kind: 'call', seq: 3, name: 'store.get', args: ['token'] });
    expect(parseMessage('[{"kind":"resized"}]', codec)).toEqual({ kind: 'resized' });
  });
});
