import { existsSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Vite names every file under /assets by its content, so a changed file gets a new name
// and the old one can be kept for good. Everything else (the pages, the offline worker,
// the manifest, icons) keeps its name across releases and must be revalidated each time.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** `path` is relative to the served folder, so a folder that itself sits under "assets" changes nothing. */
function cacheFor(path: string): string {
  return path.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

function splitQuery(url: string): [string, string] {
  const at = url.indexOf('?');
  return at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at + 1)];
}

/** Paths that belong to the backend or name a file; everything else is a page address. */
function isPageAddress(url: string): boolean {
  const path = url.split('?')[0];
  if (path.startsWith('/auth/') || path.startsWith('/rest/') || path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** Serves the built page; the page's own addresses (such as /signup) get index.html. */
export async function staticPlugin(app: FastifyInstance, opts: { root: string }): Promise<void> {
  const root = opts.root;
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    app.log.warn({ root }, 'the built page is missing; run npm run build to serve it');
    return;
  }
  // one route per built file (not a catch-all), so unknown /auth/ and /rest/ addresses still
  // reach their own services' not-found answers
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheFor(relative(root, path).replaceAll('\\', '/')));
      if (/\.m?js$/.test(path)) reply.header('Content-Type', 'text/javascript; charset=utf-8');
      if (path.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });

  const hasIndex = existsSync(join(root, 'index.html'));
  app.setNotFoundHandler((request, reply) => {
    if (hasIndex && (request.method === 'GET' || request.method === 'HEAD') && isPageAddress(request.url)) {
      // the page's files are named relative to it: /signup/ would look for /signup/assets/…
      const [path, query] = splitQuery(request.url);
      if (path.length > 1 && path.endsWith('/')) {
        const bare = `/${path.replace(/^\/+|\/+$/g, '')}`;
        return reply.redirect(query ? `${bare}?${query}` : bare, 301);
      }
      return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
