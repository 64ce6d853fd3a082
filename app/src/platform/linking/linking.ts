import * as Clipboard from 'expo-clipboard';
import * as Linking from 'expo-linking';
import { Platform, Linking as WebLinking } from 'react-native';

import { errorText, log } from '../../core/logger';

/**
 * Schemes that would run code or read local data instead of leaving the app; links from the
 * backend with these are never opened.
 */
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'vbscript', 'file', 'blob', 'about']);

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
    const scheme = uriScheme(url);
    if (!scheme || REFUSED_SCHEMES.has(scheme)) return false;
    try {
      return await Linking.canOpenURL(url.trim());
    } catch (error) {
      log.dev(`Cannot check URL: ${errorText(error)}`);
      return false;
    }
  },
  async open(url) {
    const scheme = uriScheme(url);
    if (!scheme || REFUSED_SCHEMES.has(scheme)) throw new Error('Refused to open a link of this kind');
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
