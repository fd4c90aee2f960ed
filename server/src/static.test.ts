/*
 * Serves a small hand-made page folder through the real server and checks what goes out: status,
 * type, caching, validators, compressed copies, redirects and not-found answers. The setup writes
 * the files, compresses them and only then builds the server, since the routes are made from the
 * files present at that moment. All tests share that one server and only read from it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.ts';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';

// big enough that every copy is smaller than its file, as in a real build
const SCRIPT = `console.log(${JSON.stringify('تالفو '.repeat(400))});`;
const PAGE = `<!doctype html><title>تالفو</title><p>${'صفحة المدرس '.repeat(200)}</p>`;

describe('the built page', () => {
  let app: FastifyInstance;
  let root: string;
  beforeAll(async () => {
    // the served folder itself sits under a folder named "assets": only its own assets are immutable
    root = join(mkdtempSync(join(tmpdir(), 'talvo-page-')), 'assets', 'dist');
    // The recursive option also creates root itself, which does not exist yet: mkdtempSync made
    // only the folder two levels above it.
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(join(root, 'icons'), { recursive: true });
    writeFileSync(join(root, 'index.html'), PAGE);
    writeFileSync(join(root, 'student.html'), '<!doctype html><title>student</title>');
    writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"تالفو"}');
    writeFileSync(join(root, 'assets', 'index-3f9a1c.js'), SCRIPT);
    writeFileSync(join(root, 'assets', 'index-3f9a1c.css'), 'body{}');
    writeFileSync(join(root, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Has to come after the writes and before buildServer: it makes the copies from the files
    // already there.
    await precompress(root);
    app = await buildServer(
      loadConfig({ DATA_DIR: join(root, 'data'), STATIC_DIR: root, LOG_LEVEL: 'silent' }),
    );
  });
  afterAll(async () => app?.close());

  // Address, status, type and Cache-Control. /signup is no file: it reaches the not-found handler,
  // which answers with index.html and still a 200.
  const rows: [string, number, RegExp, string][] = [
    ['/', 200, /^text\/html/, 'no-cache'],
    ['/index.html', 200, /^text\/html/, 'no-cache'],
    ['/student.html', 200, /^text\/html/, 'no-cache'],
    ['/signup', 200, /^text\/html/, 'no-cache'],
    ['/sw.js', 200, /^text\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', 200, /^application\/manifest\+json/, 'no-cache'],
    ['/assets/index-3f9a1c.js', 200, /^text\/javascript/, 'max-age=31536000, immutable'],
    ['/assets/index-3f9a1c.css', 200, /^text\/css/, 'max-age=31536000, immutable'],
  ];
  // Runs the eight rows twice, 16 tests, because type and caching must be the same whether the
  // file or a compressed copy goes out.
  describe.each([
    ['no encoding', undefined],
    ['brotli and gzip', 'gzip, deflate, br'],
  ])('asked with %s', (_name, accept) => {
    it.each(rows)('%s → %i %s, %s', async (url, status, type, cache) => {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(res.statusCode).toBe(status);
      expect(String(res.headers['content-type'])).toMatch(type);
      expect(res.headers['cache-control']).toBe(cache);
      // a file named by its content is never revalidated: it carries no validator to pay for
      const revalidated = cache === 'no-cache';
      expect(Boolean(res.headers.etag), 'etag').toBe(revalidated);
      expect(Boolean(res.headers['last-modified']), 'last-modified').toBe(revalidated);
      // Expected even when no encoding was asked for: a cache that keeps the plain answer must
      // know that another Accept-Encoding can get other bytes.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    });
  });

  describe('compressed copies', () => {
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (body) => body,
    };
    // Address, Accept-Encoding, the encoding expected and the text after decoding. "br;q=0"
    // refuses brotli outright, so gzip is next, and a bare "*" is answered with gzip.
    it.each([
      ['/assets/index-3f9a1c.js', 'gzip, deflate, br', 'br', SCRIPT],
      ['/assets/index-3f9a1c.js', 'gzip', 'gzip', SCRIPT],
      ['/assets/index-3f9a1c.js', 'br;q=0, gzip', 'gzip', SCRIPT],
      ['/assets/index-3f9a1c.js', 'identity', 'none', SCRIPT],
      ['/assets/index-3f9a1c.js', '*', 'gzip', SCRIPT],
      ['/', 'br', 'br', PAGE],
      ['/signup', 'gzip, br', 'br', PAGE],
      // a copy that would not be smaller is not written: the file itself goes out
      ['/sw.js', 'br', 'none', 'self.addEventListener("fetch", () => {});'],
    ])('%s with Accept-Encoding "%s" goes out as %s', async (url, accept, sent, text) => {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(sent === 'none' ? undefined : sent);
      expect(decode[sent](res.rawPayload).toString('utf8')).toBe(text);
      // Measured in bytes, since the Arabic letters take two each: SCRIPT is 4416 bytes, so its
      // copy must stay under 1472.
      if (sent !== 'none') expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 3);
    });

    it('each copy has its own validator, so no cache hands one out for another', async () => {
      const url = '/index.html';
      const tags = await Promise.all(
        ['br', 'gzip', 'identity'].map(
          async (accept) =>
            (await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })).headers.etag,
        ),
      );
      // Two equal tags would shrink the set below three, and a cache could then take the brotli
      // body for the plain one after a 304.
      expect(new Set(tags).size).toBe(3);
    });

    it('an image is sent as it is', async () => {
      const res = await app.inject({
        method: 'GET',
        url: '/icons/icon-192.png',
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
    });

    it('the copies have no address of their own', async () => {
      // Both ways to a file must refuse these: allowedPath keeps the copies from being served by
      // the static plugin, and fileNow turns the same endings down in the not-found handler.
      for (const url of ['/index.html.br', '/assets/index-3f9a1c.js.gz']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(404);
      }
    });
  });

  it('answers a revalidation with 304', async () => {
    const first = await app.inject({ method: 'GET', url: '/sw.js' });
    // Sends back the tag of the first answer unchanged; sw.js is one of the files that keep their
    // validators.
    const again = await app.inject({
      method: 'GET',
      url: '/sw.js',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // The query survives the redirect. In the last row the leading slashes shrink to one, because a
  // Location that begins with two would be read by a browser as another host.
  it.each([
    ['/signup/', '/signup'],
    ['/signup/?from=mail', '/signup?from=mail'],
    ['//evil.example/', '/evil.example'],
  ])('sends the page address %s on to %s, so its relative files resolve', async (url, location) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe(location);
  });

  it('a missing file is a 404, not the page', async () => {
    // None of these counts as a page address: the last part of each has a dot, so index.html is
    // not sent in place of the missing file.
    for (const url of ['/assets/gone-123.js', '/icon.png', '/../package.json', '/%2e%2e/package.json']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
    }
  });
});
