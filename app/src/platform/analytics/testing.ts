/*
 * Keeps analytics calls in memory for a test to assert on; once a failure is set, every later
 * `initialize` rejects with it and is still counted.
 */
import type { Analytics } from './Analytics';

/** Test stand-in: records screen views; `failInitialize` makes `initialize` reject. */
export class TestAnalytics implements Analytics {
  readonly screenViews: string[] = [];
  initializeCalls = 0;
  private failure: Error | undefined;

  failInitialize(error: Error = new Error('Analytics unavailable')): void {
    this.failure = error;
  }

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.failure) throw this.failure;
  }

  logScreenView(name: string): void {
    this.screenViews.push(name);
  }
}
