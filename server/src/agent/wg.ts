import { execFile } from 'node:child_process';

export interface PeerState {
  publicKey: string;
  allowedIps: string;
  /** Unix seconds; 0 when never. */
  latestHandshake: number;
  rx: number;
  tx: number;
}

/** What the agent does to its interface; the real one runs `wg`, tests may bring their own. */
export interface WgControl {
  peers(): Promise<PeerState[]>;
  set(args: string[]): Promise<void>;
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args[0]} failed: ${String(stderr).trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

/** `wg show <interface> dump`: the interface line, then one tab-separated line per peer. */
export function parseDump(text: string): PeerState[] {
  return text
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const f = line.split('\t');
      return {
        publicKey: f[0],
        allowedIps: f[3] === '(none)' ? '' : f[3],
        latestHandshake: Number(f[4]) || 0,
        rx: Number(f[5]) || 0,
        tx: Number(f[6]) || 0,
      };
    });
}

export function wgCommand(iface: string, command = 'wg'): WgControl {
  return {
    peers: async () => parseDump(await run(command, ['show', iface, 'dump'])),
    set: async (args) => {
      await run(command, ['set', iface, ...args]);
    },
  };
}

/**
 * Brings the interface's peers to `wanted` (public key → allowed IPs) with `wg set`: peers not
 * wanted are removed, new or changed ones set; peers already right are left alone, so their
 * sessions go on. Answers what changed.
 */
export async function applyPeers(
  wg: WgControl,
  wanted: Map<string, string>,
): Promise<{ added: number; removed: number }> {
  const current = new Map((await wg.peers()).map((p) => [p.publicKey, p.allowedIps]));
  const args: string[][] = [];
  let added = 0;
  let removed = 0;
  for (const key of current.keys()) {
    if (!wanted.has(key)) {
      args.push(['peer', key, 'remove']);
      removed++;
    }
  }
  for (const [key, allowed] of wanted) {
    if (current.get(key) !== allowed) {
      args.push(['peer', key, 'allowed-ips', allowed]);
      added++;
    }
  }
  // Removals first, so an address moving to a new key is never claimed twice.
  for (let i = 0; i < args.length; i += 500) await wg.set(args.slice(i, i + 500).flat());
  return { added, removed };
}
