import type { ShellBridge } from '../../shell/bridge/contract';

/** The shell's bridge; fails loudly when the page runs outside the app. */
export function getBridge(): ShellBridge {
  const bridge = (globalThis as { orvane?: ShellBridge }).orvane;
  if (!bridge) throw new Error('The shell bridge is missing: this page must run inside the Orvane app');
  return bridge;
}
