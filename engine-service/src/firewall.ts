/**
 * The kill switch: one nft table of the service's own, rewritten in one transaction on every change
 * of the tunnel's state, so there is never a moment without it. It follows the engines' reports,
 * not the engines' health: an engine that dies leaves the block standing, and only the user's
 * Disconnect (or the service's own orderly stop) lifts it. A service that is killed leaves the
 * table in the kernel; the next start's sweep removes it.
 */
import dns from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import net from 'node:net';

import { must, run, type Journal, type Names } from './system';

export interface FirewallSettings {
  /** "Block traffic outside the VPN". */
  block: boolean;
  /** "Block when disconnected". */
  blockWhenDisconnected: boolean;
  /** "Allow local network". */
  allowLan: boolean;
}

export const DEFAULT_FIREWALL: FirewallSettings = {
  block: true,
  blockWhenDisconnected: false,
  allowLan: false,
};

/** What the switch is doing: `blocked` is an engine that ended without the user asking. */
export type GuardState = 'disconnected' | 'connecting' | 'connected' | 'blocked';

export interface Policy {
  state: GuardState;
  /** The server's addresses (and the backend's, for provisioning). */
  endpoints: string[];
  /** The tunnel device while connected; none for a proxy whose traffic loops back. */
  device?: string;
  /** The mark of a proxy's captured packets: routed onto loopback by the proxy's own rule. */
  captureMark?: number;
  /** Resolvers reachable while connecting, when an endpoint is a name the engine resolves. */
  resolvers: string[];
  allowLan: boolean;
}

const LAN4 = '10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16';
const LAN6 = 'fc00::/7, fe80::/10';

/** The table for a policy, or undefined where nothing is blocked. */
export function guardRules(table: string, p: Policy, settings: FirewallSettings): string | undefined {
  if (!settings.block) return undefined;
  if (p.state === 'disconnected' && !settings.blockWhenDisconnected) return undefined;
  const v4 = p.endpoints.filter((a) => net.isIPv4(a));
  const v6 = p.endpoints.filter((a) => net.isIPv6(a));
  const lines = [
    'oif "lo" accept',
    // Neighbour discovery stays: without it not even the server's own link answers over IPv6.
    'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
  ];
  if (p.state !== 'disconnected') {
    if (v4.length) lines.push(`ip daddr { ${v4.join(', ')} } accept`);
    if (v6.length) lines.push(`ip6 daddr { ${v6.join(', ')} } accept`);
  }
  if (p.state === 'connecting') {
    const r4 = p.resolvers.filter((a) => net.isIPv4(a));
    const r6 = p.resolvers.filter((a) => net.isIPv6(a));
    if (r4.length) lines.push(`ip daddr { ${r4.join(', ')} } meta l4proto { tcp, udp } th dport 53 accept`);
    if (r6.length) lines.push(`ip6 daddr { ${r6.join(', ')} } meta l4proto { tcp, udp } th dport 53 accept`);
  }
  if (p.state === 'connected' && p.captureMark !== undefined)
    // Still on their way out when the filter sees them; the capture's route turns them back.
    lines.push(`meta nfproto ipv4 meta mark ${p.captureMark} accept`);
  if (p.state === 'connected' && p.device) {
    // Names are asked only through the tunnel, a resolver on the local network included.
    lines.push(`oifname != "${p.device}" meta l4proto { tcp, udp } th dport 53 drop`);
    lines.push(`oifname "${p.device}" accept`);
  }
  if (p.allowLan) {
    if (p.state === 'connected' && !p.device) lines.push('meta l4proto { tcp, udp } th dport 53 drop');
    lines.push(
      `ip daddr { ${LAN4}, 224.0.0.0/4, 255.255.255.255 } accept`,
      `ip6 daddr { ${LAN6}, ff00::/8 } accept`,
    );
  }
  // What falls through is dropped by the policy; the counter shows that the drop happened.
  lines.push('counter comment "dropped"');
  return `table inet ${table} {
  chain output {
    type filter hook output priority filter; policy drop;
${lines.map((l) => `    ${l}`).join('\n')}
  }
}
`;
}

/** `host`, `host:port`, `[v6]:port` or a URL: the host part. */
export function hostOf(value: string): string | undefined {
  let text = value.trim();
  if (!text) return undefined;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    try {
      text = new URL(text).hostname;
    } catch {
      return undefined;
    }
  }
  const bracket = /^\[([^\]]+)\]/.exec(text);
  if (bracket) return bracket[1];
  if (net.isIPv6(text)) return text;
  return text.split(':')[0] || undefined;
}

/** The nameservers of the device's resolver configuration. */
function resolvers(): string[] {
  try {
    return readFileSync('/etc/resolv.conf', 'utf8')
      .split('\n')
      .map((l) => /^\s*nameserver\s+(\S+)/.exec(l)?.[1])
      .filter((a): a is string => !!a && net.isIP(a) !== 0);
  } catch {
    return [];
  }
}

export class Firewall {
  private policy: Policy = { state: 'disconnected', endpoints: [], resolvers: [], allowLan: false };
  private applied: string | undefined;
  /** The engine the block was set up for: another engine's reports change nothing. */
  private engine: string | undefined;

  constructor(
    private readonly journal: Journal,
    private readonly names: Names,
    public settings: FirewallSettings,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get state(): GuardState {
    return this.policy.state;
  }

  /** Changes the settings and applies them to the current state. */
  configure(settings: Partial<FirewallSettings>): FirewallSettings {
    this.settings = { ...this.settings, ...settings };
    this.apply({});
    return this.settings;
  }

  /** Before an engine starts: only the server (by address; a name is resolved now) and loopback. */
  async connecting(engine: string, hosts: (string | undefined)[]): Promise<void> {
    this.engine = engine;
    const endpoints = new Set<string>();
    let named = false;
    for (const host of hosts) {
      if (!host) continue;
      if (net.isIP(host)) endpoints.add(host);
      else {
        named = true;
        try {
          for (const { address } of await dns.lookup(host, { all: true })) endpoints.add(address);
        } catch {
          // The engine's own lookup goes through the resolvers allowed below, or fails.
        }
      }
    }
    this.apply({
      state: 'connecting',
      endpoints: [...endpoints],
      device: undefined,
      captureMark: undefined,
      resolvers: named ? resolvers() : [],
    });
  }

  /** What the engines report. */
  report(
    engine: string,
    stage: 'connecting' | 'connected' | 'down',
    through: { device?: string; captureMark?: number } = {},
  ): void {
    if (this.policy.state === 'disconnected' || engine !== this.engine) return;
    const none = { device: undefined, captureMark: undefined };
    if (stage === 'connected') this.apply({ state: 'connected', ...none, ...through, resolvers: [] });
    else if (stage === 'connecting') this.apply({ state: 'connecting', ...none });
    // An engine that ended on its own: the block stands until the user disconnects.
    else this.apply({ state: 'blocked', ...none, resolvers: [] });
  }

  /** The user's Disconnect, a refused start, or the service's stop. */
  disconnected(): void {
    this.engine = undefined;
    this.apply({
      state: 'disconnected',
      endpoints: [],
      device: undefined,
      captureMark: undefined,
      resolvers: [],
    });
  }

  /** Removes the table whatever the settings (the service is stopping). */
  lift(): void {
    this.engine = undefined;
    this.policy = { state: 'disconnected', endpoints: [], resolvers: [], allowLan: false };
    this.remove();
  }

  private apply(change: Partial<Policy>): void {
    this.policy = { ...this.policy, ...change, allowLan: this.settings.allowLan };
    const table = this.names.guardTable;
    const rules = guardRules(table, this.policy, this.settings);
    if (!rules) return this.remove();
    if (rules === this.applied) return;
    if (!this.applied) this.journal.note({ kind: 'nft', table });
    // One transaction: the old table goes and the new one comes with no gap between.
    must('nft', ['-f', '-'], `table inet ${table} {}\ndelete table inet ${table}\n${rules}`);
    this.applied = rules;
    this.log(`traffic outside the tunnel blocked (${this.policy.state})`);
  }

  private remove(): void {
    if (!this.applied) return;
    run('nft', ['delete', 'table', 'inet', this.names.guardTable]);
    this.journal.forget({ kind: 'nft', table: this.names.guardTable });
    this.applied = undefined;
    this.log('traffic outside the tunnel no longer blocked');
  }
}
