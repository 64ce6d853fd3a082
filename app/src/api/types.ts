/** The HTTP response as repositories and controllers see it. */
export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Reason phrase; may be empty, absent where the platform does not report one. */
  statusMessage?: string;
  /** Decoded JSON for a JSON content type (undefined for an empty body), otherwise the text. */
  data: T;
  headers: Record<string, string>;
}

/**
 * The result of every repository call: the response the client accepted, or a failure with its
 * user-facing message (absent when the mapping gives none). The member the other kind has is
 * declared absent, so `result.response` reads undefined on a failure.
 */
export type ApiResponse<T = unknown> = ApiAnswer<T> | ApiFailure;

export interface ApiAnswer<T = unknown> {
  kind: 'response';
  response: HttpResponse<T>;
  error?: undefined;
}

export interface ApiFailure {
  kind: 'failure';
  error?: string;
  response?: undefined;
}

export function answered<T>(response: HttpResponse<T>): ApiAnswer<T> {
  return { kind: 'response', response };
}

export function failedWith(error: string | undefined): ApiFailure {
  return error === undefined ? { kind: 'failure' } : { kind: 'failure', error };
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Per-request acceptance rule; by default 200 to 299. */
  validateStatus?: (status: number) => boolean;
  /** Cancels the request: it fails as "cancel". */
  signal?: AbortSignal;
}
