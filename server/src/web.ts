import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';

export interface WebOptions {
  /** Folder of the app's web build (holding index.html); absent when there is none. */
  root?: string;
  /** Why there is no web build, shown on the stand-in page. */
  unavailableReason?: string;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function standInPage(reason: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>RodadarOZO backend</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto">
<h1>The backend is running</h1>
<p>The web app is not available: ${escapeHtml(reason)}</p>
<p>The API answers under <a href="/api/app-setting">/api/</a>.</p>
</body></html>
`;
}

export function hasWebBuild(root: string | undefined): root is string {
  return root !== undefined && fs.existsSync(path.join(root, 'index.html'));
}

/**
 * URL path → file, for every regular file of the build, taken once at start. Only these files
 * are ever served, so no request path can reach outside the build folder.
 */
export function buildFileMap(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) files.set(`/${path.relative(root, full).split(path.sep).join('/')}`, full);
    }
  };
  walk(root);
  return files;
}

function sendFile(reply: FastifyReply, file: string, urlPath: string): FastifyReply {
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Bundles under _expo/static carry a content hash in their names; everything else may change.
  const cache = urlPath.startsWith('/_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache';
  return reply
    .type(type)
    .header('cache-control', cache)
    .header('x-content-type-options', 'nosniff')
    .send(fs.createReadStream(file));
}

/**
 * Serves the web build at "/": its files by path, and index.html for any other page path so a
 * reload on an app route still opens the app. Unknown API paths stay JSON 404s.
 */
export function registerWeb(app: FastifyInstance, options: WebOptions): void {
  const root = hasWebBuild(options.root) ? path.resolve(options.root) : undefined;
  const files = root ? buildFileMap(root) : new Map<string, string>();
  const reason = options.unavailableReason ?? 'no web build was given to this server.';
  const notFound = (reply: FastifyReply) => reply.code(404).send({ success: false, message: 'Not found' });

  app.get('/*', (request, reply) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return notFound(reply);
    }
    if (urlPath === '/api' || urlPath.startsWith('/api/')) return notFound(reply);
    const file = files.get(urlPath === '/' ? '/index.html' : urlPath);
    if (file) return sendFile(reply, file, urlPath);
    if (root) return sendFile(reply, path.join(root, 'index.html'), '/index.html');
    return reply.code(503).type('text/html; charset=utf-8').send(standInPage(reason));
  });
  app.setNotFoundHandler((_request, reply) => notFound(reply));
}
