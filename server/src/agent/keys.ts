import crypto from 'node:crypto';

import type { Storage, Tx } from '../storage/storage';

const PREFIX = 'wga';

function hashOf(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

/**
 * Makes (or replaces) a server's agent key and answers it; only its hash is stored, so it can be
 * shown once. The key names its server, so a check reads one row and compares one hash.
 */
export async function createAgentKey(
  storage: Storage,
  tx: Tx,
  serverId: number,
  now: number,
): Promise<string> {
  const key = `${PREFIX}_${serverId}_${crypto.randomBytes(32).toString('base64url')}`;
  await storage.agentKeys.setHash(tx, serverId, hashOf(key), now);
  return key;
}

/** The server an agent key belongs to, or undefined; the comparison takes the same time either way. */
export async function agentServer(storage: Storage, presented: string): Promise<number | undefined> {
  const m = /^wga_(\d{1,9})_[A-Za-z0-9_-]{43}$/.exec(presented);
  const serverId = m ? Number(m[1]) : 0;
  const stored = m ? await storage.agentKeys.hashOf(serverId) : undefined;
  const expected = Buffer.from(stored ?? hashOf('no key'), 'hex');
  const given = Buffer.from(hashOf(presented), 'hex');
  const same = expected.length === given.length && crypto.timingSafeEqual(expected, given);
  return same && stored !== undefined ? serverId : undefined;
}
