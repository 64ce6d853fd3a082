import { mergeHeaders } from './headers';
import type { InterceptedResponse, LoggingInterceptor } from './LoggingInterceptor';
import { toTransportError, TransportError } from './TransportError';
import { sendWithin, type TimeoutLimits } from './timeouts';
import type { EngineResponse, HttpEngine } from './transport';
import type { HttpResponse, RequestOptions } from './types';

export { mergeHeaders } from './headers';

/** Connect and receive limits of every backend request; there is no send limit. */
export const API_TIMEOUTS: TimeoutLimits = { connectMs: 60_000, receiveMs: 60_000 };

export const INVALID_JSON_CODE = 'ERR_INVALID_JSON';
export const BAD_RESPONSE_CODE = 'ERR_BAD_RESPONSE';

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** application/json, text/json and any "+json" type. */
export function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || /^[a-z]+\/[^/]*\+json$/.test(mime);
}

/**
 * The path is appended to the origin whatever it looks like: an absolute URL must never take the
 * bearer token elsewhere.
 */
export function joinUrl(baseUrl: string, path: string): string {
  return path ? `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}` : baseUrl;
}

/**
 * JSON answers are decoded, everything else stays text. An accepted answer that claims JSON but is
 * not is a failure; a rejected one keeps its text so the error mapping can still use its status.
 */
function decodeBody(answer: EngineResponse, accepted: boolean): unknown {
  const text = answer.body.charCodeAt(0) === 0xfeff ? answer.body.slice(1) : answer.body;
  if (!isJsonContentType(answer.headers['content-type'])) return text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    if (!accepted) return text;
    throw new TransportError('unknown', 'The answer is not valid JSON', undefined, INVALID_JSON_CODE);
  }
}

function withoutUrl({ url: _url, ...response }: InterceptedResponse): HttpResponse {
  return response;
}

/** The one HTTP client of the backend. */
export class ApiClient {
  private currentToken = '';

  constructor(
    readonly baseUrl: string,
    private readonly engine: HttpEngine,
    readonly interceptor: LoggingInterceptor,
    readonly timeouts: TimeoutLimits = API_TIMEOUTS,
  ) {}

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
  }

  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.send('GET', path, undefined, options);
  }

  post(path: string, body: Record<string, unknown>, options?: RequestOptions): Promise<HttpResponse> {
    return this.send('POST', path, JSON.stringify(body), options);
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    try {
      const request = this.interceptor.onRequest({
        method,
        url: path,
        headers: mergeHeaders(this.defaultHeaders, options.headers),
      });
      const answer = await sendWithin(
        this.engine,
        { method, url: joinUrl(this.baseUrl, request.url), headers: request.headers, body },
        this.timeouts,
        options.signal,
      );
      const accepted = (options.validateStatus ?? isSuccessStatus)(answer.status);
      const response: HttpResponse = {
        statusCode: answer.status,
        statusMessage: answer.statusText,
        data: decodeBody(answer, accepted),
        headers: answer.headers,
      };
      if (!accepted) {
        throw new TransportError(
          'badResponse',
          `Request failed with status code ${answer.status}`,
          response,
          BAD_RESPONSE_CODE,
        );
      }
      return withoutUrl(this.interceptor.onResponse({ ...response, url: path }));
    } catch (error) {
      return this.interceptor.onError(toTransportError(error));
    }
  }
}
