import type BetterSqlite from 'better-sqlite3';

import { Accounts } from './accounts';
import { AgentKeys, Secrets } from './agentKeys';
import { Catalogue } from './catalogue';
import { Counters } from './counters';
import { Resets } from './resets';
import { type Engine, postgresEngine, sqliteEngine, Store } from './store';
import { WireGuardClients } from './wireguardClients';

export type { Db, Dialect, Tx } from './store';
export { isUniqueViolation } from './store';
export type { TokenUser, UserRow } from './accounts';
export type { OpenVpnRow, V2rayRow, WireGuardServerRow } from './catalogue';
export { CATALOGUE_CHANNEL } from './catalogue';
export type { AttemptOutcome, FailureRow, GateDecision } from './counters';
export type { ResetRow } from './resets';
export type { Allocation } from './wireguardClients';

/**
 * Where the backend keeps its data: SQLite (the embedded default) or PostgreSQL, one repository
 * per aggregate over one dialect layer. Everything that must hold across instances (tokens, reset
 * codes, counters, address allocation) is here, not in process memory.
 */
export class Storage extends Store {
  readonly catalogue = new Catalogue(this);
  readonly resets = new Resets(this);
  readonly clients = new WireGuardClients(this);
  readonly accounts = new Accounts(this, this.resets, this.clients);
  readonly counters = new Counters(this);
  readonly agentKeys = new AgentKeys(this);
  readonly secrets = new Secrets(this);

  private constructor(engine: Engine) {
    super(engine);
  }

  /**
   * Wraps an open better-sqlite3 handle; `owned` closes it with the storage. `catalogueCheckMs` 0
   * reads the catalogue version on every request, for a harness that writes the tables directly
   * on the same handle and expects the next answer to show it.
   */
  static sqlite(
    handle: BetterSqlite.Database,
    owned = false,
    options: { catalogueCheckMs?: number } = {},
  ): Storage {
    return new Storage(sqliteEngine(handle, owned, options));
  }

  /** Connects to PostgreSQL; `schema` puts every table in a schema of its own (tests use one each). */
  static postgres(url: string, options: { schema?: string; max?: number } = {}): Storage {
    return new Storage(postgresEngine(url, options));
  }
}
