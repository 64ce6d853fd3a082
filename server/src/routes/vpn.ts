import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { requireUser, type UserRow } from '../auth';
import { sourceKey } from '../connections';
import type { AppContext } from '../context';
import { HttpFailure } from '../errors';
import { AllocationError, clientConfig, generateKeyPair } from '../wireguard';

const ClientBody = Type.Object({
  // Names end up in peer lists and file names: keep them to a safe alphabet.
  client_name: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
  // Ids are 32-bit on PostgreSQL: a bigger one names no server, and is refused before any work.
  server_id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
  protocol: Type.Literal('wireguard'),
});

const Generated = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  client_name: Type.String(),
  server_id: Type.Integer(),
  address: Type.String(),
  config_content: Type.String(),
});
const Removed = Type.Object({ success: Type.Boolean(), message: Type.String(), client_name: Type.String() });

export function vpnRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  perAddress: { max: number; timeWindow: number },
): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const auth = requireUser(ctx);
  const generateRule = { max: ctx.limits.generatePerMinute, windowMs: 60_000 };

  api.post(
    '/api/vpn/generate',
    {
      // Per source address as well as per user: throwaway accounts from one address share a limit.
      config: { rateLimit: perAddress },
      schema: { body: ClientBody, response: { 200: Generated } },
      onRequest: auth,
    },
    async (request) => {
      const user = request.user as UserRow;
      await ctx.accountLimiter.consume('generate', String(user.id), generateRule);
      // Only the public key is stored; the private key leaves in the configuration.
      const keys = generateKeyPair();
      try {
        const client = await ctx.storage.allocateClient({
          userId: user.id,
          serverId: request.body.server_id,
          clientName: request.body.client_name,
          now: ctx.clock.now(),
          perUser: ctx.limits.wgClientsPerUser,
          idleMs: ctx.limits.wgClientIdleMs,
          activeWindowMs: ctx.limits.wgActiveWindowMs,
          source: sourceKey(request.ip),
          perSource: ctx.limits.wgClientsPerSource,
          handshakeGraceMs: ctx.limits.wgHandshakeGraceMs,
          publicKey: keys.publicKey,
        });
        ctx.peerEvents.notify(client.server.id);
        return {
          success: true,
          message: 'Client generated',
          client_name: request.body.client_name,
          server_id: request.body.server_id,
          address: client.address,
          config_content: clientConfig(client.server, keys.privateKey, client.address),
        };
      } catch (e) {
        if (e instanceof AllocationError) throw new HttpFailure(e.statusCode, e.message);
        throw e;
      }
    },
  );

  api.post(
    '/api/vpn/remove-client',
    {
      // Each removal is a write: bounded as generates are, per source address and per user.
      config: { rateLimit: perAddress },
      schema: { body: ClientBody, response: { 200: Removed } },
      onRequest: auth,
    },
    async (request) => {
      await ctx.accountLimiter.consume('remove', String((request.user as UserRow).id), generateRule);
      const removed = await ctx.storage.removeClient({
        userId: (request.user as UserRow).id,
        serverId: request.body.server_id,
        clientName: request.body.client_name,
      });
      if (removed) ctx.peerEvents.notify(request.body.server_id);
      // Another user's client is answered like a missing one.
      if (!removed) throw new HttpFailure(404, 'Client not found');
      return { success: true, message: 'Client removed', client_name: request.body.client_name };
    },
  );
}
