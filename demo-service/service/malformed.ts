// Replies bent out of shape on demand, so the screens' handling of a sloppy service can be seen: fields
// missing, null, empty or of the other type. Only successful replies of the service's own paths are bent;
// the envelope's code and message stay, so the client takes the reply as a success.
import type { DemoContext } from '../core/context.js';

export const MALFORMED_MODES = ['off', 'missing', 'null', 'empty', 'types', 'mixed', 'nodata'] as const;
export type MalformedMode = (typeof MALFORMED_MODES)[number];

export interface MalformedSettings {
  mode: MalformedMode;
  /** Only paths starting with one of these (empty = every service path). */
  paths: string[];
  /** Share of the fields that are bent (0..1); the choice is fixed by `seed`, so a run can be repeated. */
  rate: number;
  seed: number;
}

const OFF: MalformedSettings = { mode: 'off', paths: [], rate: 1, seed: 1 };
const settings = new WeakMap<DemoContext, MalformedSettings>();

export function malformedSettings(ctx: DemoContext): MalformedSettings {
  return settings.get(ctx) ?? OFF;
}

export function setMalformed(ctx: DemoContext, input: Record<string, unknown>): MalformedSettings {
  const mode = MALFORMED_MODES.includes(input.mode as MalformedMode) ? (input.mode as MalformedMode) : 'off';
  const rate = typeof input.rate === 'number' && Number.isFinite(input.rate) ? Math.min(1, Math.max(0, input.rate)) : 1;
  const seed = typeof input.seed === 'number' && Number.isInteger(input.seed) ? input.seed : 1;
  const paths = Array.isArray(input.paths) ? input.paths.filter((p): p is string => typeof p === 'string') : [];
  const s: MalformedSettings = { mode, paths, rate, seed };
  settings.set(ctx, s);
  return s;
}

export function clearMalformed(ctx: DemoContext): void {
  settings.delete(ctx);
}

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Bend = 'missing' | 'null' | 'empty' | 'types';
const BENDS: Bend[] = ['missing', 'null', 'empty', 'types'];
const DROP = Symbol('drop');

function emptyOf(v: unknown): unknown {
  if (typeof v === 'string') return '';
  if (typeof v === 'number') return 0;
  if (typeof v === 'boolean') return false;
  if (Array.isArray(v)) return [];
  if (v && typeof v === 'object') return {};
  return v;
}

function otherType(v: unknown): unknown {
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'string') return /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : v.length > 0 ? 1 : 0;
  if (Array.isArray(v)) return null;
  if (v && typeof v === 'object') return [];
  return v;
}

function bendValue(v: unknown, how: Bend): unknown {
  switch (how) {
    case 'missing':
      return DROP;
    case 'null':
      return null;
    case 'empty':
      return emptyOf(v);
    case 'types':
      return otherType(v);
  }
}

/** Bends the fields of records (and the items of lists) under `data`, depth first. */
export function bend(data: unknown, s: MalformedSettings): unknown {
  if (s.mode === 'off') return data;
  if (s.mode === 'nodata') return undefined;
  const next = random(s.seed);
  const pick = (): Bend => (s.mode === 'mixed' ? BENDS[Math.floor(next() * BENDS.length)] : (s.mode as Bend));
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (!v || typeof v !== 'object') return v;
    const out: Record<string, unknown> = {};
    for (const [k, child] of Object.entries(v as Record<string, unknown>)) {
      // The renditions list goes whenever types are bent: the form a service without renditions sends.
      const how = next() < s.rate ? pick() : undefined;
      if (k === 'thumbnailDetail' && how === 'types') continue;
      const value = how ? bendValue(child, how) : walk(child);
      if (value !== DROP) out[k] = value;
    }
    return out;
  };
  // A bare value as data (a boolean, a token, a number) is bent as a field of its own.
  if (!data || typeof data !== 'object') {
    const how = next() < s.rate ? pick() : undefined;
    const v = how ? bendValue(data, how) : data;
    return v === DROP ? undefined : v;
  }
  return walk(data);
}

/** The reply text to send instead, or undefined to leave it as it is. */
export function bendReply(ctx: DemoContext, pathname: string, payload: string): string | undefined {
  const s = malformedSettings(ctx);
  if (s.mode === 'off') return undefined;
  if (s.paths.length && !s.paths.some((p) => pathname.startsWith(p))) return undefined;
  let envelope: { code?: unknown; data?: unknown };
  try {
    envelope = JSON.parse(payload) as { code?: unknown; data?: unknown };
  } catch {
    return undefined;
  }
  if (!envelope || typeof envelope !== 'object' || envelope.code !== 200) return undefined;
  const data = bend(envelope.data, s);
  const out: Record<string, unknown> = { ...envelope };
  if (data === undefined) delete out.data;
  else out.data = data;
  return JSON.stringify(out);
}
