/*
 * Writes a small built site into a temporary folder, starts the server over it and checks response
 * headers through injected requests. One suite lets the server answer everything itself, one puts
 * the header hook alone on a bare Fastify instance to vary the protocol, and one forwards calls to
 * a local HTTP server standing in as the backend. The full servers start in beforeAll and close in
 * afterAll, so the cases of a suite share one instance and its data folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { PERMISSIONS_POLICY, securityHeaders } from './page-headers.ts';
import { K } from './test/harness.ts';

/**
 * Has no frame-ancestors, while the header expected below has nothing else: a server that copied
 * the page's policy into the header would fail the exact match.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='; connect-src 'self'";
const FRAME_POLICY = "default-src https:; script-src https: 'unsafe-inline'";
/**
 * The compression test looks for these two meta tags joined by a newline, so a change of spacing
 * here has to be made there too.
 */
const page = (policy: string) =>
  `<!doctype html><html><head><meta charset="utf-8" />\n<meta http-equiv="Content-Security-Policy" content="${policy}" /><script>1</script></head></html>`;

/**
 * Each call makes its own folder, so the two full servers share neither pages nor a data folder.
 */
function builtPage(): string {
  const root = mkdtempSync(join(tmpdir(), 'talvo-headers-'));
  mkdirSync(join(root, 'assets'));
  mkdirSync(join(root, 'ads'));
  writeFileSync(join(root, 'index.html'), page(PAGE_POLICY));
  // the build's compressed copy beside the page
  writeFileSync(join(root, 'index.html.br'), brotliCompressSync(page(PAGE_POLICY)));
  writeFileSync(join(root, 'ads', 'frame.html'), page(FRAME_POLICY));
  // a page the build wrote no policy into (an older build, or a hand-made page)
  writeFileSync(join(root, 'student.html'), '<!doctype html><title>student</title>');
  writeFileSync(join(root, 'assets', 'index-1a2b.js'), 'console.log(1)');
  return root;
}

/**
 * Spelled out again because page-headers.ts keeps its own copy unexported; a change to the sandbox
 * there fails here until this line follows.
 */
const SANDBOX = 'sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox';

describe('headers on our own server', () => {
  let app: FastifyInstance;
  let root: string;
  beforeAll(async () => {
    root = builtPage();
    app = await buildServer(
      loadConfig({ DATA_DIR: join(root, 'data'), STATIC_DIR: root, LOG_LEVEL: 'silent' }),
    );
  });
  // If buildServer threw, app is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  afterAll(async () => app?.close());

  // [address, Content-Security-Policy, X-Frame-Options]; what only a document heeds, on documents
  const pages: [string, string | undefined, string | undefined][] = [
    ['/', "frame-ancestors 'none'", 'DENY'],
    ['/index.html', "frame-ancestors 'none'", 'DENY'],
    ['/signup', "frame-ancestors 'none'", 'DENY'],
    ['/student.html', "frame-ancestors 'none'", 'DENY'],
    ['/ads/frame.html', `frame-ancestors 'self'; ${SANDBOX}`, 'SAMEORIGIN'],
    ['/assets/index-1a2b.js', undefined, undefined],
  ];
  // No file is written for /signup, yet it must answer 200 with a page's framing headers, like the
  // pages that exist on disk.
  it.each(pages)('%s: its policy, framing refused', async (url, policy, frames) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(policy);
    expect(res.headers['x-frame-options']).toBe(frames);
    // The third column doubles as the document flag. A new page row must name its X-Frame-Options,
    // or the three headers below are expected to be absent.
    const document = frames !== undefined;
    expect(res.headers['referrer-policy']).toBe(document ? 'strict-origin-when-cross-origin' : undefined);
    expect(res.headers['permissions-policy']).toBe(document ? PERMISSIONS_POLICY : undefined);
    expect(res.headers['cross-origin-opener-policy']).toBe(document ? 'same-origin' : undefined);
    // Outside the document condition, because the hook sets it before it looks at the content
    // type; the script asset gets it too.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // plain http here: no HSTS, which would lock a local address out of http
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each([
    ['/', undefined],
    ['/', 'br'],
  ])("%s (%s): the page's own policy goes out in the page, first in its head", async (url, accept) => {
    const res = await app.inject({
      method: 'GET',
      url,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    // Without an accept value this asserts that the header is absent, so the first case proves the
    // plain file was sent.
    expect(res.headers['content-encoding']).toBe(accept);
    // Brotli output is not text: it has to be unpacked from the raw bytes, as res.body has already
    // been decoded to a string.
    const body = accept ? brotliDecompressSync(res.rawPayload).toString('utf8') : res.body;
    expect(body).toContain(
      `<meta charset="utf-8" />\n<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" />`,
    );
  });

  it('the permissions policy turns off camera, microphone and place, and leaves the clipboard alone', () => {
    // An empty list after a feature's name denies it to every origin, the page itself included.
    for (const feature of ['camera=()', 'microphone=()', 'geolocation=()', 'payment=()'])
      expect(PERMISSIONS_POLICY).toContain(feature);
    expect(PERMISSIONS_POLICY).not.toContain('clipboard');
  });

  // sign-in and table answers of every kind: success, refusal, not found
  const api: [string, string, string?][] = [
    ['GET', '/auth/v1/health'],
    ['GET', '/auth/v1/settings'],
    ['POST', '/auth/v1/token?grant_type=password', '{"email":"a@b.eg","password":"wrong-password"}'],
    ['GET', '/auth/v1/user'],
    ['GET', '/auth/v1/no-such-thing'],
    ['GET', '/rest/v1/user_state?select=data'],
    ['POST', '/rest/v1/rpc/site_track', '{"s":"teacher","v":"v1","p":"/"}'],
    ['GET', '/rest/v1/no_such_table'],
  ];
  // The status is not asserted, since the list mixes outcomes on purpose; the hook runs as an
  // answer is sent, so refusals must carry the headers as well.
  it.each(api)('%s %s is never stored', async (method, url, payload) => {
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers: { ...K, 'content-type': 'application/json' },
      payload,
    });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('HSTS', () => {
  it('is sent when the request came over https, and only then', async () => {
    // a trusted proxy's X-Forwarded-Proto stands for the TLS it ended
    const app = Fastify({ trustProxy: true });
    securityHeaders(app);
    app.get('/', async () => 'ok');
    // With trustProxy on, request.protocol follows this header, so both branches of the hook are
    // reached without a TLS socket.
    const over = async (proto: string) =>
      (await app.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': proto } })).headers[
        'strict-transport-security'
      ];
    // The value is in seconds: 365 days of 86400 seconds.
    expect(await over('https')).toBe('max-age=31536000');
    expect(await over('http')).toBeUndefined();
    await app.close();
  });
});

describe('headers in proxy mode', () => {
  let upstream: http.Server;
  let app: FastifyInstance;
  beforeAll(async () => {
    // a hosted backend that lets its answers be cached
    upstream = http.createServer((_req, res) => {
      // Public caching is the opposite of what the test expects, so no-store can only come from
      // our server replacing the upstream's header.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=600' });
      res.end('{"access_token":"t"}');
    });
    // Port 0 lets the system pick a free port. It is known only once listening has begun, and
    // UPSTREAM_URL below reads it.
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    const root = builtPage();
    app = await buildServer(
      loadConfig({
        DATA_DIR: join(root, 'data'),
        STATIC_DIR: root,
        LOG_LEVEL: 'silent',
        UPSTREAM_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
      }),
    );
  });
  afterAll(async () => {
    // The forwarding server closes before the one it forwards to, so none of its calls can meet a
    // closed port.
    await app?.close();
    upstream?.close();
  });

  it.each(['/auth/v1/token?grant_type=refresh_token', '/rest/v1/user_state'])(
    '%s forwarded is never stored',
    async (url) => {
      const res = await app.inject({ method: 'POST', url, headers: { ...K }, payload: {} });
      // The proxy's own failures are 400, 502 and 504, so a 200 shows that the header was replaced
      // on a forwarded answer.
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );
});
