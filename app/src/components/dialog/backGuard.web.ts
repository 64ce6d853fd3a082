import { useEffect, useRef } from 'react';

import { addBrowserBackGuard } from '@/platform/history/browserHistory';

/** While `active`, the browser's Back goes to `onBack` instead of the screens below the dialog. */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return addBrowserBackGuard(() => latest.current());
  }, [active]);
}
