import { PrefKeys } from '@/core/prefKeys';
import type { ThemeMode } from '@/core/theme/colors';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';

export const SETTINGS_TEXTS = {
  title: 'Settings',
  autoConnect: 'Auto-connect on launch',
  autoConnectHint: 'Connects to the chosen server when the app starts',
  theme: 'Theme',
} as const;

export const THEME_CHOICES: readonly { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: 'System' },
  { mode: 'light', label: 'Light' },
  { mode: 'dark', label: 'Dark' },
];

/** Auto-connect is on only for the stored text "true"; off removes the key. */
export function readAutoConnect(prefs: PreferenceStore): boolean {
  return prefs.getString(PrefKeys.autoConnect) === 'true';
}

export function storeAutoConnect(prefs: PreferenceStore, on: boolean): Promise<void> {
  return on ? prefs.setString(PrefKeys.autoConnect, 'true') : prefs.remove(PrefKeys.autoConnect);
}
