import type { FastifyInstance } from 'fastify';

import { requireUser, type UserRow } from '../auth';
import { isoUtc } from '../clock';
import type { AppContext } from '../context';
import { HttpFailure } from '../errors';
import { allocateClient, AllocationError, removeClient } from '../wireguard';

interface ClientBody {
  client_name: string;
  server_id: number;
  protocol: 'wireguard';
}

const clientSchema = {
  body: {
    type: 'object',
    properties: {
      // Names end up in peer lists and file names: keep them to a safe alphabet.
      client_name: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' },
      server_id: { type: 'integer', minimum: 1 },
      protocol: { type: 'string', enum: ['wireguard'] },
    },
    required: ['client_name', 'server_id', 'protocol'],
  },
};

export function vpnRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx);

  app.post<{ Body: ClientBody }>(
    '/api/vpn/generate',
    { schema: clientSchema, onRequest: auth },
    async (request) => {
      const user = request.user as UserRow;
      try {
        const client = allocateClient(ctx.db, {
          userId: user.id,
          serverId: request.body.server_id,
          clientName: request.body.client_name,
          now: isoUtc(ctx.clock.now()),
        });
        return {
          success: true,
          message: 'Client generated',
          client_name: client.clientName,
          server_id: request.body.server_id,
          address: client.address,
          config_content: client.config,
        };
      } catch (e) {
        if (e instanceof AllocationError) throw new HttpFailure(e.statusCode, e.message);
        throw e;
      }
    },
  );

  app.post<{ Body: ClientBody }>(
    '/api/vpn/remove-client',
    { schema: clientSchema, onRequest: auth },
    async (request) => {
      const removed = removeClient(ctx.db, {
        userId: (request.user as UserRow).id,
        serverId: request.body.server_id,
        clientName: request.body.client_name,
      });
      // Another user's client is answered like a missing one.
      if (!removed) throw new HttpFailure(404, 'Client not found');
      return { success: true, message: 'Client removed', client_name: request.body.client_name };
    },
  );
}
