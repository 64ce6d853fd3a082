/*
 * Holds the settings page's wording, the order of its guard and theme rows, and the reading and
 * writing of the auto-connect preference. The rows are plain data that the screen maps over, so a
 * row's place in the list is its place on the page.
 */
import { PREFERENCES } from '@/core/prefKeys';
import type { ThemeMode } from '@/core/theme/colors';
import { readText, removeValue, writeText } from '@/platform/preferences/persisted';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';

export const SETTINGS_TEXTS = {
  title: 'Settings',
  autoConnect: 'Auto-connect on launch',
  autoConnectHint: 'Connects to the chosen server when the app starts',
  theme: 'Theme',
  guard: 'VPN',
  block: 'Block traffic outside the VPN',
  blockHint: 'Nothing leaves the device outside the tunnel while it connects, reconnects or has failed',
  blockWhenDisconnected: 'Block when disconnected',
  blockWhenDisconnectedHint: 'Nothing leaves the device while no tunnel is up',
  allowLan: 'Allow local network',
  allowLanHint: 'Printers and other devices of the local network stay reachable outside the tunnel',
} as const;

/** The kill switch's rows, in the order shown; the last two only act while the first is on. */
export const GUARD_ROWS = [
  { key: 'block', label: SETTINGS_TEXTS.block, hint: SETTINGS_TEXTS.blockHint },
  {
    key: 'blockWhenDisconnected',
    label: SETTINGS_TEXTS.blockWhenDisconnected,
    hint: SETTINGS_TEXTS.blockWhenDisconnectedHint,
  },
  { key: 'allowLan', label: SETTINGS_TEXTS.allowLan, hint: SETTINGS_TEXTS.allowLanHint },
] as const;

/**
 * The modes must be distinct, since the screen uses them as list keys and to tell which row is
 * checked.
 */
export const THEME_CHOICES: readonly { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: 'System' },
  { mode: 'light', label: 'Light' },
  { mode: 'dark', label: 'Dark' },
];

/** Auto-connect is on only for the stored text "true"; off removes the key. */
export function readAutoConnect(prefs: PreferenceStore): boolean {
  // A missing key, or any other text such as "TRUE" or "1", counts as off.
  return readText(prefs, PREFERENCES.autoConnect) === 'true';
}

/**
 * The returned promise settles with the write or the removal, so the caller has to handle a
 * failure.
 */
export function storeAutoConnect(prefs: PreferenceStore, on: boolean): Promise<void> {
  return on
    ? writeText(prefs, PREFERENCES.autoConnect, 'true')
    : removeValue(prefs, PREFERENCES.autoConnect);
}
