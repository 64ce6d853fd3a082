import type { FastifyReply, FastifyRequest } from 'fastify';

import { isoUtc } from './clock';
import type { AppContext } from './context';
import { HttpFailure } from './errors';
import { newToken, safeEqual, sha256Hex } from './security';
import type { UserRow } from './storage/storage';

export type { UserRow } from './storage/storage';

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
}

/** Issues a bearer token; only its SHA-256 is kept. Older tokens beyond the per-user cap are dropped. */
export async function issueToken(ctx: AppContext, userId: number, deviceId: string): Promise<string> {
  const token = newToken();
  await ctx.storage.addToken(
    {
      user_id: userId,
      token_hash: sha256Hex(token),
      device_id: deviceId,
      created_at: isoUtc(ctx.clock.now()),
    },
    ctx.tokensPerUser,
  );
  return token;
}

const unauthenticated = () => new HttpFailure(401, 'Unauthenticated.');

/** onRequest hook (before the body is read): a valid "Bearer <token>" header sets `request.user`, anything else answers 401. */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer[ ]+(\S+)\s*$/i.exec(header) : null;
    if (!match || match[1].length > 256) throw unauthenticated();
    const hash = sha256Hex(match[1]);
    const row = await ctx.storage.userByTokenHash(hash);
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
