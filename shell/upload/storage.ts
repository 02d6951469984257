// The one storage client: an ali-oss client under temporary credentials that renews them through
// the service, single-flight, before any request once they are 30 minutes old.
import { isIP } from 'node:net';
import OSS from 'ali-oss';
import type { Id, OssCredentials } from '../bridge/contract.js';
import { isLoopbackUrl } from '../../common/config.js';

export const RENEW_AFTER_MS = 1_800_000;
export const REQUEST_TIMEOUT_MS = 120_000;

export interface RenewedCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  bucketName: string;
}

export type RenewCredentials = (ossId: Id) => Promise<RenewedCredentials>;

export interface StorageClientOptions {
  renew: RenewCredentials;
  now: () => number;
  /** ali-oss transport, for tests that must see or alter the wire. */
  urllib?: unknown;
}

/** Endpoint URL and addressing style: path-style for an IP address or localhost, virtual-host otherwise. */
export function endpointOf(endPoint: string): { endpoint: string; pathStyle: boolean } {
  const text = String(endPoint ?? '').trim();
  if (!text) throw new Error('endPoint is empty');
  const full = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  const url = new URL(full);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`unsupported endpoint protocol ${url.protocol}`);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // Plain HTTP only to this machine; anything else goes over verified TLS.
  if (url.protocol === 'http:' && !isLoopbackUrl(full)) throw new Error('plain http endpoint refused for a non-loopback host');
  return { endpoint: `${url.protocol}//${url.host}`, pathStyle: isIP(host) !== 0 || host === 'localhost' };
}

export class StorageClient {
  readonly oss: OSS;
  private issuedAt: number;
  private renewing: Promise<void> | null = null;
  /** Number of completed renewals (for diagnostics and tests). */
  renewals = 0;

  constructor(
    credentials: OssCredentials,
    readonly ossId: Id,
    private readonly options: StorageClientOptions,
  ) {
    const { endpoint, pathStyle } = endpointOf(credentials.endPoint);
    for (const k of ['accessKeyId', 'accessKeySecret', 'securityToken', 'bucketName'] as const) {
      if (typeof credentials[k] !== 'string' || !credentials[k]) throw new Error(`${k} missing`);
    }
    const config: Record<string, unknown> = {
      region: credentials.region || undefined,
      endpoint,
      accessKeyId: credentials.accessKeyId,
      accessKeySecret: credentials.accessKeySecret,
      stsToken: credentials.securityToken,
      bucket: credentials.bucketName,
      secure: endpoint.startsWith('https:'),
      timeout: REQUEST_TIMEOUT_MS,
      // Renewal is ours (see fresh()); the interval only keeps the SDK from asking for its own.
      refreshSTSTokenInterval: RENEW_AFTER_MS,
      sldEnable: pathStyle,
      retryMax: 0,
    };
    if (options.urllib) config.urllib = options.urllib;
    this.oss = new OSS(config as unknown as OSS.Options);
    this.issuedAt = options.now();
  }

  /** The client, once its credentials are fresh; at most one renewal runs at a time. */
  async fresh(): Promise<OSS> {
    while (this.options.now() - this.issuedAt >= RENEW_AFTER_MS) {
      if (!this.renewing) {
        this.renewing = this.renew().finally(() => {
          this.renewing = null;
        });
      }
      await this.renewing;
    }
    return this.oss;
  }

  private async renew(): Promise<void> {
    const next = await this.options.renew(this.ossId);
    if (next.bucketName) this.oss.useBucket(next.bucketName);
    const o = (this.oss as unknown as { options: Record<string, unknown> }).options;
    o.accessKeyId = next.accessKeyId.trim();
    o.accessKeySecret = next.accessKeySecret.trim();
    o.stsToken = next.securityToken;
    this.issuedAt = this.options.now();
    this.renewals++;
  }
}

/** The renewal request to the service: POST {base}/oss/api/sts with the login token of that moment. */
export function serviceRenewal(options: {
  baseUrl: string;
  apiKey: string;
  token: () => unknown;
  now: () => number;
  fetch?: typeof fetch;
  timeoutMs?: number;
}): RenewCredentials {
  const doFetch = options.fetch ?? fetch;
  return async (ossId) => {
    const url = options.baseUrl.replace(/\/+$/, '') + '/oss/api/sts';
    const token = options.token();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json;charset=utf-8',
      'X-API-KEY': options.apiKey,
      'X-TIMESTAMP': String(Math.floor(options.now() / 1000)),
    };
    if (typeof token === 'string') headers.token = token;
    let reply: unknown;
    try {
      const res = await doFetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ ossId, saveDir: 'image' }),
        redirect: 'error',
        signal: AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS),
      });
      reply = await res.json().catch(() => undefined);
    } catch (err) {
      throw new Error(`存储凭证更新失败: ${(err as Error)?.message ?? String(err)}`);
    }
    const data = (reply as { data?: Partial<RenewedCredentials> } | undefined)?.data;
    if (!data || typeof data !== 'object' || !data.accessKeyId || !data.accessKeySecret || !data.securityToken) {
      const message = (reply as { message?: unknown } | undefined)?.message;
      throw new Error(`存储凭证更新失败: ${typeof message === 'string' && message ? message : '服务未返回凭证'}`);
    }
    return {
      accessKeyId: String(data.accessKeyId),
      accessKeySecret: String(data.accessKeySecret),
      securityToken: String(data.securityToken),
      bucketName: data.bucketName ? String(data.bucketName) : '',
    };
  };
}
