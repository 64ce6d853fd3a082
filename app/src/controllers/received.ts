import type { ApiResponse, HttpResponse } from '@/api/types';

/**
 * "Received": the answer a controller keeps, a response with status exactly 200 and a body
 * (another 2xx, or 200 with an empty body, leaves the earlier data in place).
 */
export function received(result: ApiResponse): HttpResponse | undefined {
  if (result.kind !== 'response') return undefined;
  const { response } = result;
  if (response.statusCode !== 200) return undefined;
  if (response.data === undefined || response.data === null) return undefined;
  return response;
}
