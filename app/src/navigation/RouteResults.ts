interface Pending {
  settle: (result: unknown) => void;
  result?: unknown;
  /** Set once a state holding the route was seen: until then its absence means "not pushed yet". */
  seen: boolean;
}

/**
 * The promises of pushed screens. Each settles once its route has left the stack, with the result
 * the route was popped with (undefined after a plain back, a replace or a reset).
 */
export class RouteResults {
  private readonly pending = new Map<string, Pending>();

  track<R>(id: string): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.pending.set(id, { settle: resolve as (result: unknown) => void, seen: false });
    });
  }

  /** The result the route will settle with when it leaves the stack. */
  setResult(id: string, result: unknown): void {
    const entry = this.pending.get(id);
    if (entry) entry.result = result;
  }

  /** Call with the ids of the routes on the stack after every change. */
  onRoutes(presentIds: ReadonlySet<string>): void {
    for (const [id, entry] of [...this.pending]) {
      if (presentIds.has(id)) {
        entry.seen = true;
      } else if (entry.seen) {
        this.pending.delete(id);
        entry.settle(entry.result);
      }
    }
  }

  get size(): number {
    return this.pending.size;
  }
}
