import type { Navigator, ScreenArgs, ScreenName, ScreenResult } from '@/core/navigator';

interface Entry {
  screen: ScreenName;
  params: unknown;
  settle: (result: unknown) => void;
}

/**
 * A navigator that keeps its stack as the app's does: a push settles with the result its screen
 * is popped with (undefined for a plain back, or when a reset removes it), and a pop with nothing
 * below does nothing. Journeys across several screens run on it without a view.
 */
export class StackNavigatorFake implements Navigator {
  private entries: Entry[];

  constructor(bottom: ScreenName) {
    this.entries = [{ screen: bottom, params: undefined, settle: () => {} }];
  }

  get stack(): ScreenName[] {
    return this.entries.map((entry) => entry.screen);
  }

  /** The params the top screen was opened with. */
  get topParams(): unknown {
    return this.entries[this.entries.length - 1].params;
  }

  push<S extends ScreenName>(screen: S, ...[params]: ScreenArgs<S>): Promise<ScreenResult<S> | undefined> {
    return new Promise((settle) => {
      this.entries.push({ screen, params, settle: settle as (result: unknown) => void });
    });
  }

  replace<S extends ScreenName>(screen: S, ...[params]: ScreenArgs<S>): void {
    const top = this.entries.pop();
    top?.settle(undefined);
    this.entries.push({ screen, params, settle: () => {} });
  }

  resetTo<S extends ScreenName>(screen: S, ...[params]: ScreenArgs<S>): void {
    for (const entry of this.entries.splice(0)) entry.settle(undefined);
    this.entries.push({ screen, params, settle: () => {} });
  }

  pop(result?: unknown): void {
    if (!this.canGoBack()) return;
    this.entries.pop()?.settle(result);
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }
}
