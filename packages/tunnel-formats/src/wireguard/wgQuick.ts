/**
 * What a WireGuard engine checks of a wg-quick text before it starts: first the refusal every
 * engine shares (no hooks, no keys a phone tunnel does not take), then an [Interface] with a
 * PrivateKey, and [Peer]s each with a PublicKey and a host:port Endpoint. Section and key names
 * are matched without case, as wg-quick and `wg setconf` do.
 */
import { readWireGuardConfig } from './wgConfig';

export interface WgQuickSummary {
  /** Endpoint host of every peer, without brackets. */
  endpointHosts: string[];
}

function endpointHost(value: string): string | undefined {
  const m = /^(?:\[([^\]]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(value);
  if (!m) return undefined;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return undefined;
  return (m[1] ?? m[2]).toLowerCase();
}

/** Throws the refusal (UnsafeWireGuardConfigError) or the reason the text cannot start a tunnel. */
export function checkWgQuick(text: string): WgQuickSummary {
  const bad = (what: string) => new Error(`Invalid WireGuard configuration: ${what}`);
  const sections = readWireGuardConfig(text).map((s) => ({
    name: s.name,
    keys: new Map(s.entries.map((e) => [e.key, e.value])),
  }));
  const interfaces = sections.filter((s) => s.name === 'Interface');
  if (interfaces.length !== 1) throw bad('there must be one [Interface]');
  if (!interfaces[0].keys.get('PrivateKey')) throw bad('[Interface] has no PrivateKey');
  const peers = sections.filter((s) => s.name === 'Peer');
  if (peers.length === 0) throw bad('no [Peer]');
  const endpointHosts: string[] = [];
  for (const peer of peers) {
    if (!peer.keys.get('PublicKey')) throw bad('[Peer] has no PublicKey');
    const host = endpointHost(peer.keys.get('Endpoint') ?? '');
    if (!host) throw bad('[Peer] has no host:port Endpoint');
    endpointHosts.push(host);
  }
  return { endpointHosts };
}
