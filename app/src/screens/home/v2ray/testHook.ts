import { Platform } from 'react-native';

import { V2rayVpnModel } from '../../../models/servers';
import { storeV2raySelection } from './storeSelection';

interface LiveHome {
  _loadConfigData(): Promise<void>;
}

const live = new Set<LiveHome>();

/** The V2Ray home screens on the stack; the hook refreshes them as a location screen's return does. */
export function trackLiveV2Home(home: LiveHome): () => void {
  live.add(home);
  return () => {
    live.delete(home);
  };
}

export interface V2TestHooks {
  /** Stores a server record (JSON as the backend sends it) as the V2Ray selection, then reloads. */
  storeV2raySelection(server: unknown): Promise<boolean>;
}

/** Stores the selection as the location screen would and lets the shown home screens re-read it. */
export async function storeSelectionAndReload(server: unknown): Promise<boolean> {
  const stored = await storeV2raySelection(V2rayVpnModel.fromJson(server));
  for (const home of [...live]) await home._loadConfigData();
  return stored;
}

/**
 * Browser tests store a selection through `window.__appTestHooks.storeV2raySelection` until the
 * location screens exist. Only web builds made with EXPO_PUBLIC_TEST_HOOKS=1 carry it.
 */
export function installV2TestHooks(): void {
  if (Platform.OS !== 'web' || process.env.EXPO_PUBLIC_TEST_HOOKS !== '1') return;
  const scope = globalThis as { __appTestHooks?: Record<string, unknown> };
  const hooks: V2TestHooks = { storeV2raySelection: storeSelectionAndReload };
  scope.__appTestHooks = { ...scope.__appTestHooks, ...hooks };
}
