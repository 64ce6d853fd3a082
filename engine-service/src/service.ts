/**
 * The service's engines: one handle per protocol for the service's life (the device has one tunnel
 * of each kind, and at most one up at a time). Starting removes whatever an earlier run left.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ServiceOpenVpnEngine } from './engines/openvpn';
import { TunnelSlot, type EngineContext, type EngineName } from './engines/context';
import { CAPTURE_MARK, ServiceV2rayEngine } from './engines/v2ray';
import { ServiceWireGuardEngine } from './engines/wireguard';
import { checkClientConfiguration } from '@rodadarozo/tunnel-formats/v2ray/config';
import { readWireGuardConfig } from '@rodadarozo/tunnel-formats/wireguard/wgConfig';

import { AppConfig } from 'app/config';

import { DEFAULT_FIREWALL, Firewall, hostOf, type FirewallSettings } from './firewall';
import { Journal, namesFor, type Names } from './system';

/** The app's own IP echo services: what it asks through every tunnel it brings up. */
export const DEFAULT_PROBE_URLS = [`${AppConfig.ipEchoPrimary}/`, `${AppConfig.ipEchoFallback}/ip`];

export interface ServiceOptions {
  stateDir: string;
  prefix: string;
  log?: (line: string) => void;
  /** Settings given at the start: they win over the user's stored choice. */
  firewall?: Partial<FirewallSettings>;
  /** What a proxy's liveness probe asks through the tunnel; the app's IP echo services unless given. */
  probeUrls?: readonly string[];
}

export interface Engines {
  v2ray: ServiceV2rayEngine;
  wireGuard: ServiceWireGuardEngine;
  openVpn: ServiceOpenVpnEngine;
  names: Names;
  /** The kill switch; the channel tells it of starts and of the user's stops. */
  firewall: Firewall;
  /** The engine whose tunnel is up, if any. */
  tunnelOwner(): EngineName | undefined;
  /** What the start removed of an earlier run. */
  removedAtStart: string[];
  /** The user's choice of the kill switch's settings: applied now and kept for the next start. */
  configureGuard(change: Partial<FirewallSettings>): FirewallSettings;
  /** Stops every tunnel and removes what the service made. */
  close(): Promise<void>;
}

const GUARD_SETTINGS_FILE = 'guard-settings.json';

/** The settings the user chose last time, where the service keeps them; none when unreadable. */
function storedGuardSettings(stateDir: string): Partial<FirewallSettings> {
  try {
    const stored = JSON.parse(readFileSync(path.join(stateDir, GUARD_SETTINGS_FILE), 'utf8')) as unknown;
    if (typeof stored !== 'object' || stored === null) return {};
    const out: Partial<FirewallSettings> = {};
    for (const key of ['block', 'blockWhenDisconnected', 'allowLan'] as const) {
      const value = (stored as Record<string, unknown>)[key];
      if (typeof value === 'boolean') out[key] = value;
    }
    return out;
  } catch {
    return {};
  }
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

/** The settings actually given (an option left out keeps the stored choice). */
function given(settings: Partial<FirewallSettings> = {}): Partial<FirewallSettings> {
  return Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined));
}

export function startEngines({
  stateDir,
  prefix,
  log = () => {},
  firewall: settings,
  probeUrls = DEFAULT_PROBE_URLS,
}: ServiceOptions): Engines {
  const names = namesFor(prefix);
  const journal = new Journal(stateDir, names);
  const removedAtStart = journal.undoAll({ guard: true });
  if (removedAtStart.length) log(`removed what an earlier run left: ${removedAtStart.join(', ')}`);
  const slot = new TunnelSlot();
  const ctx: EngineContext = {
    journal,
    names,
    slot,
    undoAll: () => {
      const removed = journal.undoAll();
      if (removed.length) log(`removed ${removed.join(', ')}`);
    },
    log,
    probeUrls,
  };
  const v2ray = new ServiceV2rayEngine(ctx);
  const wireGuard = new ServiceWireGuardEngine(ctx);
  const openVpn = new ServiceOpenVpnEngine(ctx);
  const firewall = new Firewall(
    journal,
    names,
    { ...DEFAULT_FIREWALL, ...storedGuardSettings(stateDir), ...given(settings) },
    log,
  );
  wireGuard.reports().listen((stage) => {
    const report = firewall.report.bind(firewall, 'wireGuard');
    if (stage === 'connected') report('connected', { device: wireGuard.device });
    // A peer that stopped answering: reconnecting, only the server is reachable.
    else if (stage === 'connecting' || stage === 'reconnect' || stage === 'noConnection')
      report('connecting');
    else if (stage === 'disconnected') report('down');
  });
  openVpn.reports().listen((r) => {
    if (r.kind !== 'stage') return;
    const report = firewall.report.bind(firewall, 'openVpn');
    if (r.stage === 'connected') report('connected', { device: openVpn.device });
    else if (r.stage === 'disconnected') report('down');
    else if (r.stage !== 'denied' && r.stage !== 'disconnecting') report('connecting');
  });
  v2ray.reports().listen((status) => {
    const report = firewall.report.bind(firewall, 'v2ray');
    // The proxy's own connections go to the server; everything else is captured onto loopback.
    if (status.state === 'CONNECTED') report('connected', { captureMark: CAPTURE_MARK });
    else if (status.state === 'DISCONNECTED') report('down');
  });
  return {
    v2ray,
    wireGuard,
    openVpn,
    names,
    firewall,
    tunnelOwner: () => slot.owner,
    removedAtStart,
    configureGuard(change) {
      const now = firewall.configure(change);
      writeFileSync(path.join(stateDir, GUARD_SETTINGS_FILE), JSON.stringify(now), { mode: 0o600 });
      log(
        `kill switch ${now.block ? 'on' : 'off'}, block when disconnected ${now.blockWhenDisconnected ? 'on' : 'off'}, local network ${now.allowLan ? 'allowed' : 'not allowed'}`,
      );
      return now;
    },
    async close() {
      await Promise.all([v2ray.stop(), wireGuard.stop(), openVpn.disconnected()]);
      firewall.lift();
      journal.undoAll({ guard: true });
    },
  };
}
