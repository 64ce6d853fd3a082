/**
 * The service registry: one process-wide table keyed by type. Every entry is lazy; a controller's
 * `onInit` runs once, when the first lookup creates it.
 */

/** A key for an interface type (classes are their own keys). */
export class Token<T> {
  /** Never set; only carries T for the type checker. */
  readonly __type?: T;
  constructor(readonly name: string) {}
}

export type Key<T> = Token<T> | (abstract new (...args: any[]) => T);

export interface Initialisable {
  onInit?(): void;
}

interface Entry {
  kind: 'singleton' | 'controller';
  factory: () => unknown;
  instance?: unknown;
  created: boolean;
}

export class ServiceRegistry {
  private readonly entries = new Map<Key<unknown>, Entry>();

  registerLazySingleton<T>(key: Key<T>, factory: () => T): void {
    this.add(key, 'singleton', factory);
  }

  /** An observable controller: created on first lookup, its `onInit` run before the lookup returns. */
  registerController<T extends Initialisable>(key: Key<T>, factory: () => T): void {
    this.add(key, 'controller', factory);
  }

  isRegistered<T>(key: Key<T>): boolean {
    return this.entries.has(key);
  }

  get<T>(key: Key<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`Registry lookup of unregistered type ${keyName(key)}`);
    if (!entry.created) {
      const instance = entry.factory();
      entry.instance = instance;
      entry.created = true;
      if (entry.kind === 'controller') (instance as Initialisable).onInit?.();
    }
    return entry.instance as T;
  }

  /** The keys in registration order (start-up checks the table order with it). */
  keys(): Key<unknown>[] {
    return [...this.entries.keys()];
  }

  /** Whether the entry's factory has run (laziness is observable in tests). */
  isCreated<T>(key: Key<T>): boolean {
    return this.entries.get(key)?.created ?? false;
  }

  /** Forgets everything; only tests build the registry more than once per process. */
  reset(): void {
    this.entries.clear();
  }

  private add(key: Key<unknown>, kind: Entry['kind'], factory: () => unknown): void {
    if (this.entries.has(key)) throw new Error(`${keyName(key)} is already registered`);
    this.entries.set(key, { kind, factory, created: false });
  }
}

export function keyName(key: Key<unknown>): string {
  return key instanceof Token ? key.name : key.name;
}

/** The registry of the running app. */
export const sl = new ServiceRegistry();
