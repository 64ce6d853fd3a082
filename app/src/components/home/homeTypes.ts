/** What the home widgets are drawn from; the home screens' models produce these. */

/** Connected (green), connecting (amber), anything else disconnected (grey). */
export type DisplayState = 'connected' | 'connecting' | 'disconnected';

export type DrawerEntryId =
  'protocol' | 'contact' | 'faq' | 'privacy' | 'terms' | 'about' | 'rate' | 'share' | 'more';

export interface DrawerEntry {
  id: DrawerEntryId;
  label: string;
  /** MaterialIcons name. */
  icon: string;
}
