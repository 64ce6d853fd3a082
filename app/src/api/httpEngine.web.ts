import { createBrowserHttpEngine } from './browserEngine';
import type { HttpEngine } from './transport';

/**
 * The HTTP engine in a browser. The browser alone decides on certificates: a page cannot see or
 * overrule them, so the pin list plays no part here.
 */
export function createHttpEngine(): HttpEngine {
  return createBrowserHttpEngine();
}
