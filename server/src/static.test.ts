import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';

describe('the built page', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // the served folder itself sits under a folder named "assets": only its own assets are immutable
    const root = join(mkdtempSync(join(tmpdir(), 'talvo-page-')), 'assets', 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>تالفو</title>');
    writeFileSync(join(root, 'student.html'), '<!doctype html><title>student</title>');
    writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"تالفو"}');
    writeFileSync(join(root, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    writeFileSync(join(root, 'assets', 'index-3f9a1c.css'), 'body{}');
    app = await buildServer(
      loadConfig({ DATA_DIR: join(root, 'data'), STATIC_DIR: root, LOG_LEVEL: 'silent' }),
    );
  });
  afterAll(async () => app?.close());

  const rows: [string, number, RegExp, string][] = [
    ['/', 200, /^text\/html/, 'no-cache'],
    ['/index.html', 200, /^text\/html/, 'no-cache'],
    ['/student.html', 200, /^text\/html/, 'no-cache'],
    ['/signup', 200, /^text\/html/, 'no-cache'],
    ['/sw.js', 200, /^text\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', 200, /^application\/manifest\+json/, 'no-cache'],
    ['/assets/index-3f9a1c.js', 200, /^text\/javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/index-3f9a1c.css', 200, /^text\/css/, 'public, max-age=31536000, immutable'],
  ];
  it.each(rows)('%s → %i %s, %s', async (url, status, type, cache) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(String(res.headers['content-type'])).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers.etag).toBeTruthy();
  });

  it('answers a revalidation with 304', async () => {
    const first = await app.inject({ method: 'GET', url: '/sw.js' });
    const again = await app.inject({
      method: 'GET',
      url: '/sw.js',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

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
    for (const url of ['/assets/gone-123.js', '/icon.png', '/../package.json', '/%2e%2e/package.json']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
    }
  });
});
