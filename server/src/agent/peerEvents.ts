import type { Storage } from '../storage/storage';

type Waiter = () => void;

/**
 * Wakes the agents' long polls when a server's peers change: at once for changes made by this
 * process, through LISTEN/NOTIFY for other instances on PostgreSQL; waiters also look again every
 * `pollMs` (SQLite shared by several processes, clients expiring with no write, a lost listener).
 */
export class PeerEvents {
  private readonly waiters = new Map<number, Set<Waiter>>();
  private stopListening?: () => Promise<void>;
  private closed = false;

  constructor(
    private readonly storage: Storage,
    readonly pollMs: number,
  ) {}

  async start(): Promise<void> {
    const listen = async (): Promise<void> => {
      if (this.closed) return;
      try {
        this.stopListening = await this.storage.clients.listenPeers(
          (id) => this.notify(id),
          () => {
            // The connection went: listen again shortly; the waiters' own polls cover the gap.
            this.stopListening = undefined;
            if (!this.closed) setTimeout(() => void listen(), 1000).unref();
          },
        );
      } catch {
        if (!this.closed) setTimeout(() => void listen(), 1000).unref();
      }
    };
    await listen();
  }

  notify(serverId: number): void {
    const set = this.waiters.get(serverId);
    if (!set) return;
    this.waiters.delete(serverId);
    for (const wake of set) wake();
  }

  /** Resolves on a change to the server's peers, after `pollMs` (or `atMostMs`), or on close. */
  wait(serverId: number, atMostMs = this.pollMs): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      let set = this.waiters.get(serverId);
      if (!set) this.waiters.set(serverId, (set = new Set()));
      const wake = () => {
        clearTimeout(timer);
        this.waiters.get(serverId)?.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, Math.max(0, Math.min(this.pollMs, atMostMs)));
      set.add(wake);
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const id of [...this.waiters.keys()]) this.notify(id);
    await this.stopListening?.();
  }
}
