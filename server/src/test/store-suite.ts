/*
 * Registers one set of storage tests for whichever store the caller names, so different stores can
 * be held to the same expectations. The tests share a server started once before them, and each
 * creates its own account, which keeps most rows apart by user id. The first two work on the
 * database directly through transactions. The last two go through HTTP requests, with a second app
 * instance joining for the final one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, bearer, K, type Started, type Store, start } from './harness.ts';

export function storeSuite(store: Store): void {
  describe(`storage on ${store}`, () => {
    let s: Started;
    beforeAll(async () => {
      // The limit of 3 is what the last test counts on: three wrong passwords are let through and
      // the fourth gets 429.
      s = await start(store, { limits: { signInFailuresPerEmail: 3 } });
    });
    // If start rejects, s is still unset; the optional call keeps cleanup from adding a second
    // error.
    afterAll(async () => s?.close());

    it('a transaction that fails half-way leaves nothing behind', async () => {
      const a = await account(s.app);
      await expect(
        s.db().tx(async (sql) => {
          await sql.run('INSERT INTO user_state (user_id, data, updated_at) VALUES (?, ?, ?)', [
            a.uid,
            '{"half":1}',
            'x',
          ]);
          await sql.run('INSERT INTO site_visits (s, v, p, at) VALUES (?, ?, ?, ?)', ['t', 'half', '/', 1]);
          // Thrown after both inserts have finished, so there are two rows to undo. Matching
          // 'crash' shows the rejection came from here and not from a failed insert, which would
          // also leave the tables empty.
          throw new Error('crash between the two writes');
        }),
      ).rejects.toThrow('crash');
      expect(await s.db().all('SELECT * FROM user_state WHERE user_id = ?', [a.uid])).toEqual([]);
      expect(await s.db().all("SELECT * FROM site_visits WHERE v = 'half'")).toEqual([]);
    });

    it('overlapping transactions each see only their own writes until they commit', async () => {
      const a = await account(s.app);
      // Array.from calls tx eight times without waiting, so all eight are requested before any
      // result is awaited.
      const runs = Array.from({ length: 8 }, (_, i) =>
        s.db().tx(async (sql) => {
          await sql.run('INSERT INTO site_visits (s, v, p, at) VALUES (?, ?, ?, ?)', [
            'tx',
            a.uid,
            String(i),
            i,
          ]);
          // Holds the transaction open after its write, giving the others a chance to run in
          // between.
          await new Promise((done) => setTimeout(done, 2));
          const mine = await sql.all('SELECT p FROM site_visits WHERE v = ? AND p = ?', [a.uid, String(i)]);
          if (i % 2 === 1) throw new Error('roll back the odd ones');
          return mine.length;
        }),
      );
      // Runs 1, 3, 5 and 7 reject on purpose, and Promise.all would stop at the first of them. The
      // four even runs each return 1, their own row.
      const results = await Promise.allSettled(runs);
      expect(
        results
          .filter((r) => r.status === 'fulfilled')
          .map((r) => (r as PromiseFulfilledResult<number>).value),
      ).toEqual([1, 1, 1, 1]);
      // p is text, so the order is alphabetical; that equals number order only while i stays below
      // 10.
      const kept = await s
        .db()
        .all<{ p: string }>('SELECT p FROM site_visits WHERE v = ? ORDER BY p', [a.uid]);
      expect(kept.map((row) => row.p)).toEqual(['0', '2', '4', '6']);
    });

    it('the same refresh token sent five times at once gives one new token, not five', async () => {
      const a = await account(s.app);
      const answers = await Promise.all(
        Array.from({ length: 5 }, () =>
          s.app.inject({
            method: 'POST',
            url: '/auth/v1/token?grant_type=refresh_token',
            headers: K,
            payload: { refresh_token: a.refresh },
          }),
        ),
      );
      expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200, 200, 200]);
      expect(new Set(answers.map((res) => res.json().refresh_token)).size).toBe(1);
    });

    it('two server processes share sessions and sign-in limits', async () => {
      const other = await s.twin();
      const a = await account(s.app);
      const moved = await other.inject({
        method: 'POST',
        url: '/auth/v1/token?grant_type=refresh_token',
        headers: K,
        payload: { refresh_token: a.refresh },
      });
      expect(moved.statusCode).toBe(200);
      const user = await s.app.inject({
        method: 'GET',
        url: '/auth/v1/user',
        headers: bearer(moved.json().access_token),
      });
      expect(user.json().id).toBe(a.uid);
      const fail = (app: typeof other) =>
        app.inject({
          method: 'POST',
          url: '/auth/v1/token?grant_type=password',
          headers: K,
          payload: { email: a.email, password: 'not-it' },
        });
      // The failures alternate: two on s.app, one on the twin. With separate counts the fourth
      // attempt would be only the twin's second failure, under the limit of 3, so 429 proves a
      // shared count.
      await fail(s.app);
      await fail(other);
      await fail(s.app);
      expect((await fail(other)).statusCode).toBe(429);
      // a row pushed through one process is read through the other
      const pushed = await s.app.inject({
        method: 'POST',
        url: '/rest/v1/user_state?on_conflict=user_id',
        headers: { ...bearer(a.access), prefer: 'resolution=merge-duplicates,return=minimal' },
        payload: { user_id: a.uid, data: { students: [], sessions: [], profile: 1 }, updated_at: 't' },
      });
      expect(pushed.statusCode).toBe(201);
      const read = await other.inject({
        method: 'GET',
        url: `/rest/v1/user_state?user_id=eq.${a.uid}&select=updated_at`,
        headers: bearer(a.access),
      });
      expect(read.json()).toEqual([{ updated_at: 't' }]);
    });
  });
}
