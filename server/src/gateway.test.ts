/*
 * Sends injected requests, with no network socket, to one sqlite-backed server that both tables
 * share, and checks the CORS side of its answers. The first table covers preflights to paths of
 * both services; the second provokes refusals at different depths, from the key check down to a
 * failed sign-in. Each case only reads its own response, so their order does not matter.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { K, type Started, start } from './test/harness.ts';

// the page may be served from another origin than the server: a browser reads an answer, an
// error included, only with these headers, and sends a call only after its preflight passed
describe('CORS at the gateway', () => {
  let s: Started;
  let app: FastifyInstance;
  beforeAll(async () => {
    s = await start('sqlite');
    app = s.app;
  });
  // If the start fails, `s` is still undefined; the optional call then keeps the teardown from
  // adding a second error to the real one.
  afterAll(async () => s?.close());

  const asked = 'apikey, authorization, content-type, prefer, x-client-info';
  it.each(['/auth/v1/token?grant_type=password', '/rest/v1/user_state', '/rest/v1/rpc/site_track'])(
    'a preflight to %s passes without a key and echoes the asked headers',
    async (url) => {
      const res = await app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'https://elsewhere.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': asked,
        },
      });
      // 200 is set explicitly through `optionsSuccessStatus`; the plugin's own default is 204.
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('');
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(res.headers['access-control-allow-methods']).toBe(
        'GET,HEAD,PUT,PATCH,POST,DELETE,OPTIONS,TRACE,CONNECT',
      );
      expect(res.headers['access-control-allow-headers']).toBe(asked);
      // The allowed headers are echoed from the request, so a cache must store answers separately
      // per asked list.
      expect(String(res.headers.vary)).toMatch(/Access-Control-Request-Headers/i);
      expect(res.headers['access-control-max-age']).toBeUndefined();
    },
  );

  // The first row sends no key and stops at the 401; the others expect 404 or 400, so they must
  // get past the key check. The last column tells the two expose lists apart: Content-Range is
  // only in the `rest` one, X-Supabase-Api-Version only in the `auth` one.
  it.each([
    ['a refused key', 'GET', '/rest/v1/user_state', {}, 401, /Content-Range/],
    ['an unknown table', 'GET', '/rest/v1/nothing', K, 404, /Content-Range/],
    ['a refused sign-in', 'POST', '/auth/v1/token?grant_type=password', K, 400, /X-Supabase-Api-Version/],
    ['an unknown sign-in call', 'GET', '/auth/v1/nothing', K, 404, /X-Supabase-Api-Version/],
  ] as const)('%s is readable cross-origin', async (_name, method, url, headers, status, expose) => {
    const res = await app.inject({
      method,
      url,
      headers: { ...headers, origin: 'https://elsewhere.example' },
      ...(method === 'POST' ? { payload: { email: 'nobody@example.com', password: 'wrong-one' } } : {}),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-expose-headers'])).toMatch(expose);
  });
});
