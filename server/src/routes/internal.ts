import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { agentServer } from '../agent/keys';
import { HttpFailure } from '../errors';

const PeersQuery = Type.Object({
  // The version the agent holds: the answer waits until the list differs from it.
  after: Type.Optional(Type.String({ maxLength: 40 })),
  /** Milliseconds, at most 30 s (query strings are not coerced). */
  wait: Type.Optional(Type.String({ pattern: '^[0-9]{1,5}$' })),
});

/** A tunnel in use renews its handshake every two minutes; older ones are idle (the server's load). */
const RECENT_HANDSHAKE_MS = 180_000;

const WG_KEY = '^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$';
const Report = Type.Object({
  peers: Type.Array(
    Type.Object({
      public_key: Type.String({ pattern: WG_KEY }),
      /** Unix seconds; 0 when never. */
      latest_handshake: Type.Integer({ minimum: 0, maximum: 2 ** 32 - 1 }),
      // Counters as exact integers, well within the database's 64-bit columns.
      rx_bytes: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
      tx_bytes: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    }),
    { maxItems: 200_000 },
  ),
});

function agentKey(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer ([!-~]{1,200})$/.exec(header) : null;
  return m?.[1];
}

/**
 * What the WireGuard agents on the VPN hosts call. A key opens its own server's peers and
 * nothing else; the app has no use for these routes and no token of the app opens them.
 */
export async function internalRoutes(app: FastifyInstance): Promise<void> {
  const { storage, peerEvents: events } = app;
  const { clients } = storage;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const auth = async (request: FastifyRequest) => {
    const key = agentKey(request);
    const serverId = key === undefined ? undefined : await agentServer(storage, key);
    if (serverId === undefined) throw new HttpFailure(401, 'Unauthenticated.');
    request.agentServerId = serverId;
  };
  /** The server the request's key opened (set by `auth`). */
  const serverOf = (request: FastifyRequest): number => {
    if (request.agentServerId === null) throw new HttpFailure(401, 'Unauthenticated.');
    return request.agentServerId;
  };
  const idleMs = () => app.limits.wgClientIdleMs;

  api.get(
    '/internal/wireguard/peers',
    { schema: { querystring: PeersQuery }, onRequest: auth },
    async (request) => {
      const serverId = serverOf(request);
      const deadline = Date.now() + Math.min(Number(request.query.wait ?? 0), 30_000);
      let version = await clients.peersVersion(serverId, app.clock.now(), idleMs());
      // A long poll: it answers as soon as the list moves, or at the deadline with the same version.
      while (
        version !== undefined &&
        version === request.query.after &&
        Date.now() < deadline &&
        !events.isClosed &&
        !request.raw.destroyed
      ) {
        await events.wait(serverId, deadline - Date.now());
        version = await clients.peersVersion(serverId, app.clock.now(), idleMs());
      }
      if (version === undefined) throw new HttpFailure(404, 'Server not found');
      if (version === request.query.after) return { version, changed: false, peers: [] };
      const peers = await clients.livePeers(serverId, app.clock.now(), idleMs());
      return {
        version,
        changed: true,
        peers: peers.map((p) => ({ public_key: p.public_key, allowed_ips: `${p.address}/32` })),
      };
    },
  );

  api.post(
    '/internal/wireguard/report',
    // A full report of a large server is big; only an agent that has shown its key gets this far.
    { schema: { body: Report }, onRequest: auth, bodyLimit: 32 * 1024 * 1024 },
    async (request) => {
      const serverId = serverOf(request);
      const handshakes = new Map<number, string[]>();
      let rx = 0;
      let tx = 0;
      let recent = 0;
      const recentSince = app.clock.now() - RECENT_HANDSHAKE_MS;
      for (const p of request.body.peers) {
        // The totals stay within the column too, however many peers: a saturated counter.
        rx = Math.min(Number.MAX_SAFE_INTEGER, rx + p.rx_bytes);
        tx = Math.min(Number.MAX_SAFE_INTEGER, tx + p.tx_bytes);
        if (p.latest_handshake === 0) continue;
        if (p.latest_handshake * 1000 > recentSince) recent++;
        // Activity to the minute is all the sweep needs, and it keeps a report to a few statements.
        const at = Math.floor(p.latest_handshake / 60) * 60_000;
        const list = handshakes.get(at);
        if (list) list.push(p.public_key);
        else handshakes.set(at, [p.public_key]);
      }
      const touched = await clients.recordReport(
        serverId,
        { peers: request.body.peers.length, rx, tx, handshakes, recent },
        app.clock.now(),
      );
      return { success: true, touched };
    },
  );
}
