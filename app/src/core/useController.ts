import { useCallback, useSyncExternalStore } from 'react';

import { Controller } from './controller';

/** Re-renders the calling component whenever the controller notifies; returns the controller. */
export function useController<C extends Controller>(controller: C): C {
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  const snapshot = useCallback(() => controller.revision, [controller]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return controller;
}
