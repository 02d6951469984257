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

export const DEFAULT_CONFIG: AppConfig = {
  serviceBaseUrl: `http://127.0.0.1:${DEMO_SERVICE_PORT}`,
  apiKey: 'D300A9C1E5B7F2468ACE13579BDF0246',
  updateFeedUrl: `http://127.0.0.1:${DEMO_SERVICE_PORT}/__demo/updates`,
};

const LOOPBACK_V4 = /^127\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * Whether a host name, exactly as written, is this machine: "localhost", a dotted 127.x.y.z address
 * or ::1. Anything that merely starts or ends like one ("127.evil.example", "localhost.example"),
 * short or hex address forms and IPv4-mapped addresses are not.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = String(hostname ?? '').toLowerCase();
  return host === 'localhost' || host === '::1' || host === '[::1]' || LOOPBACK_V4.test(host);
}

/** The host of a URL as its text writes it (before any normalisation), lower-cased. */
function writtenHost(text: string): string | undefined {
  const m = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)/i.exec(text.trim());
  return m?.[1].toLowerCase();
}

/**
 * Whether plain http may be used for this URL: its host, both as written and as parsed, is a
 * loopback host. Every loopback exception of the client goes through here.
 */
export function isLoopbackUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const written = writtenHost(text);
  return written !== undefined && isLoopbackHost(written) && isLoopbackHost(url.hostname);
}

/**
 * Whether the QR page may be shown from this address: https, or plain http on a loopback host (the
 * demo service), and never the app's own origin (the frame's sandbox would not hold it).
 */
export function isQrAddress(text: string, appOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.origin === appOrigin) return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && isLoopbackUrl(text);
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
  if (url.protocol === 'http:' && isLoopbackUrl(value)) return value.replace(/\/+$/, '');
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
