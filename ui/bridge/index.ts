import type { ShellBridge } from '../../shell/bridge/contract';
import { createBridge, type EventBatch, type Invoke } from './bridge';

export { createBridge } from './bridge';
export type { BridgeHandle, EventBatch, Invoke } from './bridge';

interface HostGlobals {
  orvane?: ShellBridge;
  __orvaneInvoke?: Invoke;
  __orvaneDeliver?: (batch: EventBatch) => void;
  __ORVANE_HOST__?: { platform?: string };
}

/** The shell's bridge; fails loudly when the page runs outside the app. */
export function getBridge(): ShellBridge {
  const g = globalThis as HostGlobals;
  if (g.orvane) return g.orvane;
  if (typeof g.__orvaneInvoke !== 'function' || !g.__ORVANE_HOST__) {
    const message = 'The shell bridge is missing: this page must run inside the Orvane app';
    console.error(message);
    throw new Error(message);
  }
  const invoke = g.__orvaneInvoke;
  const { bridge, deliver } = createBridge((name, args) => invoke(name, args), g.__ORVANE_HOST__.platform ?? 'linux');
  g.__orvaneDeliver = deliver;
  g.orvane = bridge;
  return bridge;
}
