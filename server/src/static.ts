import { existsSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pageHeaders } from './page-headers.ts';

// Vite names every file under /assets by its content, so a changed file gets a new name
// and the old one can be kept for good. Everything else (the pages, the offline worker,
// the manifest, icons) keeps its name across releases and must be revalidated each time.
const IMMUTABLE = 'max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** `path` is relative to the served folder, so a folder that itself sits under "assets" changes nothing. */
function cacheFor(path: string): string {
  return path.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

function splitQuery(url: string): [string, string] {
  const at = url.indexOf('?');
  return at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at + 1)];
}

/** The served file's own name: a brotli or gzip copy is named for the file it holds. */
function plainName(path: string): string {
  return path.replace(/\.(?:br|gz)$/, '');
}

/**
 * Headers of every file the server sends, by its path relative to the served folder (the
 * plain name, whichever compressed copy goes out). One place, so that a page-wide header
 * is added here once.
 */
function fileHeaders(reply: FastifyReply, path: string): void {
  reply.header('Cache-Control', cacheFor(path));
  const type = ownType(path);
  if (type) reply.header('Content-Type', type);
  reply.header('X-Content-Type-Options', 'nosniff');
}

/** Types we name ourselves rather than take from the generic table. */
function ownType(path: string): string | null {
  // module scripts and worker scripts are read as UTF-8 whatever the header says: naming the
  // charset would only add its bytes to every script of a first load
  if (/\.m?js$/.test(path)) return 'text/javascript';
  if (path.endsWith('.webmanifest')) return 'application/manifest+json';
  return null;
}

/** Paths that belong to the backend or name a file; everything else is a page address. */
function isPageAddress(url: string): boolean {
  const path = url.split('?')[0];
  if (path.startsWith('/auth/') || path.startsWith('/rest/') || path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * The file a missed address names in the served folder as it is now, or null. The folder is
 * read when asked, so a rebuild under the running server serves its new files at once. Only
 * plain names inside the folder: no parent steps, no hidden files, no compressed copies.
 */
export function fileNow(root: string, url: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(splitQuery(url)[0]);
  } catch {
    return null;
  }
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.length === 0 || path.includes('\\') || path.includes('\0')) return null;
  if (parts.some((part) => part === '..' || part.startsWith('.'))) return null;
  const relativePath = parts.join('/');
  if (/\.(?:br|gz)$/.test(relativePath)) return null;
  const full = join(root, ...parts);
  if (!full.startsWith(root + sep)) return null;
  try {
    return statSync(full).isFile() ? relativePath : null;
  } catch {
    return null;
  }
}

/** Serves the built page; the page's own addresses (such as /signup) get index.html. */
export async function staticPlugin(app: FastifyInstance, opts: { root: string }): Promise<void> {
  const root = opts.root;
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    app.log.warn({ root }, 'the built page is missing; run npm run build to serve it');
    return;
  }
  const policyFor = pageHeaders();
  // one route per built file (not a catch-all), so unknown /auth/ and /rest/ addresses still
  // reach their own services' not-found answers
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    // the build wrote file.br and file.gz beside each text file: the best one the browser
    // accepts goes out, with Content-Encoding and Vary: Accept-Encoding, else the file itself
    preCompressed: true,
    // the copies are reached only through their file's own address
    allowedPath: (path) => !/\.(?:br|gz)$/.test(path) && !/(?:^|\/)\./.test(path),
    setHeaders(reply, path) {
      const page = plainName(relative(root, path).replaceAll('\\', '/'));
      fileHeaders(reply, page);
      policyFor(reply, page);
    },
  });

  app.addHook('onSend', async (request, reply) => {
    const path = splitQuery(request.url)[0];
    // a phone on mobile data pays for every header of every file: no file here is worth
    // fetching in ranges, and a file named by its content is never asked again, so what a
    // browser would revalidate it with goes too
    if (reply.statusCode === 200) {
      reply.removeHeader('accept-ranges');
      if (path.startsWith('/assets/')) {
        reply.removeHeader('etag');
        reply.removeHeader('last-modified');
      }
    }
    // a compressed copy is typed after the headers above, from the generic table: name ours again
    if (!reply.hasHeader('content-encoding')) return;
    const type = ownType(path);
    if (type) reply.header('Content-Type', type);
  });

  app.setNotFoundHandler((request, reply) => {
    const reading = request.method === 'GET' || request.method === 'HEAD';
    const path = splitQuery(request.url)[0];
    // a file written by a build after the server started, at an address no route was made for
    if (reading && !path.startsWith('/auth/') && !path.startsWith('/rest/')) {
      const file = fileNow(root, request.url);
      if (file) return reply.sendFile(file);
    }
    if (reading && isPageAddress(request.url) && existsSync(join(root, 'index.html'))) {
      // the page's files are named relative to it: /signup/ would look for /signup/assets/…
      const query = splitQuery(request.url)[1];
      if (path.length > 1 && path.endsWith('/')) {
        const bare = `/${path.replace(/^\/+|\/+$/g, '')}`;
        return reply.redirect(query ? `${bare}?${query}` : bare, 301);
      }
      return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
