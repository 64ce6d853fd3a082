/**
 * The one observable primitive: controllers, the dialog and snack bar stores, the ad stand-in's
 * overlay and the root's host all notify their views through it, and `useObservable` is the one
 * hook that subscribes a view.
 */
export type Listener = () => void;

/** Something a view can follow: every change notifies the listeners and bumps `revision`. */
export interface Observable {
  addListener(listener: Listener): () => void;
  /** Bumped on each notification, so views can tell a changed source from an unchanged one. */
  readonly revision: number;
}

export class Notifier implements Observable {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get revision(): number {
    return this.version;
  }

  protected notify(): void {
    this.version++;
    // A copy: a listener may unsubscribe itself, or others, while it runs.
    for (const listener of [...this.listeners]) listener();
  }
}

/** One value and its listeners; `set` notifies only when the value is a different one. */
export class Store<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  /** For `useSyncExternalStore` and other callers that take detached functions. */
  readonly subscribe = (listener: Listener): (() => void) => this.addListener(listener);
  readonly snapshot = (): T => this.current;
}
