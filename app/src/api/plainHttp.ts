/**
 * GET for servers other than the backend (public-IP echo services, OpenVPN profile downloads): no
 * base URL, no bearer token, one time limit covering the whole exchange.
 */

export interface PlainResponse {
  status: number;
  body: string;
  headers: Record<string, string>;
}

export type PlainHttpFailure = 'timeout' | 'network';

/** Its message never holds the URL: a profile URL may carry credentials. */
export class PlainHttpError extends Error {
  constructor(
    readonly kind: PlainHttpFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PlainHttpError';
  }
}

export async function plainGet(url: string, options: { timeoutMs: number }): Promise<PlainResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal });
    const body = await response.text();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, body, headers };
  } catch (error) {
    if (timedOut) throw new PlainHttpError('timeout', `Request timed out after ${options.timeoutMs} ms`);
    // Only the platform's error code: fetch messages can quote the URL.
    const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
    const code = typeof cause?.code === 'string' ? ` (${cause.code})` : '';
    throw new PlainHttpError('network', `Request failed${code}`);
  } finally {
    clearTimeout(timer);
  }
}
