// Build-time settings shared by the shell and the UI. Environment variables override the defaults
// for development; the defaults point at the demo service on loopback.

export interface AppConfig {
  /** Service base URL: an https origin, or plain http on a loopback host. */
  serviceBaseUrl: string;
  /** 32 upper-case hex characters, sent as "X-API-KEY". */
  apiKey: string;
  /** Update feed used when the service names none. */
  updateFeedUrl: string;
}

export const DEMO_SERVICE_PORT = 8787;
export const DEMO_OSS_PORT = 8788;

export const DEFAULT_CONFIG: AppConfig = {
  serviceBaseUrl: `http://127.0.0.1:${DEMO_SERVICE_PORT}`,
  apiKey: 'D300A9C1E5B7F2468ACE13579BDF0246',
  updateFeedUrl: `http://127.0.0.1:${DEMO_SERVICE_PORT}/__demo/updates`,
};

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

/** Refuses a URL that is neither https nor plain http on a loopback host. */
export function checkServiceUrl(value: string, what = 'service base URL'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Invalid ${what}: ${value}`);
  }
  if (url.protocol === 'https:') return value.replace(/\/+$/, '');
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return value.replace(/\/+$/, '');
  throw new Error(`The ${what} must use https unless it is on a loopback address: ${value}`);
}

export function checkApiKey(value: string): string {
  if (!/^[0-9A-F]{32}$/.test(value)) throw new Error('The API key must be 32 upper-case hexadecimal characters');
  return value;
}

export function resolveConfig(env: Record<string, string | undefined> = {}): AppConfig {
  return {
    serviceBaseUrl: checkServiceUrl(env.ORVANE_SERVICE_URL || DEFAULT_CONFIG.serviceBaseUrl),
    apiKey: checkApiKey(env.ORVANE_API_KEY || DEFAULT_CONFIG.apiKey),
    updateFeedUrl: checkServiceUrl(env.ORVANE_UPDATE_FEED_URL || DEFAULT_CONFIG.updateFeedUrl, 'update feed URL'),
  };
}
