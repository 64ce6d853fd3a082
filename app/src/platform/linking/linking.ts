import * as Clipboard from 'expo-clipboard';
import * as Linking from 'expo-linking';
import { Platform, Linking as WebLinking } from 'react-native';

import { errorText, log } from '@/core/logger';

/**
 * The only schemes opened: web pages, the two app stores, mail and Telegram. The links come from
 * the backend, so anything else (script, data and file links, other apps' schemes) is refused.
 */
export const ALLOWED_SCHEMES: ReadonlySet<string> = new Set([
  'https',
  'http',
  'market',
  'itms-apps',
  'mailto',
  'tg',
]);

function allowed(url: string): boolean {
  const scheme = uriScheme(url);
  return scheme !== undefined && ALLOWED_SCHEMES.has(scheme);
}

/** The scheme of an absolute URI (lower-cased), or undefined when the text is not one. */
export function uriScheme(text: string): string | undefined {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\S+$/.exec(text.trim());
  return match ? match[1].toLowerCase() : undefined;
}

export interface UrlOpener {
  /** Whether the platform has a handler for the link (a store link: the store app). */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link with the platform's default handler. */
  open(url: string): Promise<void>;
}

export interface ClipboardService {
  setText(text: string): Promise<void>;
}

export const urlOpener: UrlOpener = {
  async canOpen(url) {
    if (!allowed(url)) return false;
    try {
      return await Linking.canOpenURL(url.trim());
    } catch (error) {
      log.dev(`Cannot check URL: ${errorText(error)}`);
      return false;
    }
  },
  async open(url) {
    if (!allowed(url)) throw new Error('Refused to open a link of this kind');
    // On the web expo-linking replaces the page; react-native-web opens a new tab, so the app
    // (and a dialog that stays open) survives.
    if (Platform.OS === 'web') await WebLinking.openURL(url.trim());
    else await Linking.openURL(url.trim());
  },
};

export const clipboard: ClipboardService = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
};
