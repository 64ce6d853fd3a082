import { applyPeers, type WgControl } from './wg';

export interface AgentOptions {
  /** The backend's origin, e.g. https://api.example.com */
  backend: string;
  key: string;
  wg: WgControl;
  /** How often handshakes and transfer are reported. */
  reportMs?: number;
  /** How long one poll may wait for a change at the backend. */
  waitMs?: number;
  /** The longest pause between attempts while the backend is away. */
  maxBackoffMs?: number;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  /**
   * The server's client pool (an IPv4 CIDR): a peer whose address is outside it is not applied.
   * Without it, a peer must still name one host (a /32).
   */
  pool?: string;
  /** Lets a plain-http backend other than loopback through (the key then travels in clear). */
  allowInsecure?: boolean;
}

const WG_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

function ipv4Value(text: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return undefined;
  const octets = m.slice(1).map(Number);
  return octets.some((o) => o > 255) ? undefined : octets.reduce((acc, o) => acc * 256 + o, 0);
}

/** An IPv4 CIDR as its first address and size. */
export function parsePool(cidr: string): { base: number; size: number } {
  const [address, prefixText] = cidr.split('/');
  const value = ipv4Value(address);
  const prefix = Number(prefixText);
  if (value === undefined || !/^\d{1,2}$/.test(prefixText ?? '') || prefix < 8 || prefix > 32)
    throw new Error(`not an IPv4 pool: "${cidr}"`);
  const size = 2 ** (32 - prefix);
  return { base: value - (value % size), size };
}

/** Whether the backend may be called with the key: https, or plain http to this host alone. */
export function backendAllowed(backend: string, allowInsecure = false): boolean {
  let url: URL;
  try {
    url = new URL(backend);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return allowInsecure || host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

interface PeersAnswer {
  version: string;
  changed: boolean;
  peers: { public_key: string; allowed_ips: string }[];
}

class Refused extends Error {}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

/**
 * Keeps one WireGuard interface's peers equal to the backend's live clients of its server, and
 * reports the peers' handshakes and transfer back. While the backend is away the interface keeps
 * the peers it has; the outage is logged once, when it starts, and once when it ends.
 */
export class WireGuardAgent {
  private readonly reportMs: number;
  private readonly waitMs: number;
  private readonly maxBackoffMs: number;
  private readonly log: (line: string) => void;
  private readonly fetch: typeof fetch;
  private version: string | undefined;
  /** Ends the requests in flight when the agent is stopped. */
  private stopped: AbortSignal = new AbortController().signal;
  private away = false;
  /** Completed syncs, for whoever waits on the first one. */
  syncs = 0;
  reports = 0;

  private readonly pool?: { base: number; size: number };

  constructor(private readonly options: AgentOptions) {
    if (!backendAllowed(options.backend, options.allowInsecure)) {
      throw new Error('the backend must be https (plain http only to this host, or when allowed)');
    }
    this.pool = options.pool === undefined ? undefined : parsePool(options.pool);
    this.reportMs = options.reportMs ?? 30_000;
    this.waitMs = options.waitMs ?? 25_000;
    this.maxBackoffMs = options.maxBackoffMs ?? 30_000;
    this.log = options.log ?? ((line) => console.log(line));
    this.fetch = options.fetch ?? fetch;
  }

  private async call(path: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
    const res = await this.fetch(new URL(path, this.options.backend), {
      ...init,
      // A redirect would carry the key elsewhere: it is an answer like any other failure.
      redirect: 'manual',
      headers: { Authorization: `Bearer ${this.options.key}`, 'Content-Type': 'application/json' },
      signal: AbortSignal.any([AbortSignal.timeout(timeoutMs), this.stopped]),
    });
    if (res.status === 401) throw new Refused('the backend refused the agent key');
    if (!res.ok) throw new Error(`the backend answered ${res.status}`);
    return res.json();
  }

  private trouble(e: unknown): void {
    if (this.away) return;
    this.away = true;
    const why = e instanceof Error ? e.message : String(e);
    this.log(`backend unavailable (${why}); keeping the current peers, retrying`);
  }

  private recovered(): void {
    if (!this.away) return;
    this.away = false;
    this.log('backend reachable again');
  }

  /** One poll: waits for a change when a version is held, applies the list when it changed. */
  async syncOnce(): Promise<boolean> {
    const query =
      this.version === undefined ? '' : `?after=${encodeURIComponent(this.version)}&wait=${this.waitMs}`;
    const answer = (await this.call(
      `/internal/wireguard/peers${query}`,
      { method: 'GET' },
      this.waitMs + 10_000,
    )) as PeersAnswer;
    if (!answer.changed) return false;
    // Nothing reaches `wg` unchecked: a valid key, and one host inside the pool.
    const wanted = new Map<string, string>();
    let refused = 0;
    for (const p of Array.isArray(answer.peers) ? answer.peers : []) {
      if (this.acceptable(p)) wanted.set(p.public_key, p.allowed_ips);
      else refused++;
    }
    if (refused > 0) this.log(`refused ${refused} peer${refused === 1 ? '' : 's'} of the backend's list`);
    const { added, removed } = await applyPeers(this.options.wg, wanted);
    if (this.syncs === 0) this.log(`in step: ${wanted.size} peers (+${added} -${removed})`);
    else if (added || removed) this.log(`peers: ${wanted.size} (+${added} -${removed})`);
    this.version = answer.version;
    this.syncs++;
    return true;
  }

  private acceptable(peer: { public_key?: unknown; allowed_ips?: unknown }): boolean {
    if (typeof peer.public_key !== 'string' || !WG_KEY.test(peer.public_key)) return false;
    if (typeof peer.allowed_ips !== 'string') return false;
    const m = /^([0-9.]+)\/32$/.exec(peer.allowed_ips);
    const value = m ? ipv4Value(m[1]) : undefined;
    if (value === undefined) return false;
    if (!this.pool) return true;
    // Inside the pool, and neither its network nor its broadcast address.
    const offset = value - this.pool.base;
    return offset > 0 && offset < this.pool.size - 1;
  }

  async reportOnce(): Promise<void> {
    const peers = await this.options.wg.peers();
    await this.call(
      '/internal/wireguard/report',
      {
        method: 'POST',
        body: JSON.stringify({
          peers: peers.map((p) => ({
            public_key: p.publicKey,
            latest_handshake: p.latestHandshake,
            rx_bytes: p.rx,
            tx_bytes: p.tx,
          })),
        }),
      },
      30_000,
    );
    this.reports++;
  }

  /** Runs until `signal` aborts. The first poll after a start takes the whole list. */
  async run(signal: AbortSignal): Promise<void> {
    this.stopped = signal;
    await Promise.all([this.syncLoop(signal), this.reportLoop(signal)]);
  }

  private async syncLoop(signal: AbortSignal): Promise<void> {
    let backoff = 1000;
    while (!signal.aborted) {
      try {
        await this.syncOnce();
        this.recovered();
        backoff = 1000;
      } catch (e) {
        if (signal.aborted) return;
        this.trouble(e);
        // A refused key or a failing `wg` will not mend at once either: the same back-off.
        await sleep(backoff, signal);
        backoff = Math.min(backoff * 2, this.maxBackoffMs);
      }
    }
  }

  private async reportLoop(signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      await sleep(this.reportMs, signal);
      if (signal.aborted) return;
      try {
        await this.reportOnce();
      } catch (e) {
        this.trouble(e);
      }
    }
  }
}
