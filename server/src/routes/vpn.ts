import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { signedIn } from '../auth';
import { sourceKey } from '../connections';
import { HttpFailure } from '../errors';
import { AllocationError, clientConfig, generateKeyPair } from '../wireguard';

const ClientBody = Type.Object({
  // Names end up in peer lists and file names: keep them to a safe alphabet.
  client_name: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
  // Ids are 32-bit on PostgreSQL: a bigger one names no server, and is refused before any work.
  server_id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
  protocol: Type.Literal('wireguard'),
});

/**
 * Fastify serializes a 200 answer through this schema, so a field added to the handler's object
 * but not declared here is dropped from the response.
 */
const Generated = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  client_name: Type.String(),
  server_id: Type.Integer(),
  address: Type.String(),
  config_content: Type.String(),
});
const Removed = Type.Object({ success: Type.Boolean(), message: Type.String(), client_name: Type.String() });

/** WireGuard clients of the signed-in user: made on a server, and removed. */
export async function vpnRoutes(
  app: FastifyInstance,
  options: { perAddress: { max: number; timeWindow: number } },
): Promise<void> {
  const { perAddress } = options;
  const { clients } = app.storage;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const auth = app.requireUser;
  const generateRule = { max: app.limits.generatePerMinute, windowMs: 60_000 };

  api.post(
    '/api/vpn/generate',
    {
      // Per source address as well as per user: throwaway accounts from one address share a limit.
      config: { rateLimit: perAddress },
      schema: { body: ClientBody, response: { 200: Generated } },
      onRequest: auth,
    },
    async (request) => {
      const user = signedIn(request);
      await app.accountLimiter.consume('generate', String(user.id), generateRule);
      // Only the public key is stored; the private key leaves in the configuration.
      const keys = generateKeyPair();
      try {
        const client = await clients.allocate({
          userId: user.id,
          serverId: request.body.server_id,
          clientName: request.body.client_name,
          now: app.clock.now(),
          perUser: app.limits.wgClientsPerUser,
          idleMs: app.limits.wgClientIdleMs,
          activeWindowMs: app.limits.wgActiveWindowMs,
          source: sourceKey(request.ip),
          perSource: app.limits.wgClientsPerSource,
          handshakeGraceMs: app.limits.wgHandshakeGraceMs,
          publicKey: keys.publicKey,
        });
        app.peerEvents.notify(client.server.id);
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
      const user = signedIn(request);
      await app.accountLimiter.consume('remove', String(user.id), generateRule);
      const removed = await clients.remove({
        userId: user.id,
        serverId: request.body.server_id,
        clientName: request.body.client_name,
      });
      if (removed) app.peerEvents.notify(request.body.server_id);
      // Another user's client is answered like a missing one.
      if (!removed) throw new HttpFailure(404, 'Client not found');
      return { success: true, message: 'Client removed', client_name: request.body.client_name };
    },
  );
}
