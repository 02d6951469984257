/*
 * Builds the page's bridge on first use from the invoke function and host details found on
 * globalThis, then keeps it there. Later calls return that same object, so subscribers share one
 * registry.
 */
import type { EventBatch, ShellBridge } from '../../shell/bridge/contract';
import { CARRIER_GLOBALS as G } from '../../common/bridge-names';
import { createBridge, type Invoke } from './bridge';

export { createBridge } from './bridge';
export type { BridgeHandle, EventBatch, Invoke } from './bridge';

interface HostGlobals {
  [G.bridge]?: ShellBridge;
  [G.invoke]?: Invoke;
  [G.deliver]?: (batch: EventBatch) => void;
  [G.host]?: { platform?: string };
}

/** The shell's bridge; fails loudly when the page runs outside the app. */
export function getBridge(): ShellBridge {
  const g = globalThis as HostGlobals;
  const made = g[G.bridge];
  if (made) return made;
  const invoke = g[G.invoke];
  const host = g[G.host];
  if (typeof invoke !== 'function' || !host) {
    const message = 'The shell bridge is missing: this page must run inside the Orvane app';
    console.error(message);
    throw new Error(message);
  }
  const { bridge, deliver } = createBridge((name, args) => invoke(name, args), host.platform ?? 'linux');
  // Both values must come from the same createBridge call, since deliver reaches only the
  // subscribers registered through its own bridge.
  g[G.deliver] = deliver;
  g[G.bridge] = bridge;
  return bridge;
}
