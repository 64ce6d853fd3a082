import type { ApiResponse } from '../api/types';
import type { Navigator, ScreenName, Transition } from '../core/navigation';

/** A response as repositories hand it over. */
export function ok(data: unknown, statusCode = 200): ApiResponse {
  return { response: { statusCode, statusMessage: '', data, headers: {} } };
}

export function failed(
  error: string | undefined = 'Cannot connect to API. Check Laravel is running on port 8000.',
): ApiResponse {
  return { error };
}

/** Records every navigation call. */
export class RecordingNavigator implements Navigator {
  readonly calls: { op: string; screen?: ScreenName; params?: object; transition?: Transition }[] = [];
  stack: ScreenName[] = ['SplashScreen'];

  push<R>(screen: ScreenName, params?: object, transition?: Transition): Promise<R | undefined> {
    this.calls.push({ op: 'push', screen, params, transition });
    this.stack.push(screen);
    return new Promise(() => {});
  }
  replace(screen: ScreenName, params?: object, transition?: Transition): void {
    this.calls.push({ op: 'replace', screen, params, transition });
    this.stack[this.stack.length - 1] = screen;
  }
  resetTo(screen: ScreenName, params?: object, transition?: Transition): void {
    this.calls.push({ op: 'resetTo', screen, params, transition });
    this.stack = [screen];
  }
  pop(): void {
    this.calls.push({ op: 'pop' });
    this.stack.pop();
  }
  canGoBack(): boolean {
    return this.stack.length > 1;
  }
}

/** A preference store held in a map; `failWrites` makes every write reject. */
export class MapPreferences {
  readonly values = new Map<string, string | boolean | number>();
  failWrites = false;

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    this.write(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  private write(key: string, value: string | boolean | number): void {
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
}
