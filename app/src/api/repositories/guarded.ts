import { ApiErrorHandler } from '@/api/ApiErrorHandler';
import { answered, failedWith, type ApiFailure, type ApiResponse, type HttpResponse } from '@/api/types';

/** Extra headers of the ordinary requests. */
export const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

/** Headers of the requests that carry the stored token themselves. */
export function bearerHeaders(token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
}

/** The failure's message, leaving `error` out when the mapping gives none. */
export function failureOf(error: unknown): ApiFailure {
  return failedWith(ApiErrorHandler.getMessage(error));
}

/** The repository pattern: build and send inside one guarded step; never fails. */
export async function guarded(request: () => Promise<HttpResponse>): Promise<ApiResponse> {
  try {
    return answered(await request());
  } catch (error) {
    return failureOf(error);
  }
}
