/** The API client as the tests use it: Node's engine without pins, a quiet logging interceptor. */
import type { AxiosInstance } from 'axios';

import { ApiClient } from '../ApiClient';
import { LoggingInterceptor } from '../LoggingInterceptor';
import { createNodeHttpEngine } from '../nodeHttps';
import type { TimeoutLimits } from '../timeouts';

export function testApiClient(
  origin: string,
  limits?: TimeoutLimits,
  engine: AxiosInstance = createNodeHttpEngine({ pins: [] }),
): ApiClient {
  return new ApiClient(origin, engine, new LoggingInterceptor(200, false), limits);
}
