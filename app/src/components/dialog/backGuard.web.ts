import { useEffect, useRef } from 'react';

import { createBackGuards, type BackGuards } from './backGuards';

let guards: BackGuards | undefined;

function browserGuards(): BackGuards | undefined {
  if (typeof window === 'undefined' || !window.history) return undefined;
  if (!guards) {
    guards = createBackGuards(window.history);
    const current = guards;
    window.addEventListener('popstate', () => current.onPopState());
  }
  return guards;
}

/** While `active`, the browser's back button goes to `onBack` instead of leaving the page. */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return browserGuards()?.add(() => latest.current());
  }, [active]);
}
