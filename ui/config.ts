import { CARRIER_GLOBALS } from '../common/bridge-names';
import type { AppConfig } from '../common/config';

/** The build-time configuration; the window host may hand the page its own (another service URL). */
export function appConfig(): AppConfig {
  const injected = (globalThis as { [CARRIER_GLOBALS.config]?: Partial<AppConfig> })[CARRIER_GLOBALS.config];
  return { ...__ORVANE_CONFIG__, ...(injected ?? {}) };
}
