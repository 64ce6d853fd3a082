/** The three fixed pages: illustrations, not backend data. */
import type { IconName } from '@/components/icons';

/**
 * The literal kind tells the item types apart in OnboardingPage.items, so checking it gives access
 * to the fields of that one type.
 */
export interface ProtocolItem {
  kind: 'protocol';
  icon: IconName;
  name: string;
  description: string;
}
export interface LocationItem {
  kind: 'location';
  /** The country whose flag image the tile shows. */
  code: string;
  country: string;
  /**
   * Ready display text with its unit, such as "71ms"; it is a fixed string, not a measurement.
   */
  latency: string;
}
export interface FeatureItem {
  kind: 'feature';
  icon: IconName;
  text: string;
}

/**
 * The items array accepts a mix of the three item types, although each page below uses a single
 * kind.
 */
export interface OnboardingPage {
  icon: IconName;
  /** The power page puts its badge inside a larger tinted circle. */
  haloBadge: boolean;
  title: string;
  subtitle: string;
  items: (ProtocolItem | LocationItem | FeatureItem)[];
}

/**
 * Array order is page order, counted from 0. The length has to agree with PAGE_COUNT in the
 * onboarding model, which is a separate constant: with 3 pages, index 2 is the last and switches
 * the button to "Get Started". A page added here alone would leave that switch at index 2. The \n
 * in titles and subtitles forces a line break at that point.
 */
export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  {
    icon: 'tune',
    haloBadge: false,
    title: 'Мульти-\nпротокольность',
    subtitle: 'Поддерживаемые протоколы: V2Ray\n& OpenVPN',
    items: [
      { kind: 'protocol', icon: 'shield', name: 'V2Ray', description: 'Современный и быстрый' },
      { kind: 'protocol', icon: 'vpn-key', name: 'OpenVPN', description: 'Надёжный и безопасный' },
    ],
  },
  {
    icon: 'public',
    haloBadge: false,
    title: 'Глобальное покрытие',
    subtitle: 'Подключайтесь к высокоскоростным\nсерверам по всему миру',
    items: [
      { kind: 'location', code: 'us', country: 'United States', latency: '115ms' },
      { kind: 'location', code: 'nl', country: 'Netherlands', latency: '71ms' },
      { kind: 'location', code: 'de', country: 'Germany', latency: '85ms' },
    ],
  },
  {
    icon: 'power-settings-new',
    haloBadge: true,
    title: 'Подключение в один клик',
    subtitle: 'Одно нажатие — и ваши данные под защитой',
    items: [
      { kind: 'feature', icon: 'security', text: 'Шифрование военного класса' },
      { kind: 'feature', icon: 'speed', text: 'Сверхбыстрое соединение' },
      { kind: 'feature', icon: 'verified-user', text: 'Абсолютная анонимность' },
    ],
  },
];
