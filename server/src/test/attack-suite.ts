// A free account that means harm, and a bystander beside it. Each attack runs against the real
// server while another tutor's ordinary read is timed side by side: the attack must be refused
// or bounded, the bystander answered within a second, and the server must stay up.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  account,
  bearer,
  K,
  NEW,
  type Started,
  type Store,
  start,
  uniqueEmail,
} from './harness.ts';

const HISTORY = '/rest/v1/user_state_history';
const MB = 1024 * 1024;
const PAD = 5_000_000;

/** The slowest of a bystander's reads made while `attack` runs, and the attack's answer. */
async function sideBySide(
  attack: () => Promise<LightMyRequestResponse>,
  bystander: () => Promise<LightMyRequestResponse>,
): Promise<{ answer: LightMyRequestResponse; slowest: number }> {
  let running = true;
  const answer = attack().finally(() => {
    running = false;
  });
  let slowest = 0;
  // 1. the attack is under way before the first bystander read
  await new Promise((done) => setTimeout(done, 5));
  do {
    const t0 = performance.now();
    const res = await bystander();
    slowest = Math.max(slowest, performance.now() - t0);
    expect(res.statusCode).toBe(200);
    await new Promise((done) => setTimeout(done, 10));
  } while (running);
  return { answer: await answer, slowest };
}

export function attackSuite(store: Store): void {
  describe(`the history of a hostile account on ${store}`, () => {
    let s: Started;
    let eve: Account;
    let bob: Account;
    const CAP = 30 * MB;
    const get = (who: Account, query: string) =>
      s.app.inject({ method: 'GET', url: `${HISTORY}${query}`, headers: bearer(who.access) });
    const bystander = () =>
      s.app.inject({ method: 'GET', url: '/rest/v1/user_state?select=data', headers: bearer(bob.access) });

    beforeAll(async () => {
      s = await start(store, { limits: { historyUnpackedBytes: CAP, historyRows: 40 } });
      eve = await account(s.app);
      bob = await account(s.app);
      await s.app.inject({
        method: 'POST',
        url: '/rest/v1/user_state',
        headers: bearer(bob.access),
        payload: { user_id: bob.uid, data: { students: [] }, updated_at: 'b0' },
      });
      // twelve different documents of 5 MB each that pack to a few KB
      for (let i = 0; i < 12; i++) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/rest/v1/user_state?on_conflict=user_id',
          headers: {
            ...bearer(eve.access),
            prefer: 'resolution=merge-duplicates',
            'content-type': 'application/json',
          },
          payload: `{"user_id":"${eve.uid}","data":{"tag":${i},"pad":"${'a'.repeat(PAD)}"},"updated_at":"e${i}"}`,
        });
        expect(res.statusCode).toBeLessThan(300);
      }
    }, 60_000);
    afterAll(async () => s?.close());

    it('the cap counts unpacked bytes: the versions kept stay within it', async () => {
      const listed = (await get(eve, '?select=id,bytes,updated_at&order=id')).json() as { bytes: number }[];
      expect(listed.length).toBeGreaterThan(2);
      expect(listed.length).toBeLessThan(11);
      // the current version's copy counts against the cap too
      expect(listed.reduce((sum, row) => sum + row.bytes, 0) + PAD).toBeLessThanOrEqual(CAP);
    });

    it.each([
      ['every document at once', '?select=data', 416, 'PGRST103'],
      ['a filter on the documents', '?select=updated_at&data->>tag=eq.1', 400, 'PGRST100'],
      ['a limit with a filter on the documents', '?select=data&limit=1&data->tag=gt.0', 400, 'PGRST100'],
      ['the documents in order of their content', '?select=updated_at&order=data->tag', 400, 'PGRST100'],
    ])('%s is refused, and a bystander is answered meanwhile', async (_name, query, status, code) => {
      const { answer, slowest } = await sideBySide(() => get(eve, query), bystander);
      expect(answer.statusCode, answer.body).toBe(status);
      expect(answer.json().code).toBe(code);
      expect(slowest).toBeLessThan(1000);
    });

    it('one version is read whole, its limit taken before anything is unpacked', async () => {
      const { answer, slowest } = await sideBySide(
        () => get(eve, '?select=data,updated_at&order=replaced_at.desc&limit=1'),
        bystander,
      );
      expect(answer.statusCode).toBe(200);
      const [row] = answer.json() as { data: { tag: number; pad: string }; updated_at: string }[];
      expect(row.updated_at).toBe('e10');
      expect(row.data.tag).toBe(10);
      expect(row.data.pad).toHaveLength(PAD);
      expect(slowest).toBeLessThan(1000);
      // the server is still there for everyone
      expect((await s.app.inject({ method: 'GET', url: '/auth/v1/health', headers: K })).statusCode).toBe(
        200,
      );
    });

    it('many small pushes keep the totals true and the rows within their cap', async () => {
      const amy = await account(s.app);
      for (let i = 0; i < 90; i++) {
        await s.app.inject({
          method: 'POST',
          url: '/rest/v1/user_state?on_conflict=user_id',
          headers: { ...bearer(amy.access), prefer: 'resolution=merge-duplicates' },
          payload: { user_id: amy.uid, data: { n: i }, updated_at: `a${String(i).padStart(3, '0')}` },
        });
      }
      const [kept] = await s
        .db()
        .all<{ n: number; stored: number; unpacked: number }>(
          'SELECT COUNT(*) AS n, SUM(bytes) AS stored, SUM(unpacked) AS unpacked FROM user_state_history WHERE user_id = ?',
          [amy.uid],
        );
      const [totals] = await s
        .db()
        .all<{ history_rows: number; history_stored: number; history_unpacked: number }>(
          'SELECT history_rows, history_stored, history_unpacked FROM user_state WHERE user_id = ?',
          [amy.uid],
        );
      expect(Number(kept.n)).toBe(40);
      expect(Number(totals.history_rows)).toBe(40);
      expect(Number(totals.history_stored)).toBe(Number(kept.stored) + 40 * 200);
      expect(Number(totals.history_unpacked)).toBe(Number(kept.unpacked));
    });
  });

  describe(`pattern filters of a hostile account on ${store}`, () => {
    let s: Started;
    let eve: Account;
    let bob: Account;
    const read = (who: Account, query: string) =>
      s.app.inject({
        method: 'GET',
        url: `/rest/v1/user_state?select=updated_at&${query}`,
        headers: bearer(who.access),
      });
    const bystander = () => read(bob, 'updated_at=like.b*');
    const bomb = (n: number) => encodeURIComponent(`(?:a?){${n}}a{${n}}b`);
    /** Objects nested `levels` deep with a text of `size` at the bottom. */
    const nest = (levels: number, size: number): object =>
      levels === 0 ? { a: 'c'.repeat(size) } : { a: nest(levels - 1, size) };
    /** A filter on the text of each level of `deep`, each of them about 1 MB of JSON. */
    const everyLevel = `or=(${Array.from({ length: 20 }, (_, i) => `data->deep${'->a'.repeat(i)}->>a.eq.x`).join(',')})`;

    beforeAll(async () => {
      // a short deadline, so that a scan this machine does in tens of milliseconds outlives it
      s = await start(store, { limits: { patternMilliseconds: 20 } });
      eve = await account(s.app);
      bob = await account(s.app);
      for (const [who, data] of [
        [
          eve,
          { s: `${'a'.repeat(1_000_000)}b`, big: 'b'.repeat(MB + 10), list: [1, 2, 3], deep: nest(20, MB) },
        ],
        [bob, { name: 'سارة' }],
      ] as const) {
        await s.app.inject({
          method: 'POST',
          url: '/rest/v1/user_state',
          headers: bearer(who.access),
          payload: { user_id: who.uid, data, updated_at: who === eve ? 'e0' : 'b0' },
        });
      }
    });
    afterAll(async () => s?.close());

    it.each([
      ['a regular expression that compiles too large', `data->>s=match.${bomb(1000)}`, [400]],
      ['a regular expression that scans past the deadline', `data->>s=match.${bomb(660)}`, [503]],
      ['five of them under any', `data->>s=match(any).{${Array(5).fill(bomb(660)).join(',')}}`, [503]],
      ['a pattern on a value over 1 MB', 'data->>big=like.*c*', [400]],
      ['like with a 20,000-character piece', `data->>s=like.*${'a'.repeat(20_000)}b*`, [400]],
      ['filters that make text of the document level by level', everyLevel, [400]],
      [
        'contains with 2,000 items',
        `data->list=cs.[${Array.from({ length: 2000 }, (_, i) => i).join(',')}]`,
        [400],
      ],
    ])('%s is refused while a bystander is answered', async (_name, query, statuses) => {
      const { answer, slowest } = await sideBySide(() => read(eve, query), bystander);
      expect(statuses, answer.body).toContain(answer.statusCode);
      expect(slowest).toBeLessThan(1000);
    });

    it('a costly but honest pattern still finds its row, off the main thread', async () => {
      s.config.limits.patternMilliseconds = 5000;
      const { answer, slowest } = await sideBySide(
        () => read(eve, `data->>s=match.${encodeURIComponent('a{30}b$')}`),
        bystander,
      );
      // a handful of costly scans is a request's share; a dozen are refused, not queued
      const many = `or=(${Array.from({ length: 12 }, (_, i) => `data->>s.match.a{${20 + i}}c$`).join(',')})`;
      const refused = await sideBySide(() => read(eve, many), bystander);
      expect(refused.answer.statusCode, refused.answer.body).toBe(400);
      expect(refused.answer.json().code).toBe('54001');
      expect(refused.slowest).toBeLessThan(1000);
      expect(answer.json()).toEqual([{ updated_at: 'e0' }]);
      expect(slowest).toBeLessThan(1000);
      expect((await read(eve, 'data->>s=like.*ba*')).json()).toEqual([]);
      expect((await read(bob, 'data->>name=like.سا*')).json()).toEqual([{ updated_at: 'b0' }]);
      // back to the suite's short deadline only after the reads: a loaded machine may take
      // longer than 20 ms to hand a scan to the worker and back
      s.config.limits.patternMilliseconds = 20;
    });
  });

  describe(`limits by address group on ${store}`, () => {
    let s: Started;
    beforeAll(async () => {
      s = await start(store, {
        env: { TRUST_PROXY: 'loopback' },
        limits: { signInFailuresPerAddress: 5, signUpsPerAddress: 3 },
      });
    });
    afterAll(async () => s?.close());
    const from = (client: string) => ({ ...K, 'x-forwarded-for': client });

    it('guesses from new addresses of one IPv6 /64 share one count; another /64 is not held back', async () => {
      const ann = await account(s.app);
      const statuses: number[] = [];
      for (let i = 1; i <= 8; i++) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/token?grant_type=password',
          headers: from(`2001:db8:7:7::${i.toString(16)}`),
          payload: { email: uniqueEmail('nobody'), password: 'guess' },
          remoteAddress: '127.0.0.1',
        });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
      const elsewhere = await s.app.inject({
        method: 'POST',
        url: '/auth/v1/token?grant_type=password',
        headers: from('2001:db8:7:8::1'),
        payload: { email: ann.email, password: ann.password },
        remoteAddress: '127.0.0.1',
      });
      expect(elsewhere.statusCode).toBe(200);
    });

    it('sign-ups from new addresses of one /64 share one count', async () => {
      const statuses: number[] = [];
      for (let i = 1; i <= 5; i++) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/signup',
          headers: from(`2001:db8:9:9:${i}:0:0:1`),
          payload: { email: uniqueEmail('flood'), password: 'secret-123' },
          remoteAddress: '127.0.0.1',
        });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    });
  });

  describe(`versions and taken addresses on ${store}`, () => {
    let s: Started;
    beforeAll(async () => {
      s = await start(store, { env: { CONFIRM_EMAIL: 'true' } });
    });
    afterAll(async () => s?.close());

    it('a taken address waiting for its link is answered with nothing of the real account', async () => {
      const email = uniqueEmail();
      const signUp = () =>
        s.app.inject({
          method: 'POST',
          url: '/auth/v1/signup',
          headers: K,
          payload: { email, password: 'secret-123', data: { name: 'x' } },
        });
      const first = (await signUp()).json();
      await new Promise((done) => setTimeout(done, 5));
      s.config.limits.mailIntervalSeconds = 0;
      const again = await signUp();
      expect(again.statusCode).toBe(200);
      expect(again.json().id).not.toBe(first.id);
      expect(again.json().created_at).not.toBe(first.created_at);
      expect(again.json().identities).toEqual([]);
      expect(JSON.stringify(again.json())).not.toContain(first.id);
    });

    it('two conditional pushes from one base never both land, whatever version they name', async () => {
      const uid = (await s.db().all<{ id: string }>('SELECT id FROM users LIMIT 1'))[0].id;
      // an account of its own, confirmed, so it may sign in and push
      await s.db().run('UPDATE users SET email_confirmed_at = ? WHERE id = ?', [Date.now(), uid]);
      const [{ email }] = await s.db().all<{ email: string }>('SELECT email FROM users WHERE id = ?', [uid]);
      const session = await s.app.inject({
        method: 'POST',
        url: '/auth/v1/token?grant_type=password',
        headers: K,
        payload: { email, password: 'secret-123' },
      });
      const access = session.json().access_token as string;
      const upsert = (at: string) =>
        s.app.inject({
          method: 'POST',
          url: '/rest/v1/user_state?on_conflict=user_id',
          headers: { ...bearer(access), prefer: 'resolution=merge-duplicates' },
          payload: { user_id: uid, data: { at }, updated_at: at },
        });
      const push = (base: string, v: number, named: string | null) =>
        s.app.inject({
          method: 'PATCH',
          url: `/rest/v1/user_state?user_id=eq.${uid}&updated_at=eq.${encodeURIComponent(base)}&select=updated_at`,
          headers: { ...bearer(access), prefer: 'return=representation' },
          payload: { user_id: uid, data: { v }, updated_at: named },
        });
      const cases: [string, (base: string) => string | null][] = [
        ['the base itself', (base) => base],
        ['no version', () => null],
        ['an older time', () => '2026-12-31T00:00:00.000Z'],
      ];
      for (const [i, [name, named]] of cases.entries()) {
        // 1. the row is at a base of its own (a later time than any before, so it is kept as sent)
        const base = `2030-01-0${i + 1}T00:00:00.000Z`;
        expect((await upsert(base)).statusCode).toBeLessThan(300);
        // 2. two devices push from that base
        const answers = [await push(base, 1, named(base)), await push(base, 2, named(base))];
        const landed = answers.filter((res) => res.json().length === 1);
        expect(landed, name).toHaveLength(1);
        // the version moved on to the server's time, past the base
        expect(Date.parse(landed[0].json()[0].updated_at), name).toBeGreaterThan(Date.parse(base));
      }
    });
  });

  describe(`odd input on ${store}`, () => {
    let s: Started;
    let eve: Account;
    const log: string[] = [];
    const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

    beforeAll(async () => {
      s = await start(store, { env: { LOG_LEVEL: 'info' }, log });
      eve = await account(s.app);
    });
    afterAll(async () => s?.close());

    it('answers 4xx in the protocol shape and writes no error line', async () => {
      const cases: [string, () => Promise<LightMyRequestResponse>, number, string][] = [
        ...['constructor', '__proto__', 'hasOwnProperty', 'toString'].map(
          (name): [string, () => Promise<LightMyRequestResponse>, number, string] => [
            `rpc ${name}`,
            () => s.app.inject({ method: 'GET', url: `/rest/v1/rpc/${name}`, headers: K }),
            404,
            'PGRST202',
          ],
        ),
        [
          'rpc __proto__ by POST',
          () => s.app.inject({ method: 'POST', url: '/rest/v1/rpc/__proto__', headers: K, payload: {} }),
          404,
          'PGRST202',
        ],
        [
          'a function called with plain text',
          () =>
            s.app.inject({
              method: 'POST',
              url: '/rest/v1/rpc/owner_stats',
              headers: { ...bearer(eve.access), 'content-type': 'text/plain' },
              payload: '{}',
            }),
          415,
          'PGRST107',
        ],
        [
          'a row sent as XML',
          () =>
            s.app.inject({
              method: 'POST',
              url: '/rest/v1/user_state',
              headers: { ...bearer(eve.access), 'content-type': 'application/xml' },
              payload: '<row/>',
            }),
          415,
          'PGRST107',
        ],
        [
          'a row of 4 MB of nested brackets',
          () =>
            s.app.inject({
              method: 'POST',
              url: '/rest/v1/user_state',
              headers: { ...bearer(eve.access), 'content-type': 'application/json' },
              payload: `{"user_id":"${eve.uid}","data":${nested(2 * MB)}}`,
            }),
          400,
          'PGRST102',
        ],
        [
          'a sign-up whose data nests 20,000 levels',
          () =>
            s.app.inject({
              method: 'POST',
              url: '/auth/v1/signup',
              headers: { ...NEW, 'content-type': 'application/json' },
              payload: `{"email":"deep@example.com","password":"secret-123","data":${nested(20_000)}}`,
            }),
          400,
          'bad_json',
        ],
      ];
      for (const [name, send, status, code] of cases) {
        for (let i = 0; i < 5; i++) {
          const res = await send();
          expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
          expect(res.json().code, name).toBe(code);
        }
      }
      const errors = log.filter((line) => (JSON.parse(line) as { level: number }).level >= 50);
      expect(errors).toEqual([]);
      // the log was written to: the check above would not pass by seeing nothing
      expect(log.length).toBeGreaterThan(0);
    });
  });
}
