import { Platform } from 'react-native';

import { navigator } from '../../navigation/navigator';

type LocationScreenName = 'V2LocationScreen' | 'WGLocationScreen' | 'OpenVpnLocationScreen';

export interface LocationTestHooks {
  /** Opens a location screen above the current screen, as a home's location card does. */
  openLocationScreen(name: LocationScreenName): void;
}

/**
 * Browser tests open the location screens through `window.__appTestHooks.openLocationScreen` from
 * a home screen that has no location card yet. Only web builds made with EXPO_PUBLIC_TEST_HOOKS=1
 * carry it.
 */
export function installLocationTestHooks(): void {
  if (Platform.OS !== 'web' || process.env.EXPO_PUBLIC_TEST_HOOKS !== '1') return;
  const scope = globalThis as { __appTestHooks?: Record<string, unknown> };
  const hooks: LocationTestHooks = {
    openLocationScreen: (name) => void navigator().push(name, undefined, 'slideFromLeft'),
  };
  scope.__appTestHooks = { ...scope.__appTestHooks, ...hooks };
}
