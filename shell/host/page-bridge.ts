// The bridge between an app window's page and the host: one DevTools binding on the window's own
// session, a page script that hands the app its invoke function, and the text both ends exchange.
// The binding exists only in the window's own frames; the host answers only the app's top frame,
// and the page script answers only calls made by the app's own scripts.
import { CARRIER_GLOBALS } from '../../common/bridge-names.js';

/** The DevTools binding; the page script takes it out of the page's reach at once. */
export const BINDING_NAME = '__orvaneBinding';
/** Where the page script takes the host's answers. */
export const SETTLE_NAME = '__orvaneSettle';

export const REFUSED_TEXT = 'Bridge call refused: only the app itself may use the bridge';

/**
 * Encodes and decodes what crosses the binding: JSON, with byte arrays and undefined kept.
 * Self-contained: the page script carries its source.
 */
export function wireCodec() {
  const TAG = '\u0000orvane';
  const toBase64 = (bytes: Uint8Array) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(text);
  };
  const fromBase64 = (text: string) => {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const isBytes = (v: unknown): v is Uint8Array => Object.prototype.toString.call(v) === '[object Uint8Array]';
  return {
    encode(value: unknown): string {
      const text = JSON.stringify([value], function (this: Record<string, unknown>, key: string, v: unknown) {
        const raw = this[key];
        if (isBytes(raw)) return { [TAG]: 'bytes', b: toBase64(raw) };
        if (raw === undefined) return { [TAG]: 'undefined' };
        return v;
      });
      return text;
    },
    decode(text: string): unknown {
      const [value] = JSON.parse(text, (_key, v: unknown) => {
        if (v && typeof v === 'object' && TAG in v) {
          const tagged = v as Record<string, unknown>;
          if (tagged[TAG] === 'bytes' && typeof tagged.b === 'string') return fromBase64(tagged.b);
          if (tagged[TAG] === 'undefined') return undefined;
        }
        return v;
      }) as [unknown];
      return value;
    },
  };
}

export type Codec = ReturnType<typeof wireCodec>;

/** A message from the page: a bridge call, a resize, or a call the page script refused. */
export type PageMessage =
  | { kind: 'call'; seq: number; name: string; args: unknown[] }
  | { kind: 'resized' }
  | { kind: 'refused'; name: string };

/** The page's message, or undefined for anything malformed (the page is never trusted to be well-formed). */
export function parseMessage(payload: unknown, codec: Codec): PageMessage | undefined {
  if (typeof payload !== 'string' || payload.length === 0) return undefined;
  let value: unknown;
  try {
    value = codec.decode(payload);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const m = value as Record<string, unknown>;
  if (m.kind === 'resized') return { kind: 'resized' };
  if (m.kind === 'refused') return { kind: 'refused', name: typeof m.name === 'string' ? m.name : String(m.name) };
  if (m.kind !== 'call' || !Number.isSafeInteger(m.seq) || typeof m.name !== 'string' || !Array.isArray(m.args)) return undefined;
  return { kind: 'call', seq: m.seq as number, name: m.name, args: m.args };
}

export interface PageScriptOptions {
  origin: string;
  host: { platform: string };
  config: Record<string, unknown> | null;
}

/**
 * Runs at the start of every document of an app window. Only the app's top frame gets the invoke
 * function; every frame loses the raw binding.
 */
function pageMain(o: PageScriptOptions & { binding: string; settle: string; refused: string; globals: typeof CARRIER_GLOBALS }, makeCodec: typeof wireCodec) {
  const g = globalThis as any;
  const raw = g[o.binding] as ((payload: string) => void) | undefined;
  try {
    delete g[o.binding];
  } catch {
    // not ours to remove
  }
  if (typeof raw !== 'function' || g.top !== g.window || g.location.origin !== o.origin) return;

  // Kept before any of the page's own scripts runs: nothing the page does later changes them.
  const codec = makeCodec();
  const E = g.Error as ErrorConstructor & { stackTraceLimit: number };
  const capture = E.captureStackTrace;
  const apply = Reflect.apply;
  const startsWith = String.prototype.startsWith;
  const isArray = Array.isArray;
  const define = Object.defineProperty;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const prefix = o.origin + '/';

  // The call stack as V8's call sites while the host script looks; the page's own hook otherwise.
  let collecting = false;
  let pageHook: unknown;
  const sites = (_: unknown, s: unknown) => s;
  define(E, 'prepareStackTrace', {
    configurable: false,
    enumerable: false,
    get: () => (collecting ? sites : pageHook),
    set: (v: unknown) => {
      pageHook = v;
    },
  });
  const stackOf = (below: (...args: any[]) => unknown): any[] | undefined => {
    const limit = E.stackTraceLimit;
    const holder: { stack?: unknown } = {};
    collecting = true;
    try {
      E.stackTraceLimit = Infinity;
      if (E.stackTraceLimit !== Infinity) return undefined;
      capture(holder, below);
      const s = holder.stack;
      return isArray(s) ? s : undefined;
    } finally {
      collecting = false;
      E.stackTraceLimit = limit;
    }
  };
  const probe = stackOf(stackOf);
  const siteProto = probe && probe.length ? Object.getPrototypeOf(probe[0]) : undefined;
  const fileName = siteProto?.getFileName as (() => unknown) | undefined;

  /**
   * True when the app's own scripts made the call: every script on the stack is the app's or the
   * host's own evaluation (an empty address; builtins have none and are passed over), and at least
   * one is there. A frame inside the window calling this function from its own scripts, or through
   * a timer with nothing on the stack, is refused.
   */
  const byApp = (below: (...args: any[]) => unknown): boolean => {
    if (!fileName) return false;
    const stack = stackOf(below);
    if (!stack) return false;
    let own = false;
    for (let i = 0; i < stack.length; i++) {
      const file = apply(fileName, stack[i], []);
      if (file === null || file === undefined) continue;
      if (file === '') {
        own = true;
        continue;
      }
      if (typeof file !== 'string' || !apply(startsWith, file, [prefix])) return false;
      own = true;
    }
    return own;
  };

  let seq = 0;
  const invoke = function (name: unknown, args: unknown): Promise<unknown> {
    if (!byApp(invoke)) {
      try {
        raw(codec.encode({ kind: 'refused', name: String(name) }));
      } catch {
        // the host only logs it
      }
      return PromiseOf.reject(new ErrorOf(o.refused));
    }
    const id = ++seq;
    return new PromiseOf((resolve, reject) => {
      let text: string;
      try {
        text = codec.encode({ kind: 'call', seq: id, name, args: isArray(args) ? args : [] });
      } catch (err) {
        reject(err as Error);
        return;
      }
      apply(mapSet, pending, [id, { resolve, reject }]);
      raw(text);
    });
  };
  define(g, o.globals.invoke, { value: invoke, configurable: false, writable: false, enumerable: false });
  define(g, o.settle, {
    value: (id: number, ok: boolean, text: string) => {
      const entry = apply(mapGet, pending, [id]) as { resolve(v: unknown): void; reject(e: Error): void } | undefined;
      if (!entry) return;
      apply(mapDelete, pending, [id]);
      let value: unknown;
      try {
        value = codec.decode(text);
      } catch (err) {
        entry.reject(err as Error);
        return;
      }
      if (ok) entry.resolve(value);
      else entry.reject(new ErrorOf(typeof value === 'string' ? value : 'Bridge call failed'));
    },
    configurable: false,
    writable: false,
    enumerable: false,
  });
  g[o.globals.host] = o.host;
  if (o.config) g[o.globals.config] = o.config;
  let resizing = false;
  g.addEventListener('resize', () => {
    if (resizing) return;
    resizing = true;
    setTimeout(() => {
      resizing = false;
      raw(codec.encode({ kind: 'resized' }));
    }, 50);
  });
}

/** The source of the page script for one app window. */
export function pageScript(options: PageScriptOptions): string {
  const o = { ...options, binding: BINDING_NAME, settle: SETTLE_NAME, refused: REFUSED_TEXT, globals: CARRIER_GLOBALS };
  // Run from source under tsx, functions carry calls of a naming helper of its own; the page has none.
  return `(() => { const __name = (f) => f; (${pageMain.toString()})(${JSON.stringify(o)}, ${wireCodec.toString()}); })();`;
}

/** The function the host runs in the app's top frame to settle one call. */
export const SETTLE_FUNCTION = `function (seq, ok, text) { const settle = globalThis[${JSON.stringify(SETTLE_NAME)}]; if (settle) settle(seq, ok, text); }`;
