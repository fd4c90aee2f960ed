// /metrics: off unless METRICS_TOKEN is set, then only with it; the figures follow what the
// server really did (sign-ins, sign-ups, pushes, history rows, connections, the hash queue).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, bearer, K, type Started, start } from './test/harness.ts';

const TOKEN = 'metrics-token-0123456789abcdefghijkl';

/** The value of one sample line, by its name and labels as written. */
function sample(text: string, line: string): number | null {
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found ? Number(found.slice(line.length + 1)) : null;
}

describe('GET /metrics', () => {
  it('is off without METRICS_TOKEN: 404, not the page', async () => {
    const s = await start('sqlite');
    try {
      const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: bearer(TOKEN) });
      expect(res.statusCode).toBe(404);
    } finally {
      await s.close();
    }
  });

  describe('with METRICS_TOKEN', () => {
    let s: Started;
    let url: string;
    beforeAll(async () => {
      s = await start('sqlite', { env: { METRICS_TOKEN: TOKEN } });
      url = await s.app.listen({ port: 0, host: '127.0.0.1' });
    });
    afterAll(async () => s?.close());

    it.each([
      ['no token', {}],
      ['another token', { authorization: `Bearer ${TOKEN.slice(1)}x` }],
      ['the API key', { authorization: `Bearer ${K.apikey}` }],
    ])('%s: 401', async (_name, headers) => {
      const res = await fetch(`${url}/metrics`, { headers });
      expect(res.status).toBe(401);
      expect(await res.text()).not.toContain('talvo_');
    });

    it('counts what the server did', async () => {
      // 1. a sign-up, a sign-in, a wrong password and two pushes of a document
      const tutor = await account(s.app);
      const signIn = (password: string) =>
        s.app.inject({
          method: 'POST',
          url: '/auth/v1/token?grant_type=password',
          headers: K,
          payload: { email: tutor.email, password },
        });
      expect((await signIn(tutor.password)).statusCode).toBe(200);
      expect((await signIn('not-the-password')).statusCode).toBe(400);
      for (const n of [1, 2]) {
        const pushed = await s.app.inject({
          method: 'POST',
          url: '/rest/v1/user_state?on_conflict=user_id',
          headers: {
            ...bearer(tutor.access),
            prefer: 'resolution=merge-duplicates',
            'content-type': 'application/json',
          },
          payload: { user_id: tutor.uid, data: { students: [], n }, updated_at: new Date().toISOString() },
        });
        expect(pushed.statusCode).toBeLessThan(300);
      }

      // 2. the scrape, over a real connection
      const res = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      expect(sample(text, 'talvo_sign_ins_total{result="ok"}')).toBe(1);
      expect(sample(text, 'talvo_sign_ins_total{result="refused"}')).toBe(1);
      expect(sample(text, 'talvo_sign_ups_total{result="ok"}')).toBe(1);
      expect(sample(text, 'talvo_pushes_total{result="ok"}')).toBe(2);
      expect(
        sample(text, 'talvo_http_requests_total{route="/auth/v1/token",method="POST",status="400"}'),
      ).toBe(1);
      expect(
        sample(text, 'talvo_http_request_duration_seconds_count{route="/auth/v1/token",method="POST"}'),
      ).toBe(2);
      // the first push wrote a version, the second another: both are in the history
      expect(sample(text, 'talvo_history_rows_written')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'talvo_history_rows_trimmed')).toBe(0);
      // this scrape's own connection is open while it is counted
      expect(sample(text, 'talvo_open_connections')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'talvo_password_hash_queue{kind="new"}')).toBe(0);
      expect(sample(text, 'talvo_database_errors_total')).toBe(0);
      expect(text).toContain('talvo_process_cpu_seconds_total');
      // no tutor's address, token or document in the figures
      expect(text).not.toMatch(/@example\.com|students|secret/);
    });

    it('names every file of the page as one route', async () => {
      await s.app.inject({ method: 'GET', url: '/no-such-page.js' });
      const text = await (
        await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
      ).text();
      expect(text).toContain('route="not_found"');
      expect(text).not.toContain('no-such-page');
    });
  });
});
