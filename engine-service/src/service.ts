/**
 * The service's engines: one handle per protocol for the service's life (the device has one tunnel
 * of each kind, and at most one up at a time). Starting removes whatever an earlier run left.
 */
import { ServiceOpenVpnEngine } from './engines/openvpn';
import { TunnelSlot, type EngineContext } from './engines/context';
import { CAPTURE_MARK, ServiceV2rayEngine } from './engines/v2ray';
import { ServiceWireGuardEngine } from './engines/wireguard';
import { checkClientConfiguration } from '@/tunnels/v2ray/config';
import { readWireGuardConfig } from '@/tunnels/wireguard/wgConfig';

import { DEFAULT_FIREWALL, Firewall, hostOf, type FirewallSettings } from './firewall';
import { Journal, namesFor, type Names } from './system';

export interface ServiceOptions {
  stateDir: string;
  prefix: string;
  log?: (line: string) => void;
  firewall?: Partial<FirewallSettings>;
}

export interface Engines {
  v2ray: ServiceV2rayEngine;
  wireGuard: ServiceWireGuardEngine;
  openVpn: ServiceOpenVpnEngine;
  names: Names;
  /** The kill switch; the channel tells it of starts and of the user's stops. */
  firewall: Firewall;
  /** What the start removed of an earlier run. */
  removedAtStart: string[];
  /** Stops every tunnel and removes what the service made. */
  close(): Promise<void>;
}

/** The servers an engine's input names: each is reachable while the switch blocks. */
export function serverHosts(
  engine: 'v2ray' | 'wireGuard' | 'openVpn',
  input: string,
  backend?: string,
): string[] {
  const hosts: (string | undefined)[] = [];
  try {
    if (engine === 'v2ray') hosts.push(checkClientConfiguration(input).address);
    else if (engine === 'wireGuard') {
      hosts.push(backend === undefined ? undefined : hostOf(backend));
      for (const section of readWireGuardConfig(input))
        for (const { key, value } of section.entries) if (key === 'Endpoint') hosts.push(hostOf(value));
    } else {
      for (const line of input.split('\n')) hosts.push(/^\s*remote\s+(\S+)/.exec(line)?.[1]);
    }
  } catch {
    // An input the engine refuses: it never starts, and nothing is let through for it.
  }
  return hosts.filter((h): h is string => !!h);
}

export function startEngines({
  stateDir,
  prefix,
  log = () => {},
  firewall: settings,
}: ServiceOptions): Engines {
  const names = namesFor(prefix);
  const journal = new Journal(stateDir, names);
  const removedAtStart = journal.undoAll({ guard: true });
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
  const firewall = new Firewall(journal, names, { ...DEFAULT_FIREWALL, ...settings }, log);
  wireGuard.reports().listen((stage) => {
    if (stage === 'connected') firewall.report('connected', { device: wireGuard.device });
    else if (stage === 'connecting' || stage === 'reconnect') firewall.report('connecting');
    else if (stage === 'disconnected') firewall.report('down');
  });
  openVpn.reports().listen((report) => {
    if (report.kind !== 'stage') return;
    if (report.stage === 'connected') firewall.report('connected', { device: openVpn.device });
    else if (report.stage === 'disconnected') firewall.report('down');
    else if (report.stage !== 'denied' && report.stage !== 'disconnecting') firewall.report('connecting');
  });
  v2ray.reports().listen((status) => {
    // The proxy's own connections go to the server; everything else is captured onto loopback.
    if (status.state === 'CONNECTED') firewall.report('connected', { captureMark: CAPTURE_MARK });
    else if (status.state === 'DISCONNECTED') firewall.report('down');
  });
  return {
    v2ray,
    wireGuard,
    openVpn,
    names,
    firewall,
    removedAtStart,
    async close() {
      await Promise.all([v2ray.stop(), wireGuard.stop(), openVpn.disconnected()]);
      firewall.lift();
      journal.undoAll({ guard: true });
    },
  };
}
