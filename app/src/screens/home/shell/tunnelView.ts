/** How a home draws the tunnel's state: its words and its colour. */
import type { TunnelState } from '@/tunnel/state';
import type { DisplayState } from './HomeModel';

export const RECONNECTING_TEXT = 'Reconnecting…';

/** The state texts of a protocol; an error reads as disconnected. */
export interface TunnelTexts {
  connected: string;
  connecting: string;
  disconnecting: string;
  disconnected: string;
  notReported: string;
}

export function stateTextOf(state: TunnelState, texts: TunnelTexts): string {
  switch (state.state) {
    case 'connected':
      return texts.connected;
    case 'connecting':
      return state.notReported ? texts.notReported : texts.connecting;
    case 'disconnecting':
      return texts.disconnecting;
    case 'reconnecting':
      return RECONNECTING_TEXT;
    default:
      return texts.disconnected;
  }
}

/** Green while connected, amber while connecting, grey otherwise. */
export function displayStateOf(state: TunnelState): DisplayState {
  if (state.state === 'connected') return 'connected';
  return state.state === 'connecting' || state.state === 'reconnecting' ? 'connecting' : 'disconnected';
}
