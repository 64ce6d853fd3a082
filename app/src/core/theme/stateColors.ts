import type { ThemeColors } from './colors';

/** The three looks of a home's tunnel state. */
export type StateTone = 'connected' | 'connecting' | 'disconnected';

/** A home's state colour: icon, glow, wave and button. */
export function stateColor(colors: ThemeColors, state: StateTone): string {
  return colors[state];
}

/**
 * The state text's colour: the state colour darkened (lightened in the dark) until the text
 * reads on the status area; the amber and the green themselves are too light for text.
 */
export function stateTextColor(colors: ThemeColors, state: StateTone): string {
  return colors[`${state}Text`];
}

export const STATE_ICONS: Record<StateTone, 'check-circle' | 'sync' | 'error-outline'> = {
  connected: 'check-circle',
  connecting: 'sync',
  disconnected: 'error-outline',
};
