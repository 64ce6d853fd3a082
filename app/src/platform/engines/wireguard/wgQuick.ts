/**
 * What a WireGuard engine checks of a wg-quick text before it starts: an [Interface] with a
 * PrivateKey, and [Peer]s each with a PublicKey and a host:port Endpoint. Section and key names
 * are matched without case, as `wg setconf` does.
 */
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

export function checkWgQuick(text: string): WgQuickSummary {
  const bad = (what: string) => new Error(`Invalid WireGuard configuration: ${what}`);
  type Section = { name: string; keys: Map<string, string> };
  const sections: Section[] = [];
  const lines = text.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n].replace(/#.*/, '').trim();
    if (line === '') continue;
    const header = /^\[([^\]]*)\]$/.exec(line);
    if (header) {
      sections.push({ name: header[1].trim().toLowerCase(), keys: new Map() });
      continue;
    }
    const eq = line.indexOf('=');
    if (eq < 0 || sections.length === 0) throw bad(`line ${n + 1} is not "Key = value"`); // never echo the line: it may hold a key
    sections[sections.length - 1].keys.set(line.slice(0, eq).trim().toLowerCase(), line.slice(eq + 1).trim());
  }
  const interfaces = sections.filter((s) => s.name === 'interface');
  if (interfaces.length !== 1) throw bad('there must be one [Interface]');
  if (!interfaces[0].keys.get('privatekey')) throw bad('[Interface] has no PrivateKey');
  const peers = sections.filter((s) => s.name === 'peer');
  if (peers.length === 0) throw bad('no [Peer]');
  const endpointHosts: string[] = [];
  for (const peer of peers) {
    if (!peer.keys.get('publickey')) throw bad('[Peer] has no PublicKey');
    const host = endpointHost(peer.keys.get('endpoint') ?? '');
    if (!host) throw bad('[Peer] has no host:port Endpoint');
    endpointHosts.push(host);
  }
  return { endpointHosts };
}
