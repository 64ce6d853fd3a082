import type { FastifyReply, FastifyRequest } from 'fastify';

import { isoUtc } from './clock';
import type { AppContext } from './context';
import { HttpFailure } from './errors';
import { newToken, safeEqual, sha256Hex } from './security';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  created_at: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
}

/** Issues a bearer token; only its SHA-256 is kept. Older tokens beyond the per-user cap are dropped. */
export function issueToken(ctx: AppContext, userId: number, deviceId: string): string {
  const token = newToken();
  const { db } = ctx;
  db.transaction(() => {
    db.prepare('INSERT INTO tokens (user_id, token_hash, device_id, created_at) VALUES (?, ?, ?, ?)').run(
      userId,
      sha256Hex(token),
      deviceId,
      isoUtc(ctx.clock.now()),
    );
    db.prepare(
      `DELETE FROM tokens WHERE user_id = ? AND id NOT IN (
         SELECT id FROM tokens WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(userId, userId, ctx.tokensPerUser);
  })();
  return token;
}

const unauthenticated = () => new HttpFailure(401, 'Unauthenticated.');

/** onRequest hook (before the body is read): a valid "Bearer <token>" header sets `request.user`, anything else answers 401. */
export function requireUser(ctx: AppContext) {
  const lookup = ctx.db.prepare(
    `SELECT t.token_hash AS token_hash, u.id AS id, u.name AS name, u.email AS email,
            u.password_hash AS password_hash, u.created_at AS created_at
     FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
  );
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer[ ]+(\S+)\s*$/i.exec(header) : null;
    if (!match || match[1].length > 256) throw unauthenticated();
    const hash = sha256Hex(match[1]);
    const row = lookup.get(hash) as (UserRow & { token_hash: string }) | undefined;
    if (!row || !safeEqual(row.token_hash, hash)) throw unauthenticated();
    request.user = {
      id: row.id,
      name: row.name,
      email: row.email,
      password_hash: row.password_hash,
      created_at: row.created_at,
    };
  };
}
