/**
 * The service's engines: one handle per protocol for the service's life (the device has one tunnel
 * of each kind, and at most one up at a time). Starting removes whatever an earlier run left.
 */
import { ServiceOpenVpnEngine } from './engines/openvpn';
import { TunnelSlot, type EngineContext } from './engines/context';
import { ServiceV2rayEngine } from './engines/v2ray';
import { ServiceWireGuardEngine } from './engines/wireguard';
import { Journal, namesFor, type Names } from './system';

export interface ServiceOptions {
  stateDir: string;
  prefix: string;
  log?: (line: string) => void;
}

export interface Engines {
  v2ray: ServiceV2rayEngine;
  wireGuard: ServiceWireGuardEngine;
  openVpn: ServiceOpenVpnEngine;
  names: Names;
  /** What the start removed of an earlier run. */
  removedAtStart: string[];
  /** Stops every tunnel and removes what the service made. */
  close(): Promise<void>;
}

export function startEngines({ stateDir, prefix, log = () => {} }: ServiceOptions): Engines {
  const names = namesFor(prefix);
  const journal = new Journal(stateDir, names);
  const removedAtStart = journal.undoAll();
  if (removedAtStart.length) log(`removed what an earlier run left: ${removedAtStart.join(', ')}`);
  const ctx: EngineContext = {
    journal,
    names,
    slot: new TunnelSlot(),
    undoAll: () => {
      const removed = journal.undoAll();
      if (removed.length) log(`removed ${removed.join(', ')}`);
    },
    log,
  };
  const v2ray = new ServiceV2rayEngine(ctx);
  const wireGuard = new ServiceWireGuardEngine(ctx);
  const openVpn = new ServiceOpenVpnEngine(ctx);
  return {
    v2ray,
    wireGuard,
    openVpn,
    names,
    removedAtStart,
    async close() {
      await Promise.all([v2ray.stop(), wireGuard.stop(), openVpn.disconnected()]);
      journal.undoAll();
    },
  };
}
