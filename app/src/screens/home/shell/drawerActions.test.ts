/*
 * Runs the drawer entries against fake services and checks what each one does. setUp seeds an
 * in-memory preference store and builds fakes that write to one shared `events` list, so the order
 * between copying, opening and toasts can be asserted as well as the calls themselves. Toasts are
 * also kept with their full options, for checks on their kind. Screen pushes go to a mock alone
 * and do not appear in `events`.
 */
import type { Navigator } from '@/core/navigator';
import { PrefKeys } from '@/core/prefKeys';
import type { ToastOptions } from '@/core/toast';
import { memoryPreferences } from '@/testing/fakes';
import { runDrawerEntry, type DrawerDeps } from './drawerActions';
import type { HomeLanguage } from './HomeModel';
import { DRAWER_ENTRIES, type DrawerEntryId } from './homeTexts';

async function setUp(stored: Record<string, string> = {}, canOpen = true) {
  const prefs = await memoryPreferences();
  for (const [key, value] of Object.entries(stored)) await prefs.setString(key, value);
  const events: string[] = [];
  const toasts: ToastOptions[] = [];
  // This promise never settles, so an entry that awaited the pushed screen would hang its test
  // instead of returning.
  const push = jest.fn(() => new Promise<undefined>(() => {}));
  const deps: DrawerDeps = {
    prefs,
    clipboard: {
      setText: async (text) => {
        // The copy is recorded one microtask late: a success toast shown without awaiting setText
        // would land before "copied" in the list.
        await Promise.resolve();
        events.push(`copied ${text}`);
      },
    },
    urlOpener: {
      canOpen: async (url) => {
        events.push(`can open ${url}`);
        return canOpen;
      },
      open: async (url) => {
        events.push(`opened ${url}`);
      },
    },
    toast: {
      show: (t) => {
        toasts.push(t);
        events.push(`toast ${t.message}`);
      },
    },
    // Only `push` exists on this navigator, hence the cast; code that starts using another method
    // needs it added here.
    navigator: () => ({ push }) as unknown as Navigator,
    openContactSheet: () => events.push('contact sheet'),
  };
  const run = (id: DrawerEntryId, language: HomeLanguage = 'ru') => runDrawerEntry(id, language, deps);
  return { run, events, toasts, push };
}

describe('drawer entries', () => {
  it('lists the Russian and the English table in order', () => {
    expect(DRAWER_ENTRIES.ru.map((e) => e.label)).toEqual([
      'Протокол',
      'Контакты',
      'FAQ',
      'Политика',
      'Соглашение',
      'Поделиться',
      'Настройки',
    ]);
    expect(DRAWER_ENTRIES.en.map((e) => e.label)).toEqual([
      'Protocols',
      'Contact Us',
      'Help Center',
      'Privacy Policy',
      'Terms of Service',
      'About Us',
      'Rate Us',
      'Share App',
      'More Apps',
      'Settings',
    ]);
  });

  // The second item of a row is the complete argument list expected by push. The preference keys
  // are spelled out as literals, so changing one of these values in PrefKeys fails here.
  it.each<[DrawerEntryId, unknown[]]>([
    ['protocol', ['SelectProtocolScreen', undefined, 'fade']],
    ['faq', ['HelpCenterScreen', undefined, 'fade']],
    [
      'privacy',
      ['DynamicContentScreen', { title: 'Privacy Policy', prefKey: 'privacy_policy' }, 'slideFromRight'],
    ],
    [
      'terms',
      [
        'DynamicContentScreen',
        { title: 'Terms & Conditions', prefKey: 'terms_conditions' },
        'slideFromRight',
      ],
    ],
    ['about', ['DynamicContentScreen', { title: 'About Us', prefKey: 'about_us' }, 'slideFromRight']],
    ['settings', ['SettingsScreen', undefined, 'slideFromRight']],
  ])('%s opens its screen', async (id, args) => {
    const { run, push } = await setUp();
    await run(id);
    expect(push).toHaveBeenCalledWith(...args);
  });

  it('contact opens the sheet', async () => {
    const { run, events } = await setUp();
    await run('contact');
    expect(events).toEqual(['contact sheet']);
  });
});

describe('share, rate and more', () => {
  it.each<[HomeLanguage, string]>([
    ['ru', 'Готово! Ссылка скопирована в буфер обмена.'],
    ['en', 'Share link copied to clipboard'],
  ])('share copies the stored link, then says so (%s)', async (language, text) => {
    const { run, events, toasts } = await setUp({ [PrefKeys.shareAppUrl]: 'https://s.example/app' });
    await run('share', language);
    expect(events).toEqual(['copied https://s.example/app', `toast ${text}`]);
    expect(toasts[0].kind).toBe('success');
  });

  it.each<[DrawerEntryId, string]>([
    ['share', 'No share link available'],
    ['rate', 'No rate link available'],
    ['more', 'No link available'],
  ])('%s without a stored link warns', async (id, text) => {
    const { run, toasts, events } = await setUp();
    await run(id, 'en');
    expect(toasts).toEqual([{ message: text, kind: 'warning' }]);
    // The toast is the sole event, which proves that neither the clipboard nor the link opener was
    // reached.
    expect(events).toEqual([`toast ${text}`]);
  });

  it('rate opens the stored link when the platform can', async () => {
    const { run, events } = await setUp({ [PrefKeys.rateAppUrl]: 'market://details?id=app' });
    await run('rate', 'en');
    // The entry does not wait for open(), but the fake records the call before its first await, so
    // the event is present once run() resolves.
    expect(events).toEqual(['can open market://details?id=app', 'opened market://details?id=app']);
  });

  it('more with a link the platform cannot open says so in red', async () => {
    // The refusal comes from the `false` passed here; the fake opener does not examine the text of
    // the link.
    const { run, toasts } = await setUp({ [PrefKeys.moreAppUrl]: 'not a uri' }, false);
    await run('more', 'en');
    expect(toasts).toEqual([{ message: 'Cannot open URL', kind: 'error' }]);
  });
});
