import { answered, failedWith, type ApiResponse } from '@/api/types';
import type { AuthControllerDeps } from '@/controllers/AuthController';
import { registryHomeRouting } from '@/controllers/homeRouting';
import { sl } from '@/core/registry';
import { toast } from '@/core/toast';
import { MemoryPreferenceBackend } from '@/platform/preferences/memory';
import { openPreferenceStore } from '@/platform/preferences/openPreferenceStore';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import {
  navigator,
  type Navigator,
  type ScreenArgs,
  type ScreenName,
  type ScreenResult,
  type Transition,
} from '@/core/navigator';

/** A response as repositories hand it over. */
export function ok(data: unknown, statusCode = 200): ApiResponse {
  return answered({ statusCode, statusMessage: '', data, headers: {} });
}

/**
 * Passing undefined also gives the default text, since a default parameter fills in for it.
 */
export function failed(
  error: string | undefined = 'Cannot connect to API. Check Laravel is running on port 8000.',
): ApiResponse {
  return failedWith(error);
}

/** Records every navigation call. */
export class RecordingNavigator implements Navigator {
  readonly calls: { op: string; screen?: ScreenName; params?: object; transition?: Transition }[] = [];
  stack: ScreenName[] = ['SplashScreen'];

  push<S extends ScreenName>(
    screen: S,
    ...[params, transition]: ScreenArgs<S>
  ): Promise<ScreenResult<S> | undefined> {
    this.calls.push({ op: 'push', screen, params, transition });
    this.stack.push(screen);
    // Never settles, so code awaiting a pushed screen's result stays suspended here, even after
    // `pop`.
    return new Promise(() => {});
  }
  replace<S extends ScreenName>(screen: S, ...[params, transition]: ScreenArgs<S>): void {
    this.calls.push({ op: 'replace', screen, params, transition });
    this.stack[this.stack.length - 1] = screen;
  }
  resetTo<S extends ScreenName>(screen: S, ...[params, transition]: ScreenArgs<S>): void {
    this.calls.push({ op: 'resetTo', screen, params, transition });
    this.stack = [screen];
  }
  /**
   * Logged and applied without asking `canGoBack`: popping the last screen leaves `stack` empty.
   */
  pop(): void {
    this.calls.push({ op: 'pop' });
    this.stack.pop();
  }
  canGoBack(): boolean {
    return this.stack.length > 1;
  }
}

/** The real preference store over an in-memory backend, with the backend at hand for inspection. */
export async function memoryPreferences(): Promise<PreferenceStore & { backend: MemoryPreferenceBackend }> {
  const backend = new MemoryPreferenceBackend();
  const store = await openPreferenceStore(backend);
  // Adds the property to the store object itself, so its methods keep working on the same backend
  // that the test inspects.
  return Object.assign(store, { backend });
}

/** The authentication controller's services as the registry wires them: the attached navigator, the toast service, home routing over `sl`. */
export function appAuthDeps(): AuthControllerDeps {
  return { navigator, toast, homeRouting: registryHomeRouting(sl, navigator) };
}
