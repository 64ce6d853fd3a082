/** The HTTP response as repositories and controllers see it. */
export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Reason phrase; may be empty, absent where the platform does not report one. */
  statusMessage?: string;
  /** Decoded JSON for a JSON content type (undefined for an empty body), otherwise the text. */
  data: T;
  headers: Record<string, string>;
}

/** The result of every repository call: a response, or a user-facing message. Never both. */
export interface ApiResponse<T = unknown> {
  response?: HttpResponse<T>;
  error?: string;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Per-request acceptance rule; by default 200 to 299. */
  validateStatus?: (status: number) => boolean;
}
