// Retries of one storage request: a network failure, a time-out or a 5xx answer is sent again after
// a growing pause with jitter; anything else (a refusal, a bad request) fails at once.

export interface RetryPolicy {
  /** Attempts after the first. */
  retries: number;
  /** Pause before the first retry, doubled for each further one. */
  baseMs: number;
  /** Longest pause. */
  maxMs: number;
  /** 0..1, for the jitter (default Math.random). */
  random?: () => number;
}

export const DEFAULT_RETRY: RetryPolicy = { retries: 4, baseMs: 500, maxMs: 8000 };

const NETWORK = /ECONNRESET|ECONNREFUSED|ECONNABORTED|EPIPE|ETIMEDOUT|ESOCKETTIMEDOUT|ENETUNREACH|EHOSTUNREACH|ENETDOWN|EAI_AGAIN|socket hang up|other side closed/i;
const NETWORK_NAMES = new Set(['RequestError', 'ResponseError', 'ConnectionTimeoutError', 'ResponseTimeoutError', 'TimeoutError', 'SocketError']);

// A certificate that cannot be verified stays so.
const TLS = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|self-signed certificate|certificate/i;

/** Whether a failed storage request is worth sending again. */
export function isRetryable(err: unknown): boolean {
  const e = (err ?? {}) as { status?: unknown; name?: unknown; code?: unknown; message?: unknown };
  if (TLS.test(`${String(e.code ?? '')} ${String(e.message ?? '')}`)) return false;
  const status = typeof e.status === 'number' ? e.status : undefined;
  if (status !== undefined && status >= 500) return true;
  // the SDK's own marks: -1 a network failure, -2 a time-out
  if (status === -1 || status === -2) return true;
  if (status !== undefined && status >= 400) return false;
  if (typeof e.name === 'string' && NETWORK_NAMES.has(e.name)) return true;
  return NETWORK.test(`${String(e.code ?? '')} ${String(e.message ?? '')}`);
}

/** The pause before retry number `attempt` (0 for the first): half fixed, half random. */
export function backoffDelay(attempt: number, policy: RetryPolicy): number {
  const cap = Math.min(policy.maxMs, policy.baseMs * 2 ** attempt);
  return cap / 2 + (policy.random ?? Math.random)() * (cap / 2);
}

export const pause = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
