import type { DisplayState } from './homeTypes';

/** State colours of the home screens. */
export const STATE_COLORS: Record<DisplayState, string> = {
  connected: '#4FA545',
  connecting: '#FFB84D',
  disconnected: '#9E9E9E',
};

/**
 * The state text's colour: the state colour darkened until the text reads on the status area
 * (the amber and the green are too light for text); icon, glow, wave and button keep STATE_COLORS.
 */
export const STATE_TEXT_COLORS: Record<DisplayState, string> = {
  connected: '#2E7D32',
  connecting: '#A35D00',
  disconnected: '#616161',
};

export const STATE_ICONS: Record<DisplayState, 'check-circle' | 'sync' | 'error-outline'> = {
  connected: 'check-circle',
  connecting: 'sync',
  disconnected: 'error-outline',
};

export const HomeColors = {
  page: '#FFFFFF',
  statusBackground: '#EEF2F7',
  cardBorder: '#ECEFF3',
  caption: '#636366',
  text: '#1C1C1E',
  link: '#1976D2',
  drawer: '#17324D',
  drawerText: '#FFFFFF',
} as const;
