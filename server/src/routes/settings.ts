import type { FastifyInstance, FastifyReply } from 'fastify';

import { acceptedEncoding, EncodedBody } from '../compression';
import { HttpFailure } from '../errors';

/** The settings documents by path; each is one JSON object stored as written by the seed. */
export const settingsDocuments = {
  '/api/app-setting': 'app',
  '/api/admob-setting': 'ad',
  '/api/general-setting': 'general',
  '/api/popup-setting': 'popup',
  '/api/contact-setting': 'contact',
} as const;

/** Below this, compressing saves less than it costs (the general settings never reach it). */
const COMPRESS_FROM_BYTES = 600;

/** Adds Accept-Encoding to what the answer varies on, keeping what is there already. */
function varyOnEncoding(reply: FastifyReply): void {
  const prior = reply.getHeader('vary');
  const text = Array.isArray(prior) ? prior.join(', ') : prior === undefined ? '' : String(prior);
  if (/(^|,)\s*(\*|accept-encoding)\s*(,|$)/i.test(text)) return;
  reply.header('vary', text ? `${text}, accept-encoding` : 'accept-encoding');
}

/** The settings documents and the help centre; they carry no secret, so large ones are compressed. */
export async function settingsRoutes(app: FastifyInstance): Promise<void> {
  const { catalogue } = app.storage;
  // Each document's bytes with their compressed copies, made once per stored text: the catalogue
  // caches the text per version, so a document that did not change is never compressed again.
  const bodies = new Map<string, { document: string; body: EncodedBody }>();
  for (const [url, name] of Object.entries(settingsDocuments)) {
    app.get(url, async (request, reply) => {
      const document = await catalogue.settingDocument(name);
      if (document === undefined) throw new HttpFailure(404, 'Setting not found');
      reply.type('application/json; charset=utf-8');
      const encoding =
        request.headers['x-no-compression'] === undefined ? acceptedEncoding(request) : undefined;
      if (!encoding || Buffer.byteLength(document) < COMPRESS_FROM_BYTES) return reply.send(document);
      let held = bodies.get(name);
      if (held?.document !== document)
        bodies.set(name, (held = { document, body: EncodedBody.plain(document) }));
      varyOnEncoding(reply);
      return held.body.sendAs(reply, encoding);
    });
  }

  app.get('/api/helpcenter/search', async () => ({ success: true, results: await catalogue.faqs() }));
}
