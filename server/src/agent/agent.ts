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

  constructor(private readonly options: AgentOptions) {
    this.reportMs = options.reportMs ?? 30_000;
    this.waitMs = options.waitMs ?? 25_000;
    this.maxBackoffMs = options.maxBackoffMs ?? 30_000;
    this.log = options.log ?? ((line) => console.log(line));
    this.fetch = options.fetch ?? fetch;
  }

  private async call(path: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
    const res = await this.fetch(new URL(path, this.options.backend), {
      ...init,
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
    const wanted = new Map(answer.peers.map((p) => [p.public_key, p.allowed_ips]));
    const { added, removed } = await applyPeers(this.options.wg, wanted);
    if (this.syncs === 0) this.log(`in step: ${wanted.size} peers (+${added} -${removed})`);
    else if (added || removed) this.log(`peers: ${wanted.size} (+${added} -${removed})`);
    this.version = answer.version;
    this.syncs++;
    return true;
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
