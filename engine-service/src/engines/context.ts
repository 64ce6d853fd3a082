/** What every engine of the service shares: the journal, the names, and the one tunnel slot. */
import type { Journal, Names } from '../system';

export type EngineName = 'v2ray' | 'wireGuard' | 'openVpn';

/** One tunnel at a time: a second protocol is refused while another is up. */
export class TunnelSlot {
  owner: EngineName | undefined;

  claim(engine: EngineName): void {
    if (this.owner && this.owner !== engine) throw new Error(`a ${this.owner} tunnel is up: stop it first`);
    this.owner = engine;
  }

  release(engine: EngineName): void {
    if (this.owner === engine) this.owner = undefined;
  }
}

export interface EngineContext {
  journal: Journal;
  names: Names;
  slot: TunnelSlot;
  /** Removes everything the service made (the tunnel that was up is gone by then). */
  undoAll(): void;
  /** The service's own log: never a profile, key or password. */
  log(line: string): void;
  /** What a proxy's liveness probe asks through the tunnel (the app's own IP echo services). */
  probeUrls: readonly string[];
}

/** "HH:MM:SS" since `since` (zero while not connected). */
export function duration(since: Date | null, now = Date.now()): string {
  const seconds = since ? Math.max(0, Math.floor((now - since.getTime()) / 1000)) : 0;
  return [seconds / 3600, (seconds / 60) % 60, seconds % 60]
    .map((v) => String(Math.floor(v)).padStart(2, '0'))
    .join(':');
}
