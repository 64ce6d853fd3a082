import type { Clock } from './clock';
import type { Db } from './db';
import type { Mailer } from './mailer';

/** What every route module needs. */
export interface AppContext {
  db: Db;
  clock: Clock;
  mailer: Mailer;
  publicUrl: string;
  resetCodeTtlMs: number;
  resetCodeMaxAttempts: number;
  tokensPerUser: number;
}
