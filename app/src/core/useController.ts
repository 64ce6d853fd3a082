import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from './observable';

/** Re-renders the calling component whenever the source notifies; returns the source. */
export function useObservable<O extends Observable>(source: O): O {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  const snapshot = useCallback(() => source.revision, [source]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return source;
}

/** The same hook under the name controller views use. */
export const useController: <C extends Observable>(controller: C) => C = useObservable;
