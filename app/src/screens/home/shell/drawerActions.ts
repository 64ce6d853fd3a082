/*
 * Turns a press on a drawer entry into its effect: pushing a screen, opening the contact sheet,
 * copying the share link or handing a stored link to the platform. A switch on the entry id picks
 * the effect, and the link entries read their text from preferences at the moment of the press.
 * Outcomes of the link entries reach the user as toasts. No state is kept between presses;
 * everything needed comes in through the deps argument.
 */
import type { Navigator } from '@/core/navigator';
import { PREFERENCES, PrefKeys, type TextEntry } from '@/core/prefKeys';
import { readText } from '@/platform/preferences/persisted';
import type { ToastOptions } from '@/core/toast';
import type { ClipboardService, UrlOpener } from '@/platform/linking';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import type { HomeLanguage } from './HomeModel';
import { SHELL_TEXTS, type DrawerEntryId } from './homeTexts';

export interface DrawerDeps {
  prefs: PreferenceStore;
  clipboard: ClipboardService;
  urlOpener: UrlOpener;
  toast: { show(options: ToastOptions): void };
  navigator: () => Navigator;
  openContactSheet: () => void;
}

/** What a drawer entry does. The drawer stays open: the opened screen covers it. */
export async function runDrawerEntry(
  id: DrawerEntryId,
  language: HomeLanguage,
  deps: DrawerDeps,
): Promise<void> {
  const nav = deps.navigator;
  switch (id) {
    case 'protocol':
      // The push is not awaited, so this function settles without waiting for the pushed screen's
      // result.
      void nav().push('SelectProtocolScreen', undefined, 'fade');
      return;
    case 'contact':
      deps.openContactSheet();
      return;
    case 'faq':
      void nav().push('HelpCenterScreen', undefined, 'fade');
      return;
    case 'privacy':
      void nav().push(
        'DynamicContentScreen',
        { title: 'Privacy Policy', prefKey: PrefKeys.privacyPolicy },
        'slideFromRight',
      );
      return;
    case 'terms':
      void nav().push(
        'DynamicContentScreen',
        { title: 'Terms & Conditions', prefKey: PrefKeys.termsConditions },
        'slideFromRight',
      );
      return;
    case 'about':
      void nav().push(
        'DynamicContentScreen',
        { title: 'About Us', prefKey: PrefKeys.aboutUs },
        'slideFromRight',
      );
      return;
    case 'rate':
      // Returning the promise lets the caller wait for the link check and see its rejection,
      // unlike the pushes above.
      return openStoredLink(PREFERENCES.rateAppUrl, 'No rate link available', deps);
    case 'more':
      return openStoredLink(PREFERENCES.moreAppUrl, 'No link available', deps);
    case 'share':
      return shareApp(language, deps);
    case 'settings':
      void nav().push('SettingsScreen', undefined, 'slideFromRight');
      return;
  }
}

/** Copies the stored share link. */
export async function shareApp(language: HomeLanguage, deps: DrawerDeps): Promise<void> {
  const link = readText(deps.prefs, PREFERENCES.shareAppUrl) ?? '';
  if (link === '') {
    // With no link the clipboard keeps what it held.
    deps.toast.show({ message: 'No share link available', kind: 'warning' });
    return;
  }
  await deps.clipboard.setText(link);
  // Reached only after the write resolves, so a rejected copy never announces success.
  deps.toast.show({ message: SHELL_TEXTS[language].shareCopied, kind: 'success' });
}

/** Opens a stored link in the platform's handler; the opening itself is not waited for. */
export async function openStoredLink(entry: TextEntry, missingText: string, deps: DrawerDeps): Promise<void> {
  const link = readText(deps.prefs, entry) ?? '';
  if (link === '') {
    deps.toast.show({ message: missingText, kind: 'warning' });
    return;
  }
  // A text that is no URI at all cannot be opened either.
  if (await deps.urlOpener.canOpen(link)) {
    // Since nobody awaits this promise, its rejection is turned into a toast here.
    void deps.urlOpener
      .open(link)
      .catch(() => deps.toast.show({ message: 'Cannot open URL', kind: 'error' }));
  } else {
    deps.toast.show({ message: 'Cannot open URL', kind: 'error' });
  }
}
