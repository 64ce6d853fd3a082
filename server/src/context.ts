import type { PeerEvents } from './agent/peerEvents';
import type { Clock } from './clock';
import type { AccountLimiter, FailureGate, WorkQueue } from './limits';
import type { Mailer } from './mailer';
import type { LimitSettings } from './settings';
import type { Storage } from './storage/storage';

/** What every route module needs. */
export interface AppContext {
  storage: Storage;
  clock: Clock;
  mailer: Mailer;
  /** Read when a link is made, so a server started on port 0 can fill it in once it listens. */
  readonly publicUrl: string;
  resetCodeTtlMs: number;
  /** Keys the reset codes' hashes; the same on every instance of one database. */
  resetCodeSecret: string;
  tokensPerUser: number;
  limits: LimitSettings;
  accountLimiter: AccountLimiter;
  failureGate: FailureGate;
  /** Password hashing: sign-ins in their own lane, so a flood of sign-ups cannot starve them. */
  signInHashing: WorkQueue;
  accountHashing: WorkQueue;
  /** Wakes the WireGuard agents waiting on a server's peers. */
  peerEvents: PeerEvents;
}
