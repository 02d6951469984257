import type { AppConfig } from '../common/config';

/** The build-time configuration; the window host may hand the page its own (another service URL). */
export function appConfig(): AppConfig {
  const injected = (globalThis as { __ORVANE_RUNTIME_CONFIG__?: Partial<AppConfig> }).__ORVANE_RUNTIME_CONFIG__;
  return { ...__ORVANE_CONFIG__, ...(injected ?? {}) };
}
