import type { AxiosInstance } from 'axios';

import { createBrowserHttpEngine } from './browserEngine';

/**
 * The HTTP engine in a browser. The browser alone decides on certificates: a page cannot see or
 * overrule them, so the pin list plays no part here.
 */
export function createHttpEngine(): AxiosInstance {
  return createBrowserHttpEngine();
}
