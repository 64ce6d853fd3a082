/*
 * Adapts React Native's AppState change events to the AppLifecycle interface; the function that
 * subscribe returns removes the listener.
 */
import { AppState } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './HomeModel';

/** The application's foreground and background changes. */
export const appLifecycle: AppLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state as AppLifecycleState));
    return () => subscription.remove();
  },
};
