import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { HttpFailure } from '../errors';

/** The settings documents by path; each is one JSON object stored as written by the seed. */
export const settingsDocuments = {
  '/api/app-setting': 'app',
  '/api/admob-setting': 'ad',
  '/api/general-setting': 'general',
  '/api/popup-setting': 'popup',
  '/api/contact-setting': 'contact',
} as const;

export function settingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const read = ctx.db.prepare('SELECT document FROM settings WHERE name = ?');
  for (const [url, name] of Object.entries(settingsDocuments)) {
    app.get(url, async (_request, reply) => {
      const row = read.get(name) as { document: string } | undefined;
      if (!row) throw new HttpFailure(404, 'Setting not found');
      return reply.type('application/json; charset=utf-8').send(row.document);
    });
  }

  const faqs = ctx.db.prepare('SELECT id, question, answer FROM faqs ORDER BY position, id');
  app.get('/api/helpcenter/search', async () => ({ success: true, results: faqs.all() }));
}
