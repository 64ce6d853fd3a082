/*
 * Holds the texts of the home shell per language: the drawer's entries and the short labels and
 * messages around them. Both tables are keyed by HomeLanguage, so a language added to that type
 * does not compile until each table covers it. Ids are shared between languages and runDrawerEntry
 * acts on the id alone, so a label can be reworded or an entry moved without changing what it
 * does.
 */
import type { DrawerEntry } from '@/components/home/homeTypes';
import type { HomeLanguage } from './HomeModel';

export type { DrawerEntry, DrawerEntryId } from '@/components/home/homeTypes';

/** The drawer of each language, in order. The Russian one has no about, rate or more entry. */
export const DRAWER_ENTRIES: Record<HomeLanguage, readonly DrawerEntry[]> = {
  ru: [
    { id: 'protocol', label: 'Протокол', icon: 'key' },
    { id: 'contact', label: 'Контакты', icon: 'phone' },
    { id: 'faq', label: 'FAQ', icon: 'help' },
    { id: 'privacy', label: 'Политика', icon: 'policy' },
    { id: 'terms', label: 'Соглашение', icon: 'shield' },
    { id: 'share', label: 'Поделиться', icon: 'share' },
    { id: 'settings', label: 'Настройки', icon: 'settings' },
  ],
  en: [
    { id: 'protocol', label: 'Protocols', icon: 'key' },
    { id: 'contact', label: 'Contact Us', icon: 'phone' },
    { id: 'faq', label: 'Help Center', icon: 'help' },
    { id: 'privacy', label: 'Privacy Policy', icon: 'policy' },
    { id: 'terms', label: 'Terms of Service', icon: 'shield' },
    { id: 'about', label: 'About Us', icon: 'info' },
    { id: 'rate', label: 'Rate Us', icon: 'star' },
    { id: 'share', label: 'Share App', icon: 'share' },
    { id: 'more', label: 'More Apps', icon: 'dashboard' },
    { id: 'settings', label: 'Settings', icon: 'settings' },
  ],
};

/**
 * Each field is required, so a new text must be given in both languages before SHELL_TEXTS
 * compiles.
 */
export interface ShellTexts {
  contactTitle: string;
  /**
   * Shown by shareApp once the link is on the clipboard.
   */
  shareCopied: string;
  /** Accessibility labels of the controls without visible text. */
  menu: string;
  profile: string;
  connect: string;
  disconnect: string;
  copy: string;
  back: string;
  closeMenu: string;
}

/**
 * The drawer tests repeat both `shareCopied` texts word for word, so a rewording has to be made
 * there too.
 */
export const SHELL_TEXTS: Record<HomeLanguage, ShellTexts> = {
  ru: {
    contactTitle: 'Контакты',
    shareCopied: 'Готово! Ссылка скопирована в буфер обмена.',
    menu: 'Меню',
    profile: 'Профиль',
    connect: 'Подключить',
    disconnect: 'Отключить',
    copy: 'Копировать',
    back: 'Назад',
    closeMenu: 'Закрыть меню',
  },
  en: {
    contactTitle: 'Contact Us',
    shareCopied: 'Share link copied to clipboard',
    menu: 'Menu',
    profile: 'Profile',
    connect: 'Connect',
    disconnect: 'Disconnect',
    copy: 'Copy',
    back: 'Back',
    closeMenu: 'Close menu',
  },
};
