import { AppState } from 'react-native';

export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppLifecycle {
  /** Calls back with every change of the application's state until unsubscribed. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The application's foreground and background changes. */
export const appLifecycle: AppLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state as AppLifecycleState));
    return () => subscription.remove();
  },
};
