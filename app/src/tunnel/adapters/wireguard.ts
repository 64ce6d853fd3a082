/** How WireGuard's stages read in the session, and the rules of a client provisioned per connect. */
import type { WireGuardStage } from '@/platform/engines/wireguard/WireGuardEngine';
import type { GoingDown, TapAction, TunnelFailure } from '@/tunnel/state';

/** Stages after which an accepted start has not brought a tunnel up, as the user would say it. */
const TUNNEL_DOWN: Partial<Record<WireGuardStage, { words: string; cause: TunnelFailure }>> = {
  noConnection: { words: 'no connection', cause: 'unreachable' },
  denied: { words: 'denied', cause: 'permissionDenied' },
  disconnected: { words: 'disconnected', cause: 'unreachable' },
  exiting: { words: 'exiting', cause: 'unreachable' },
};

/** The stage since an accepted start that says the tunnel did not come up, with its words. */
export function wireGuardDownAfterStart(
  stage: WireGuardStage | undefined,
): { words: string; cause: TunnelFailure } | undefined {
  return stage ? TUNNEL_DOWN[stage] : undefined;
}

/**
 * The tunnel went down by itself. Not `reconnect` (the engine retries on its own) nor `denied`
 * (the VPN consent was taken back: trying again would not help).
 */
export const wireGuardDropped = (stage: WireGuardStage): boolean =>
  stage === 'disconnected' || stage === 'noConnection' || stage === 'exiting';

/** How a stage reads as the tunnel going down: a drop, the consent taken back, or neither. */
export function wireGuardGoingDown(stage: WireGuardStage): GoingDown | undefined {
  if (stage === 'denied') return 'stopped';
  return wireGuardDropped(stage) ? 'drop' : undefined;
}

/**
 * A connected stage counts only for a tunnel that still has its client: one the home gave up
 * (its client removed) has no peer and carries nothing.
 */
export const wireGuardUp = (stage: WireGuardStage, givenUp: boolean): boolean =>
  stage === 'connected' && !givenUp;

/** The engine's last stage decides, not the shown state (which the 2 s rule may have set). */
export const wireGuardTap = (engineUp: boolean): TapAction => (engineUp ? 'disconnect' : 'connect');

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz';

/** A new client's name: six lower-case letters, each drawn on its own (the backend decides on repeats). */
export function _generateRandomAlphabeticString(random: () => number = Math.random): string {
  let name = '';
  for (let i = 0; i < 6; i++) name += ALPHABET[Math.min(25, Math.floor(random() * 26))];
  return name;
}
