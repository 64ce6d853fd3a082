import type { Analytics } from '@/platform/analytics/Analytics';

export interface FocusedRoute {
  key: string;
  name: string;
}

/**
 * The analytics observer: every change of the shown route (push, replace, reset, pop) is one
 * screen view, named after the screen. The same route seen again (a re-render, a params change)
 * is not a new view.
 */
export function createScreenViewObserver(analytics: Pick<Analytics, 'logScreenView'>) {
  let lastKey: string | undefined;
  return (route: FocusedRoute | undefined): void => {
    if (!route || route.key === lastKey) return;
    lastKey = route.key;
    analytics.logScreenView(route.name);
  };
}
