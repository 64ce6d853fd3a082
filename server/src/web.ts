import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface WebOptions {
  /** Folder of the app's web build (holding index.html); absent when there is none. */
  root?: string;
  /** Why there is no web build, shown on the stand-in page. */
  unavailableReason?: string;
}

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

/** The API and the agents' internal routes: JSON answers, never cached, never the web app. */
export const isApi = (urlPath: string) =>
  urlPath === '/api' ||
  urlPath.startsWith('/api/') ||
  urlPath === '/internal' ||
  urlPath.startsWith('/internal/');

/**
 * The path a request was routed by: the route's own pattern when one matched (however the client
 * spelled it, /%61pi/... included), else the decoded path. Never the raw URL.
 */
export function routedPath(request: FastifyRequest): string {
  const routed = request.routeOptions.url;
  if (routed !== undefined && routed !== '*' && routed !== '/*') return routed;
  const raw = request.url.split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** 'sha256-…' sources for the inline scripts and styles of a page, so the policy can allow exactly those. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hashes = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter((m) => !/\bsrc\s*=/i.test(m[1]) && m[2].length > 0)
      .map((m) => `'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  return { scripts: hashes('script'), styles: hashes('style') };
}

/** The Content-Security-Policy directives for the app page built in `root` (or the stand-in page). */
export function contentSecurityPolicy(root: string | undefined): Record<string, string[]> {
  const page = root && hasWebBuild(root) ? fs.readFileSync(path.join(root, 'index.html'), 'utf8') : '';
  const inline = inlineHashes(page);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline.scripts],
    // React Native for Web writes its styles at run time, into style elements and attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // The IP echo services and OpenVPN profile links live on other hosts, named by the backend's data.
    'connect-src': ["'self'", 'http:', 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Serves the web build at "/": the files present at start-up (no dotfiles), with ETag, 304 and
 * Range from @fastify/static, precompressed where the build has copies, and index.html for any other page path so a reload on an app route
 * still opens the app. Unknown API paths stay JSON 404s.
 */
export async function registerWeb(app: FastifyInstance, options: WebOptions): Promise<void> {
  const root = hasWebBuild(options.root) ? path.resolve(options.root) : undefined;
  const reason = options.unavailableReason ?? 'no web build was given to this server.';
  const notFound = (reply: FastifyReply) => reply.code(404).send({ success: false, message: 'Not found' });

  if (root) {
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      dotfiles: 'ignore',
      serveDotFiles: false,
      // The build's .br and .gz copies (made at build time) go to clients that take them; a build
      // without them is served as it is.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        // Bundles under _expo/static carry a content hash in their names; everything else may change.
        const hashed = file.split(path.sep).join('/').includes('/_expo/static/');
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isApi(routedPath(request)))
      return notFound(reply);
    if (root) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(503).type('text/html; charset=utf-8').send(standInPage(reason));
  });
}
