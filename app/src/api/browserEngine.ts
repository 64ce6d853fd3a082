import {
  canceledError,
  EngineError,
  NETWORK_CODE,
  platformCode,
  type EngineRequest,
  type EngineResponse,
  type HttpEngine,
} from './transport';

function failure(error: unknown, signal: AbortSignal): EngineError {
  if (signal.aborted) return canceledError();
  // Only the code is kept: a platform's message can quote the URL.
  return new EngineError('Network Error', platformCode(error) ?? NETWORK_CODE);
}

/** The body as text, each chunk counted as progress where the platform streams it. */
async function readBody(response: Response, request: EngineRequest): Promise<string> {
  const reader = typeof TextDecoder === 'function' ? response.body?.getReader() : undefined;
  if (!reader) return response.text();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    request.watch.received();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

async function sendFetch(request: EngineRequest): Promise<EngineResponse> {
  if (request.signal.aborted) throw canceledError();
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
    // Nothing of the connection is visible before the answer's head: up to here it counts as connecting.
    request.watch.received();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = await readBody(response, request);
    return { status: response.status, statusText: response.statusText, headers, body };
  } catch (error) {
    throw failure(error, request.signal);
  }
}

/**
 * The engine of the phone and web builds: the platform's fetch (on a phone React Native's, over
 * OkHttp and NSURLSession; where it gives no body stream the answer arrives whole). Redirects are
 * the platform's to follow, as for any page request.
 */
export function createBrowserHttpEngine(): HttpEngine {
  return { send: sendFetch };
}
