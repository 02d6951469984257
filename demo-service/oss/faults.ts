// Fault injection for the storage server, set through POST /__demo/faults.
import type { DemoContext } from '../core/context.js';
import { expireAllKeys } from './keys.js';

export interface FaultSettings {
  /** Share (0–1) of requests answered with 500 InternalError. */
  errorRate?: number;
  /** The next n requests are answered with 500 InternalError. */
  errorCount?: number;
  /** Share (0–1) of requests whose connection is cut in the middle of the body. */
  resetRate?: number;
  /** The connections of the next n requests are cut in the middle of the body. */
  resetCount?: number;
  /** Milliseconds every request waits before it is handled. */
  delayMs?: number;
  /** Bytes per second, per request and direction. */
  bandwidth?: number;
  /** Only requests of these operations (e.g. "UploadPart", "GetObject") are affected; all when absent. */
  ops?: string[];
  /** One shot: every key handed out so far expires now. */
  expireTokens?: boolean;
}

/** What the settings in force have done so far (answered with them). */
export interface FaultCounts {
  errors: number;
  resets: number;
}

export interface FaultPlan {
  error: boolean;
  reset: boolean;
  delayMs: number;
  bandwidth: number;
}

const state = new WeakMap<DemoContext, FaultSettings>();
const counts = new WeakMap<DemoContext, FaultCounts>();

const num = (v: unknown, min: number, max: number): number | undefined => {
  const n = Number(v);
  return v === undefined || v === null || !Number.isFinite(n) ? undefined : Math.min(max, Math.max(min, n));
};

/** Replaces the fault settings (absent fields are off). Answers what is now in force. */
export function setFaults(ctx: DemoContext, input: Record<string, unknown>): FaultSettings {
  const s: FaultSettings = {
    errorRate: num(input.errorRate, 0, 1),
    errorCount: num(input.errorCount, 0, 1e9),
    resetRate: num(input.resetRate, 0, 1),
    resetCount: num(input.resetCount, 0, 1e9),
    delayMs: num(input.delayMs, 0, 600000),
    bandwidth: num(input.bandwidth, 1, 1e12),
    ops: Array.isArray(input.ops) ? input.ops.map(String) : undefined,
  };
  let expired: number | undefined;
  if (input.expireTokens === true) expired = expireAllKeys(ctx);
  state.set(ctx, s);
  counts.set(ctx, { errors: 0, resets: 0 });
  if (expired !== undefined) ctx.log(`faults: ${expired} storage keys expired`);
  return getFaults(ctx);
}

export function getFaults(ctx: DemoContext): FaultSettings & { injected: FaultCounts } {
  const s = state.get(ctx) ?? {};
  const set = Object.fromEntries(Object.entries(s).filter(([, v]) => v !== undefined)) as FaultSettings;
  return { ...set, injected: { ...(counts.get(ctx) ?? { errors: 0, resets: 0 }) } };
}

/** What happens to one request of the given operation; counts are used up here. */
export function planFaults(ctx: DemoContext, op: string): FaultPlan {
  const s = state.get(ctx);
  const plan: FaultPlan = { error: false, reset: false, delayMs: 0, bandwidth: 0 };
  if (!s || (s.ops && !s.ops.includes(op))) return plan;
  plan.delayMs = s.delayMs ?? 0;
  plan.bandwidth = s.bandwidth ?? 0;
  if (s.errorCount) {
    s.errorCount--;
    plan.error = true;
  } else if (s.errorRate && Math.random() < s.errorRate) plan.error = true;
  if (!plan.error) {
    if (s.resetCount) {
      s.resetCount--;
      plan.reset = true;
    } else if (s.resetRate && Math.random() < s.resetRate) plan.reset = true;
  }
  const c = counts.get(ctx);
  if (c && plan.error) c.errors++;
  if (c && plan.reset) c.resets++;
  return plan;
}
