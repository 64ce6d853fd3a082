import type { DisplayState } from '../../screens/home/shell/HomeModel';

/** State colours of the home screens. */
export const STATE_COLORS: Record<DisplayState, string> = {
  connected: '#4FA545',
  connecting: '#FFB84D',
  disconnected: '#9E9E9E',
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
  caption: '#8E8E93',
  text: '#1C1C1E',
  link: '#2196F3',
  drawer: '#17324D',
  drawerText: '#FFFFFF',
} as const;
