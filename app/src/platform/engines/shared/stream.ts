/** A stream of reports, listened to until the subscription is cancelled. */
export interface Subscription {
  cancel(): void;
}

/** How every engine reports: its stages or statuses, to whoever listens, from now on. */
export interface ReportStream<T> {
  listen(listener: (report: T) => void): Subscription;
}

/** The sending side of a stream; a cancelled listener, or one dropped by `close`, hears nothing more. */
export class ReportChannel<T> implements ReportStream<T> {
  private readonly listeners = new Set<(report: T) => void>();

  listen(listener: (report: T) => void): Subscription {
    // Each listen is its own subscription, even for a listener that is already there.
    const own = (report: T) => listener(report);
    this.listeners.add(own);
    return { cancel: () => void this.listeners.delete(own) };
  }

  emit(report: T): void {
    // A copy: a listener may cancel itself, or others, while it runs.
    for (const listener of [...this.listeners]) listener(report);
  }

  close(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }
}
