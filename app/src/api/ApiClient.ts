import type {
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponseHeaders,
  HeadersDefaults,
  InternalAxiosRequestConfig,
} from 'axios';
import { AxiosError } from 'axios';

import type { LoggingInterceptor } from './LoggingInterceptor';
import { toHttpResponse, toTransportError } from './TransportError';
import { withPhaseTimeouts, type TimeoutLimits } from './timeouts';
import type { HttpResponse, RequestOptions } from './types';

/** Connect and receive limits of every backend request; there is no send limit. */
export const API_TIMEOUTS: TimeoutLimits = { connectMs: 60_000, receiveMs: 60_000 };

export const INVALID_JSON_CODE = 'ERR_INVALID_JSON';

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** application/json, text/json and any "+json" type. */
export function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || /^[a-z]+\/[^/]*\+json$/.test(mime);
}

function encodeBody(data: unknown): unknown {
  if (data === undefined || typeof data === 'string') return data;
  return JSON.stringify(data);
}

/**
 * JSON answers are decoded, everything else stays text. An accepted answer that claims JSON but is
 * not is a failure; a rejected one keeps its text so the error mapping can still use its status.
 */
function decodeBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders,
  status?: number,
): unknown {
  if (typeof data !== 'string') return data;
  if (!isJsonContentType(headers?.['content-type'])) return data;
  if (data.trim() === '') return undefined;
  try {
    return JSON.parse(data);
  } catch {
    const accept = this?.validateStatus ?? isSuccessStatus;
    if (status !== undefined && !accept(status)) return data;
    throw new AxiosError('The answer is not valid JSON', INVALID_JSON_CODE);
  }
}

/** Merges `extra` over `base`, comparing header names without regard to letter case. */
export function mergeHeaders(
  base: Record<string, string>,
  extra?: Record<string, string>,
): Record<string, string> {
  const merged: Record<string, string> = { ...base };
  if (!extra) return merged;
  for (const [name, value] of Object.entries(extra)) {
    const lower = name.toLowerCase();
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === lower) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}

/** The one HTTP client of the backend. */
export class ApiClient {
  private currentToken = '';

  constructor(
    readonly baseUrl: string,
    private readonly engine: AxiosInstance,
    readonly interceptor: LoggingInterceptor,
    timeouts: TimeoutLimits = API_TIMEOUTS,
  ) {
    const defaults = engine.defaults;
    defaults.adapter = withPhaseTimeouts(defaults.adapter);
    defaults.baseURL = baseUrl;
    // Paths are appended to the origin; an absolute URL must never take the bearer token elsewhere.
    defaults.allowAbsoluteUrls = false;
    defaults.timeout = 0;
    defaults.connectTimeout = timeouts.connectMs;
    defaults.receiveTimeout = timeouts.receiveMs;
    defaults.responseType = 'text';
    defaults.transformRequest = [encodeBody];
    defaults.transformResponse = [decodeBody];
    defaults.validateStatus = isSuccessStatus;
    this.setDefaultHeaders();
    engine.interceptors.request.use(interceptor.onRequest);
    engine.interceptors.response.use(interceptor.onResponse, interceptor.onError);
  }

  /** The bearer token last given to `updateHeader`; empty until then. */
  get token(): string {
    return this.currentToken;
  }

  /** The two default headers, as every request starts with them. */
  get defaultHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this.currentToken}` };
  }

  /** Sets the token; requests started afterwards carry it, requests in flight keep theirs. */
  updateHeader(token: string): void {
    this.currentToken = token;
    this.setDefaultHeaders();
  }

  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.send({ method: 'get', url: path }, options);
  }

  post(path: string, body: Record<string, unknown>, options?: RequestOptions): Promise<HttpResponse> {
    return this.send({ method: 'post', url: path, data: body }, options);
  }

  private async send(config: AxiosRequestConfig, options: RequestOptions = {}): Promise<HttpResponse> {
    try {
      const response = await this.engine.request({
        ...config,
        headers: mergeHeaders(this.defaultHeaders, options.headers),
        ...(options.validateStatus ? { validateStatus: options.validateStatus } : {}),
      });
      return toHttpResponse(response);
    } catch (error) {
      throw toTransportError(error);
    }
  }

  private setDefaultHeaders(): void {
    const headers: HeadersDefaults = {
      common: this.defaultHeaders,
      delete: {},
      get: {},
      head: {},
      post: {},
      put: {},
      patch: {},
    };
    this.engine.defaults.headers = headers as AxiosInstance['defaults']['headers'];
  }
}
