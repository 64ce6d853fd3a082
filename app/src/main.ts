import { registerRootComponent } from 'expo';

import { createHttpEngine } from './api/httpEngine';
import { ApiConfig } from './config';
import { adSdk, analytics, createPreferenceStore, createSecureStorage, orientation } from './platform';
import { createAppHost } from './Root';
import { runStartup } from './startup';

/** The entry point: resolves once the root object is attached; the UI then runs on its own. */
export function main(): Promise<void> {
  return runStartup({
    platform: {
      openPreferenceStore: createPreferenceStore,
      createSecureStorage,
      createHttpEngine,
      baseUrl: ApiConfig.baseUrl,
    },
    adSdk,
    analytics,
    orientation,
    bindUi() {
      const host = createAppHost(analytics);
      registerRootComponent(host.AppHost);
      return host.attach;
    },
  });
}
