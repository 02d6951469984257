// The UI's client of the delivery service: headers, time limit and reply handling for every call.
import axios, { AxiosError, type AxiosProgressEvent, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { ElMessage } from 'element-plus';
import { appConfig } from '../config';
import { checkServiceUrl } from '../../common/config';
import { getBridge } from '../bridge';
import type { ApiResponse } from './types';

export const TIME_LIMIT_MS = 30000;
export const FALLBACK_ERROR_TEXT = '请求失败';
const JSON_CONTENT_TYPE = 'application/json;charset=utf-8';
/** Codes that fail without an announcement. */
const SILENT_CODES = new Set([200, 511, 512]);
/** The service's answer to a token it no longer knows. */
export const SESSION_ENDED_CODE = 5001;

const sessionEndedListeners = new Set<() => void>();

/** Calls `listener` whenever any reply says the login has ended; answers the unsubscribe. */
export function onSessionEnded(listener: () => void): () => void {
  sessionEndedListeners.add(listener);
  return () => sessionEndedListeners.delete(listener);
}

/** Tells the session listeners when a reply says the login has ended. */
export function reportReply(body: unknown, log: (...args: unknown[]) => void = console.error): void {
  if (!body || typeof body !== 'object' || Number((body as Partial<ApiResponse>).code) !== SESSION_ENDED_CODE) return;
  for (const listener of [...sessionEndedListeners]) {
    try {
      listener();
    } catch (error) {
      log('登录失效处理失败:', error);
    }
  }
}

/** Query parameters: a record. */
export type Query = object;
/** JSON body: a record or a list. */
export type Body = object;

export interface PostOptions {
  /** Answer the reply's bytes instead of a JSON envelope. */
  raw?: boolean;
}

export interface ApiOptions {
  /** Default: the configured service base URL, read per request. */
  baseURL?: string;
  /** Default: the configured API key, read per request. */
  apiKey?: string;
  /** Default: the settings value `token` through the shell bridge. */
  getToken?: () => unknown;
  /** Shows an error toast; default: the UI kit's message. */
  message?: (text: string) => void;
  timeout?: number;
  now?: () => number;
  /** Developer log; default: the console. */
  log?: (...args: unknown[]) => void;
}

export interface ServiceClient {
  get<T = any>(path: string, params?: Query): Promise<ApiResponse<T>>;
  post<T = any>(path: string, data?: Body, options?: PostOptions & { raw?: false }): Promise<ApiResponse<T>>;
  post(path: string, data: Body | undefined, options: PostOptions & { raw: true }): Promise<Uint8Array>;
  put<T = any>(path: string, data?: Body): Promise<ApiResponse<T>>;
  delete<T = any>(path: string, params?: Query): Promise<ApiResponse<T>>;
  upload<T = any>(path: string, form: FormData, onProgress?: (percent: number) => void): Promise<ApiResponse<T>>;
  download(path: string, params?: Query): Promise<Blob>;
}

function showError(text: string): void {
  ElMessage({ type: 'error', message: text, dangerouslyUseHTMLString: false });
}

/** The percentage to report for an upload progress event, or undefined while the total is unknown. */
export function uploadPercent(event: Pick<AxiosProgressEvent, 'loaded' | 'total'>): number | undefined {
  if (!event.total || event.total <= 0) return undefined;
  return Math.round((event.loaded * 100) / event.total);
}

/** Whether a reply's `code` is a failure that the user is told about. */
export function isAnnouncedFailure(code: unknown): boolean {
  if (code === undefined || code === null || code === '') return false;
  const value = Number(code);
  return value !== 0 && !SILENT_CODES.has(value);
}

/** Percent-encodes one path segment taken from an argument. */
export function segment(value: unknown): string {
  return encodeURIComponent(String(value));
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('Expected a byte reply');
}

/**
 * A transport error without the request it came from: the request's headers hold the login token and
 * the API key, which must not reach a log through the callers' error lines.
 */
export function withoutSecrets(error: unknown): unknown {
  if (!axios.isAxiosError(error)) return error;
  const response = error.response
    ? { status: error.response.status, statusText: error.response.statusText, headers: {}, data: error.response.data }
    : undefined;
  const clean = new AxiosError(error.message, error.code, undefined, undefined, response as never);
  if (response) clean.status = response.status;
  return clean;
}

interface Call {
  method: 'get' | 'post' | 'put' | 'delete';
  path: string;
  params?: Query;
  data?: unknown;
  raw?: boolean;
  form?: boolean;
  onProgress?: (percent: number) => void;
}

export function createApi(options: ApiOptions = {}): ServiceClient {
  const http = axios.create();
  const timeout = options.timeout ?? TIME_LIMIT_MS;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const getToken = options.getToken ?? (() => getBridge().store.get('token'));
  const message = options.message ?? showError;

  async function prepare(call: Call): Promise<AxiosRequestConfig> {
    const config = options.baseURL === undefined || options.apiKey === undefined ? appConfig() : undefined;
    const token = await getToken();
    const at = now();
    const headers: Record<string, string> = {
      'Content-Type': call.form ? 'multipart/form-data' : JSON_CONTENT_TYPE,
      'X-API-KEY': options.apiKey ?? config!.apiKey,
      'X-TIMESTAMP': String(Math.floor(at / 1000)),
    };
    if (token !== undefined && token !== null && token !== '') headers.Token = String(token);
    let params = call.params;
    if (call.method === 'get') {
      const { _t: _replaced, ...own } = (params ?? {}) as Record<string, unknown>;
      params = { ...own, _t: at };
    }
    return {
      method: call.method,
      // Plain http only on loopback: the token and the API key never travel in the clear.
      baseURL: checkServiceUrl(options.baseURL ?? config!.serviceBaseUrl),
      url: call.path,
      headers,
      params,
      data: call.data,
      timeout,
      responseType: call.raw ? 'arraybuffer' : undefined,
      onUploadProgress: call.onProgress
        ? (event) => {
            const percent = uploadPercent(event);
            if (percent !== undefined) call.onProgress!(percent);
          }
        : undefined,
    };
  }

  // The whole reply must arrive within the time limit; the socket's own timeout only measures idle time.
  function withTimeLimit(config: AxiosRequestConfig): Promise<AxiosResponse> {
    const controller = new AbortController();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        controller.abort();
        reject(new AxiosError(`timeout of ${timeout}ms exceeded`, AxiosError.ECONNABORTED, config as never));
      }, timeout);
      http.request({ ...config, signal: controller.signal }).then(
        (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  function announce(body: unknown): void {
    if (!body || typeof body !== 'object') return;
    const envelope = body as Partial<ApiResponse>;
    if (!isAnnouncedFailure(envelope.code)) return;
    const text = envelope.message === undefined || envelope.message === null ? '' : String(envelope.message);
    try {
      message(text || FALLBACK_ERROR_TEXT);
    } catch (error) {
      log('提示失败:', error);
    }
  }

  async function send(call: Call): Promise<any> {
    let config: AxiosRequestConfig;
    try {
      config = await prepare(call);
    } catch (error) {
      log('请求错误:', error);
      throw error;
    }
    let response: AxiosResponse;
    try {
      response = await withTimeLimit(config);
    } catch (error) {
      const failure = withoutSecrets(error);
      log(`❌ 请求失败: ${call.method.toUpperCase()} ${call.path}`, failure);
      throw failure;
    }
    if (call.raw) return toBytes(response.data);
    announce(response.data);
    reportReply(response.data, log);
    return response.data;
  }

  return {
    get: (path, params = {}) => send({ method: 'get', path, params }),
    post: ((path: string, data: Body = {}, opts: PostOptions = {}) =>
      send({ method: 'post', path, data, raw: opts.raw })) as ServiceClient['post'],
    put: (path, data = {}) => send({ method: 'put', path, data }),
    delete: (path, params = {}) => send({ method: 'delete', path, params }),
    upload: (path, form, onProgress) => send({ method: 'post', path, data: form, form: true, onProgress }),
    download: async (path, params = {}) =>
      new Blob([(await send({ method: 'get', path, params, raw: true })) as Uint8Array<ArrayBuffer>]),
  };
}

/** The client the screens use. */
export const api: ServiceClient = createApi();
