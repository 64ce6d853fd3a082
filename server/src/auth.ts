import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isoUtc } from './clock';
import { HttpFailure } from './errors';
import { newToken, safeEqual, sha256Hex } from './security';
import type { UserRow } from './storage/accounts';

export type { UserRow } from './storage/accounts';

/**
 * Issues a bearer token; only its SHA-256 is kept. Older tokens beyond the per-user cap are
 * dropped. Answers undefined when the account's password is no longer `passwordHash` (a reset
 * came between the check and now): a session never outlives the password it began with.
 */
export async function issueToken(
  app: FastifyInstance,
  userId: number,
  deviceId: string,
  passwordHash: string,
): Promise<string | undefined> {
  const token = newToken();
  const now = app.clock.now();
  const stored = await app.storage.accounts.addToken(
    {
      user_id: userId,
      token_hash: sha256Hex(token),
      device_id: deviceId,
      created_at: isoUtc(now),
      created_ms: now,
      used_at: now,
    },
    app.tokensPerUser,
    passwordHash,
  );
  return stored ? token : undefined;
}

const unauthenticated = () => new HttpFailure(401, 'Unauthenticated.');

/** A token's last use is written at most this often: a read stays a read between them. */
const TOUCH_EVERY_MS = 60_000;

/** The token of a "Bearer <token>" header, or undefined for anything else. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer[ ]+(\S+)\s*$/i.exec(header) : null;
  return match && match[1].length <= 256 ? match[1] : undefined;
}

/**
 * onRequest hook (before the body is read): a live "Bearer <token>" header sets `request.user`,
 * anything else answers 401. A token unused for the idle time, or older than the lifetime, is
 * gone for good.
 */
export function requireUser(app: FastifyInstance) {
  const { accounts } = app.storage;
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    if (token === undefined) throw unauthenticated();
    const hash = sha256Hex(token);
    const row = await accounts.userByTokenHash(hash);
    if (!row || !safeEqual(row.token_hash, hash)) throw unauthenticated();
    const now = app.clock.now();
    if (now - row.used_at >= app.limits.tokenIdleMs || now - row.created_ms >= app.limits.tokenMaxMs) {
      await accounts.revokeToken(hash);
      throw unauthenticated();
    }
    if (now - row.used_at >= TOUCH_EVERY_MS) await accounts.touchToken(hash, now);
    request.user = {
      id: row.id,
      name: row.name,
      email: row.email,
      email_key: row.email_key,
      password_hash: row.password_hash,
      created_at: row.created_at,
    };
  };
}

/** The account `requireUser` found; a route behind that hook always has one. */
export function signedIn(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthenticated();
  return request.user;
}
