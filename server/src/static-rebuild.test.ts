// A rebuild under a running server, and an upgrade with a phone still holding the old page:
// the real build script writes the folder while the real server serves it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';

/**
 * The builds and both servers share this folder: the page in dist, the data beside it. afterAll
 * removes it whole.
 */
const work = mkdtempSync(join(tmpdir(), 'talvo-rebuild-'));
const out = join(work, 'dist');

/** One real build into the folder; the meeting address changes the bundle, so its parts get new names. */
function buildPage(meeting: string): void {
  // execFileSync waits for the build and throws when it exits with an error, so a broken build
  // stops the setup. The script path is relative, so the tests must run from the folder that holds
  // scripts.
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.mjs', '--out', out], {
    env: { ...process.env, VITE_MEETING_URL: meeting },
    stdio: 'pipe',
  });
}

const server = () =>
  buildServer(loadConfig({ DATA_DIR: join(work, 'data'), STATIC_DIR: out, LOG_LEVEL: 'silent' }));

/** The hashed parts a page names. */
async function partsOf(app: FastifyInstance): Promise<string[]> {
  const page = await app.inject({ method: 'GET', url: '/' });
  expect(page.statusCode).toBe(200);
  // Turns src="./assets/x.js" in the page into /assets/x.js, ready to be requested.
  return [...page.body.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => `/${m[1]}`);
}

describe('files that outlive a build', () => {
  let old: FastifyInstance;
  let oldParts: string[];
  let newParts: string[];

  // The order matters: the old server starts between the two builds, so it made its file routes
  // from the first one only. The new parts are then read through that same server.
  beforeAll(async () => {
    buildPage('https://meet.one.example');
    old = await server();
    oldParts = await partsOf(old);
    buildPage('https://meet.two.example');
    newParts = await partsOf(old);
  }, 60_000);
  afterAll(async () => {
    await old?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('the server started before the rebuild serves the new page and its new parts', async () => {
    expect(newParts.length).toBeGreaterThan(0);
    // Parts that do not depend on the meeting address keep their names in both builds; only the
    // others show that files written after the start are served.
    const fresh = newParts.filter((part) => !oldParts.includes(part));
    expect(fresh.length).toBeGreaterThan(0);
    for (const part of fresh) {
      const res = await old.inject({ method: 'GET', url: part, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode, part).toBe(200);
      expect(res.headers['cache-control']).toBe('max-age=31536000, immutable');
      if (part.endsWith('.js')) {
        expect(res.headers['content-type']).toBe('text/javascript');
        expect(res.headers['content-encoding']).toBe('br');
        expect(brotliDecompressSync(res.rawPayload).length).toBeGreaterThan(0);
      }
    }
  });

  it('an old page keeps loading its parts, from the old server and from a new one', async () => {
    // Started after the second build, on a folder that must still hold the parts of the first.
    const upgraded = await server();
    try {
      for (const app of [old, upgraded]) {
        for (const part of oldParts) {
          expect((await app.inject({ method: 'GET', url: part })).statusCode, part).toBe(200);
        }
      }
    } finally {
      await upgraded.close();
    }
  });

  it('keeps three builds, then lets the oldest go', async () => {
    buildPage('https://meet.three.example');
    buildPage('https://meet.four.example');
    // With builds three and four the folder has seen four, so the first one goes. Parts it shares
    // with the second build are still in use and are left out of this list.
    const gone = oldParts.filter((part) => !newParts.includes(part));
    expect(gone.length).toBeGreaterThan(0);
    for (const part of gone) expect((await old.inject({ method: 'GET', url: part })).statusCode).toBe(404);
    for (const part of newParts)
      expect((await old.inject({ method: 'GET', url: part })).statusCode).toBe(200);
  }, 60_000);

  // These miss every file route and reach the not-found handler. fileNow refuses hidden names,
  // parent steps (checked after decoding, so %2f and %2e do not help) and .br copies, and a name
  // with a dot does not fall back to index.html.
  it.each(['/.builds.json', '/assets/%2e%2e/%2e%2e/package.json', '/index.html.br', '/..%2fpackage.json'])(
    'reads nothing outside the page: %s',
    async (url) => {
      expect((await old.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});
