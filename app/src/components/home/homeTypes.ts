/** What the home widgets are drawn from; the home screens' models produce these. */
import type { IconName } from '@/components/icons';

/** Language of a home screen's drawer, contact sheet and accessibility labels. */
export type HomeLanguage = 'ru' | 'en';

/** Connected (green), connecting (amber), anything else disconnected (grey). */
export type DisplayState = 'connected' | 'connecting' | 'disconnected';

export type DrawerEntryId =
  'protocol' | 'contact' | 'faq' | 'privacy' | 'terms' | 'about' | 'rate' | 'share' | 'more' | 'settings';

export interface DrawerEntry {
  id: DrawerEntryId;
  label: string;
  icon: IconName;
}

/** The live figures of a tunnel that is up. */
export interface ConnectionFigures {
  /** Since the tunnel came up. */
  seconds: number;
  /** Bytes since the tunnel came up. */
  down: number;
  up: number;
}
