import zlib from 'node:zlib';

import type { FastifyCompressOptions } from '@fastify/compress';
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

/**
 * Compression for a route whose answers carry no token, key or password; given route by route,
 * never by default (see the compress plugin's registration).
 */
export const compressed: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  zlibOptions: { level: 6 },
  // Below this, compressing saves less than it costs (the general settings never reach it).
  threshold: 600,
};

export function settingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  for (const [url, name] of Object.entries(settingsDocuments)) {
    app.get(url, { compress: compressed }, async (_request, reply) => {
      const document = await ctx.storage.settingDocument(name);
      if (document === undefined) throw new HttpFailure(404, 'Setting not found');
      return reply.type('application/json; charset=utf-8').send(document);
    });
  }

  app.get('/api/helpcenter/search', async () => ({ success: true, results: await ctx.storage.faqs() }));
}
