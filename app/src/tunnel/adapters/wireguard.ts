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

/**
 * What WireGuard's stages have told its home: whether the engine's last stage was up (a tap
 * disconnects then), the last stage since the flow started the engine (the 2 s rule reads it),
 * and whether the home gave the tunnel up (its client removed, so a later connected is none).
 */
export class WireGuardStages {
  private up = false;
  private sinceStart: WireGuardStage | undefined;
  private givenUp = false;

  /** The engine's last stage was connected, for a tunnel that still has its client. */
  get engineUp(): boolean {
    return this.up;
  }

  /** The flow starts the engine with a new client: what came before no longer counts. */
  started(): void {
    this.sinceStart = undefined;
    this.givenUp = false;
  }

  /** The home gave the tunnel up (a connect that failed after the start, a disconnect). */
  giveUp(): void {
    this.givenUp = true;
  }

  /** Any stage, heard or not by a home on screen. */
  heard(stage: WireGuardStage): void {
    this.sinceStart = stage;
  }

  /**
   * A stage the home on screen follows; true when it is a tunnel coming up after it was given
   * up, which has no peer and is to be stopped.
   */
  follow(stage: WireGuardStage): boolean {
    this.up = wireGuardUp(stage, this.givenUp);
    return stage === 'connected' && this.givenUp;
  }

  /** The stage since the start that says the tunnel did not come up. */
  downSinceStart(): { words: string; cause: TunnelFailure } | undefined {
    return wireGuardDownAfterStart(this.sinceStart);
  }
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz';

/** A new client's name: six lower-case letters, each drawn on its own (the backend decides on repeats). */
export function _generateRandomAlphabeticString(random: () => number = Math.random): string {
  let name = '';
  for (let i = 0; i < 6; i++) name += ALPHABET[Math.min(25, Math.floor(random() * 26))];
  return name;
}
