import { HttpTimeoutError, type Http, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { EnvConfig } from './env_config';

/** Fixed texts of the backend clients; Chinese in both languages. */
export const BackendTexts = {
  timeout: '请求超时，请检查网络后重试',
  connectionReset: '连接异常，请检查网络后重试',
  malformed: '服务返回格式异常',
  httpFailed: (status: number) => `网络请求失败(${status})`,
  codeFailed: (code: number) => `请求失败(${code})`,
} as const;

/** Time limits of one backend request: opening it, and waiting for the answer's head. */
export interface BackendTimeLimits {
  readonly openTimeoutMs: number;
  readonly headTimeoutMs: number;
}

export const defaultBackendTimeLimits: BackendTimeLimits = { openTimeoutMs: 12_000, headTimeoutMs: 12_000 };

/** What a backend client may be given instead of its defaults (tests use a loopback server and short limits). */
export interface BackendClientOptions {
  /** Default: `EnvConfig.apiBaseUrl` (empty: the page's own origin). */
  readonly baseUrl?: string;
  /** The platform's HTTP stack. */
  readonly http: Http;
  readonly timeLimits?: BackendTimeLimits;
}

export interface ResolvedClientOptions {
  readonly baseUrl: string;
  readonly http: Http;
  readonly timeLimits: BackendTimeLimits;
}

export function resolveClientOptions(options: BackendClientOptions): ResolvedClientOptions {
  return {
    baseUrl: resolveApiBaseUrl(options.baseUrl ?? EnvConfig.apiBaseUrl),
    http: options.http,
    timeLimits: options.timeLimits ?? defaultBackendTimeLimits,
  };
}

/** Sends one request within the limits; a limit that runs out becomes the client's own error. */
export async function sendWithinLimits(
  client: HttpClient,
  request: Omit<HttpRequest, 'openTimeoutMs' | 'headTimeoutMs'>,
  limits: BackendTimeLimits,
  timeoutError: () => Error,
): Promise<HttpResponse> {
  try {
    return await client.send({ ...request, openTimeoutMs: limits.openTimeoutMs, headTimeoutMs: limits.headTimeoutMs });
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw timeoutError();
    throw error;
  }
}

/** A JSON body in UTF-8. */
export function jsonBytes(body: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(body));
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * The address of a backend path: the base URL with one trailing "/" removed, then the path with a
 * leading "/". A non-empty query replaces the address's query.
 */
export function resolveBackendPath(baseUrl: string, path: string, query?: Readonly<Record<string, string>>): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  let address = base + (path.startsWith('/') ? path : `/${path}`);
  if (query && Object.keys(query).length > 0) {
    const queryAt = address.indexOf('?');
    if (queryAt >= 0) address = address.slice(0, queryAt);
    address += `?${new URLSearchParams(query).toString()}`;
  }
  return address;
}

/**
 * The backend's base URL: the setting, trimmed; an empty setting in the browser means the page's
 * own origin, so the app reaches its backend through the server that serves it.
 */
export function resolveApiBaseUrl(setting: string): string {
  const trimmed = setting.trim();
  if (trimmed !== '') return trimmed;
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : '';
}
