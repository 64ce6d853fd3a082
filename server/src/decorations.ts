import type { FastifyInstance, onRequestHookHandler } from 'fastify';

import type { PeerEvents } from './agent/peerEvents';
import type { Clock } from './clock';
import type { AccountLimiter, FailureGate, WorkQueue } from './limits';
import type { Mailer } from './mailer';
import type { LimitSettings } from './settings';
import type { UserRow } from './storage/accounts';
import type { Storage } from './storage/storage';

/** The parts every route plugin is given, as decorations of the backend's root instance. */
export interface Backend {
  storage: Storage;
  clock: Clock;
  mailer: Mailer;
  limits: LimitSettings;
  accountLimiter: AccountLimiter;
  failureGate: FailureGate;
  /** Password hashing: sign-ins in their own lane, so a flood of sign-ups cannot starve them. */
  signInHashing: WorkQueue;
  accountHashing: WorkQueue;
  /** Wakes the WireGuard agents waiting on a server's peers. */
  peerEvents: PeerEvents;
  resetCodes: {
    ttlMs: number;
    /** Keys the codes' hashes; the same on every instance of one database. */
    secret: string;
  };
  tokensPerUser: number;
}

declare module 'fastify' {
  interface FastifyInstance extends Backend {
    /** Read when a link is made, so a server started on port 0 can fill it in once it listens. */
    readonly publicUrl: string;
    /** onRequest hook: a live bearer token sets `request.user`, anything else answers 401. */
    requireUser: onRequestHookHandler;
  }
  interface FastifyRequest {
    /** The signed-in account, on routes behind `requireUser`. */
    user: UserRow | null;
    /** The server whose agent key the request showed, on the agents' routes. */
    agentServerId: number | null;
  }
}

/** Decorates the root instance, so every route plugin registered under it sees the same parts. */
export function decorateBackend(app: FastifyInstance, backend: Backend, publicUrl: () => string): void {
  for (const [name, value] of Object.entries(backend)) app.decorate(name, value);
  app.decorate('publicUrl', { getter: () => publicUrl().replace(/\/+$/, '') });
  app.decorateRequest('user', null);
  app.decorateRequest('agentServerId', null);
}
