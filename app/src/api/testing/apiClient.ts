/** The API client as the tests use it: Node's engine without pins, a quiet logging interceptor. */
import { ApiClient } from '@/api/ApiClient';
import { LoggingInterceptor } from '@/api/LoggingInterceptor';
import { createNodeHttpEngine } from '@/api/nodeHttps';
import type { TimeoutLimits } from '@/api/timeouts';
import type { HttpEngine } from '@/api/transport';

export function testApiClient(
  origin: string,
  limits?: TimeoutLimits,
  engine: HttpEngine = createNodeHttpEngine({ pins: [] }),
): ApiClient {
  return new ApiClient(origin, engine, new LoggingInterceptor(200, false), limits);
}
