/**
 * The tunnel's state as every home and the session read it, and the rules that follow from the
 * state alone: which states a tunnel is up or on its way in, what the power button offers, how a
 * tap is taken. Nothing here keeps state or knows a view.
 */
import type { Protocol } from '@/core/prefKeys';

export type { Protocol };

/** Why an attempt ended without connecting, as the engine's reports tell it. */
export type TunnelFailure = 'unreachable' | 'loginRefused' | 'permissionDenied' | 'startRefused' | 'noAnswer';

export const FAILURE_TEXTS: Readonly<Record<TunnelFailure, string>> = {
  unreachable: 'Could not reach the server',
  loginRefused: 'The server refused the login',
  permissionDenied: 'The VPN permission was refused',
  startRefused: 'The VPN engine refused the connection',
  noAnswer: 'The VPN engine did not answer',
};

/** The reason line after tries that all failed, and after a stop made outside the app. */
export const LOST_REASON = 'Connection lost';
export const STOPPED_REASON = 'The VPN was turned off outside the app';

/**
 * How an adapter reads a report of the tunnel going down: `drop`, the link failed (worth trying
 * again); `stopped`, the user or the system ended it outside the power button (permission taken
 * back, another VPN took over), which no try would undo.
 */
export type GoingDown = 'drop' | 'stopped';

export type TunnelState =
  | { state: 'disconnected' }
  /** `notReported`: nothing heard from the engine yet, so the state is not known. */
  | { state: 'connecting'; notReported?: true }
  /**
   * `via`: how it is known. A report of the change starts the glow; the engine's ready report
   * says where a tunnel already stands; `expected` is shown after a start the engine has not
   * confirmed.
   */
  | { state: 'connected'; via: 'report' | 'ready' | 'expected' }
  | { state: 'disconnecting' }
  /**
   * A tunnel that dropped by itself is being tried again: `attempt` counts the tries (1 to 3),
   * `trying` is set while a try's start is under way, `cause` is what the last failed try said.
   */
  | { state: 'reconnecting'; attempt: number; trying?: true; cause?: TunnelFailure }
  | { state: 'error'; cause: TunnelFailure };

export type TunnelStateName = TunnelState['state'];

export const DISCONNECTED: TunnelState = { state: 'disconnected' };
export const CONNECTING: TunnelState = { state: 'connecting' };
export const NOT_REPORTED: TunnelState = { state: 'connecting', notReported: true };
export const DISCONNECTING: TunnelState = { state: 'disconnecting' };
export const connectedVia = (via: 'report' | 'ready' | 'expected'): TunnelState => ({
  state: 'connected',
  via,
});

/** The states in which a tunnel is up or on its way (up, or not yet down). */
const UNDER_WAY_STATES: readonly TunnelStateName[] = [
  'connecting',
  'connected',
  'disconnecting',
  'reconnecting',
];

export function isUnderWay(state: TunnelState): boolean {
  return UNDER_WAY_STATES.includes(state.state);
}

/** Down, for a wait on the tunnel to end: disconnected, or an attempt that failed. */
export function isDown(state: TunnelState): boolean {
  return state.state === 'disconnected' || state.state === 'error';
}

/**
 * Up or on its way as far as the engine has said: a connecting the engine has not reported is
 * not known to be anything.
 */
export function engineMayBeUp(state: TunnelState): boolean {
  if (state.state === 'connecting') return !state.notReported;
  return isUnderWay(state);
}

/** The power button offers a disconnect in these states (the tunnel is up or was). */
export function showsDisconnect(state: TunnelState): boolean {
  return state.state === 'connected' || state.state === 'disconnecting' || state.state === 'reconnecting';
}

/** The glow runs from a report that the tunnel came up, not from a ready report or an expectation. */
export function waveRuns(state: TunnelState): boolean {
  return state.state === 'connected' && state.via === 'report';
}

/** The engine has said the tunnel is up (the VPN address may be looked up). */
export function engineSaysConnected(state: TunnelState): boolean {
  return state.state === 'connected' && state.via !== 'expected';
}

/** A failed attempt's reason in the client's own error form. */
export function failureText(cause: TunnelFailure): string {
  return `Exception: ${FAILURE_TEXTS[cause]}`;
}

export const DISCONNECTED_TOAST = 'VPN Disconnected';

/** The toast after the tries that followed a drop have all failed. */
export function connectionLostText(cause: TunnelFailure): string {
  return `Connection lost: ${failureText(cause)}`;
}

/** What a tap does. */
export type TapAction = 'connect' | 'disconnect' | 'cancel' | 'ignore';

/**
 * How the session takes a tap, from the state alone: while reconnecting it ends the tries; while
 * a disconnect is under way nothing is on offer (no second stop, no second toast); otherwise the
 * protocol's own rule decides.
 */
export function tapIn(
  state: TunnelState,
  protocolRule: (state: TunnelState) => TapAction,
): TapAction | 'endTries' {
  if (state.state === 'reconnecting') return 'endTries';
  if (state.state === 'disconnecting') return 'ignore';
  return protocolRule(state);
}
