/*
 * Puts the proxy between a test client and a local upstream, then compares both ends: what reached
 * the upstream and what came back to the client. The upstream adds each request to a shared list,
 * and a test reads the newest entry right after its own call, so the tests rely on running one
 * after another. In-process requests serve where only the message matters; real connections are
 * used for the peer address, streaming and unresolved paths. The last two tests build servers of
 * their own, one pair working end to end and one proxy whose upstream is gone.
 */
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { bearer, K } from './test/harness.ts';

/**
 * One request as the upstream received it: the url still in its raw, encoded form and the body as
 * bytes, so that nothing is normalised before it is compared.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A new data directory per server, so a proxy and the backend behind it never share stored data.
 */
const dir = () => mkdtempSync(join(tmpdir(), 'talvo-proxy-'));
/**
 * Replaced by the upstream when a slow request arrives and called by the streaming test to let the
 * answer finish; until then it does nothing.
 */
let release = () => {};

/**
 * Resolves to the server's base URL. Port 0 lets the system pick a free port, which address() can
 * tell only after listening has begun.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('proxy mode', () => {
  const seen: Seen[] = [];
  let echo: http.Server;
  let proxy: FastifyInstance;
  // Compressed once and kept, so the test can compare the received bytes with exactly those sent.
  const packed = gzipSync(Buffer.from('{"packed":true}'));

  beforeAll(async () => {
    // an upstream that records what reached it and answers in ways a proxy could spoil
    echo = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Recorded once the body is complete and before any answer is written, so a client that
        // has its answer can count on the entry being in the list.
        seen.push({
          method: String(req.method),
          url: String(req.url),
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        if (req.url?.startsWith('/rest/v1/slow')) {
          // the first half goes out at once, the rest only when the test says so
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('[{"part":1}');
          release = () => res.end(',{"part":2}]');
        } else if (req.url?.startsWith('/auth/v1/verify')) {
          // Points at another site, so a proxy that followed redirects itself would not return
          // this 303.
          res.writeHead(303, { Location: 'https://site.example/#type=recovery' }).end();
        } else if (req.url?.startsWith('/rest/v1/packed')) {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }).end(packed);
        } else {
          // The default answer uses 418 because proxy.ts itself produces only 400, 502 and 504;
          // seeing 418 means the answer came from the upstream.
          res.writeHead(418, {
            'Content-Type': 'application/json',
            'X-Upstream': 'yes',
            'Content-Range': '0-0/*',
          });
          res.end('{"from":"upstream"}');
        }
      });
    });
    const upstream = await listen(echo);
    proxy = await buildServer(loadConfig({ DATA_DIR: dir(), UPSTREAM_URL: upstream, LOG_LEVEL: 'silent' }));
  });
  afterAll(async () => {
    await proxy?.close();
    echo?.close();
  });
  let listening: string | null = null;
  // Starts listening at the first call and hands the same address to later ones; tests that use
  // only inject need no port.
  const proxyAddress = async () => {
    listening ??= await proxy.listen({ port: 0, host: '127.0.0.1' });
    return listening;
  };

  it('forwards method, path, query, headers and body as they came, and returns the answer as it is', async () => {
    // The Arabic name takes several bytes per letter, so a proxy that decoded and rewrote the body
    // wrongly would show up in the comparison below.
    const body = JSON.stringify({ user_id: 'u1', data: { name: 'مستر' }, updated_at: 't' });
    const res = await proxy.inject({
      method: 'POST',
      url: '/rest/v1/user_state?on_conflict=user_id&x=%D9%85',
      headers: {
        ...bearer('tok.en.x'),
        prefer: 'resolution=merge-duplicates,return=minimal',
        'content-type': 'application/json',
        'x-client-info': 'talvo',
      },
      payload: body,
    });
    const got = seen.at(-1) as Seen;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/rest/v1/user_state?on_conflict=user_id&x=%D9%85');
    // A partial match, since the proxy and the HTTP client add headers of their own, such as host
    // and x-forwarded-for.
    expect(got.headers).toMatchObject({
      apikey: K.apikey,
      authorization: 'Bearer tok.en.x',
      prefer: 'resolution=merge-duplicates,return=minimal',
      'content-type': 'application/json',
      'x-client-info': 'talvo',
    });
    expect(got.body.toString()).toBe(body);
    expect(res.statusCode).toBe(418);
    expect(res.headers['x-upstream']).toBe('yes');
    expect(res.headers['content-range']).toBe('0-0/*');
    expect(res.body).toBe('{"from":"upstream"}');
  });

  it('passes a plain-text token call, a redirect and compressed bytes untouched', async () => {
    // Here the key travels in the query and the JSON is labelled text/plain. It gets through
    // because the proxy replaces Fastify's body parsers with one that passes on the stream of any
    // type.
    await proxy.inject({
      method: 'POST',
      url: `/auth/v1/token?grant_type=password&apikey=${K.apikey}`,
      headers: { 'content-type': 'text/plain' },
      payload: '{"email":"a@b.eg","password":"x"}',
    });
    const token = seen.at(-1) as Seen;
    expect(token.headers['content-type']).toBe('text/plain');
    expect(token.body.toString()).toBe('{"email":"a@b.eg","password":"x"}');

    const link = await proxy.inject({ method: 'GET', url: '/auth/v1/verify?token=t&type=recovery' });
    expect(link.statusCode).toBe(303);
    expect(link.headers.location).toBe('https://site.example/#type=recovery');

    const zipped = await proxy.inject({ method: 'GET', url: '/rest/v1/packed', headers: K });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Compared as raw bytes, because turning gzip data into text would damage it.
    expect(zipped.rawPayload.equals(packed)).toBe(true);

    const preflight = await proxy.inject({
      method: 'OPTIONS',
      url: '/rest/v1/user_state',
      headers: { origin: 'https://x.example' },
    });
    // The preflight must reach the upstream too: 418 shows that the proxy did not answer it on its
    // own.
    expect((seen.at(-1) as Seen).method).toBe('OPTIONS');
    expect(preflight.statusCode).toBe(418);
  });

  it('appends the address the call came from to X-Forwarded-For', async () => {
    const address = await proxyAddress();
    for (const [given, expected] of [
      [undefined, '127.0.0.1'],
      ['203.0.113.7', '203.0.113.7, 127.0.0.1'],
    ] as const) {
      const res = await fetch(`${address}/auth/v1/health`, {
        headers: { ...K, ...(given ? { 'x-forwarded-for': given } : {}) },
      });
      await res.arrayBuffer();
      expect((seen.at(-1) as Seen).headers['x-forwarded-for']).toBe(expected);
    }
  });

  it('streams both ways: a body past the row limit goes up whole, an answer comes down as it is made', async () => {
    const address = await proxyAddress();
    // 6 MiB of the letter a is not valid JSON despite its content type, so it arrives only if the
    // proxy neither parses nor limits the body.
    const big = Buffer.alloc(6 * 1024 * 1024, 'a');
    const up = await fetch(`${address}/rest/v1/user_state`, {
      method: 'POST',
      headers: { ...K, 'content-type': 'application/json' },
      body: big,
    });
    await up.arrayBuffer();
    expect(up.status).toBe(418);
    expect((seen.at(-1) as Seen).body.length).toBe(big.length);

    const down = await fetch(`${address}/rest/v1/slow`, { headers: K });
    const reader = (down.body as ReadableStream<Uint8Array>).getReader();
    // the first half arrives while the upstream still holds the rest
    const first = await reader.read();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('[{"part":1}');
    release();
    let rest = '';
    // The remainder may arrive in several chunks, so they are joined before comparing.
    for (let part = await reader.read(); !part.done; part = await reader.read())
      rest += Buffer.from(part.value).toString();
    expect(rest).toBe(',{"part":2}]');
  });

  it('never forwards an address that steps out of the two services', async () => {
    const address = await proxyAddress();
    // The status alone would not show that nothing was forwarded, so the length of the list is
    // compared afterwards as well.
    const before = seen.length;
    for (const url of [
      '/auth/v1/../../admin',
      '/rest/v1/%2e%2e/%2E%2E/pg/query',
      '/auth/v1/.%2E/x',
      '/rest/v1/x%2F..%2F..%2Fadmin',
      '/auth/v1/./token?grant_type=password',
    ]) {
      // a raw request: the test client would resolve the dots before sending
      const status = await new Promise<number>((done, fail) => {
        const req = http.request(`${address}${url}`, { method: 'POST', headers: K }, (res) => {
          res.resume();
          done(Number(res.statusCode));
        });
        req.on('error', fail);
        // http.request has already resolved the dots while parsing the address. Setting the path
        // again before end() sends the raw form, so leavesService sees, for example, .%2E and
        // reads it as two dots.
        req.path = url;
        req.end('{}');
      });
      expect(status, url).toBe(400);
    }
    expect(seen.length).toBe(before);
  });

  it('works end to end in front of another of our servers', async () => {
    const backend = await buildServer(loadConfig({ DATA_DIR: dir(), LOG_LEVEL: 'silent' }));
    const address = await backend.listen({ port: 0, host: '127.0.0.1' });
    const front = await buildServer(
      loadConfig({ DATA_DIR: dir(), UPSTREAM_URL: address, LOG_LEVEL: 'silent' }),
    );
    try {
      const up = await front.inject({
        method: 'POST',
        url: '/auth/v1/signup',
        headers: K,
        payload: { email: 'proxy@example.com', password: 'secret-1' },
      });
      expect(up.statusCode).toBe(200);
      const { access_token: access, user } = up.json();
      const push = await front.inject({
        method: 'POST',
        url: '/rest/v1/user_state?on_conflict=user_id',
        headers: { ...bearer(access), prefer: 'resolution=merge-duplicates,return=minimal' },
        payload: { user_id: user.id, data: { students: [], sessions: [], profile: {} }, updated_at: 'p' },
      });
      expect(push.statusCode).toBe(201);
      // Read straight from the backend, which shows that the row pushed through the front was
      // stored there.
      const direct = await backend.inject({
        method: 'GET',
        url: `/rest/v1/user_state?user_id=eq.${user.id}&select=updated_at`,
        headers: bearer(access),
      });
      expect(direct.json()).toEqual([{ updated_at: 'p' }]);
      // Sent without a key: the refusal is the backend's own, passed back unchanged.
      const refused = await front.inject({ method: 'GET', url: '/rest/v1/user_state' });
      expect(refused.statusCode).toBe(401);
      expect(refused.json().message).toBe('No API key found in request');
    } finally {
      await front.close();
      await backend.close();
    }
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    const dead = http.createServer();
    const address = await listen(dead);
    // Listening and then closing yields an address that was just free, so the connection is
    // refused. onError answers 502 for any failure other than a 504.
    await new Promise((done) => dead.close(done));
    const front = await buildServer(
      loadConfig({ DATA_DIR: dir(), UPSTREAM_URL: address, LOG_LEVEL: 'silent' }),
    );
    try {
      const res = await front.inject({ method: 'GET', url: '/auth/v1/health', headers: K });
      expect(res.statusCode).toBe(502);
    } finally {
      await front.close();
    }
  });
});
