/*
 * Checks the owner's figures against rows with known dates on whichever store the caller names,
 * and then who may fetch those figures over HTTP. Setup creates accounts through the real sign-up
 * and rewrites their dates in the tables, so that every expected count can be worked out from the
 * fixed NOW handed to ownerFigures. The first test and the access tests share that one server with
 * its owner, taker and tutors; the test on Cairo days and lock-outs starts a server of its own.
 * The test that takes the owner's right away gives it back at the end, since the accounts are
 * shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameOwner } from '../owner/access.ts';
import { countEvent } from '../owner/events.ts';
import { ownerFigures } from '../owner/figures.ts';
import { type Account, account, bearer, K, type Started, type Store, start, uniqueEmail } from './harness.ts';

const DAY = 86_400_000;
// a fixed afternoon, so that every day and week below is known
const NOW = Date.UTC(2026, 11, 24, 15, 0, 0);
/**
 * Counts back from the fixed NOW, not from the machine's clock.
 */
const ago = (days: number, hours = 0) => NOW - days * DAY - hours * 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

/** Ten tutors made through sign-up, then dated: the figures read only these dates. */
export const TUTOR_DAYS_AGO = [0, 0, 1, 3, 8, 20, 40, 85, 89, 120];

/**
 * Registers the whole suite for one store, so a caller can run the same expectations against each
 * store it supports. The variables below are filled in beforeAll and may be read only inside tests
 * and hooks.
 */
export function ownerSuite(store: Store): void {
  describe(`owner's figures on ${store}`, () => {
    let s: Started;
    let owner: Account;
    let tutors: Account[];
    let taker: Account;
    const ownerEmail = uniqueEmail('owner');
    const takenEmail = uniqueEmail('taken');

    beforeAll(async () => {
      // the address in OWNER_EMAIL names nobody: a stranger who signs up with it first gets nothing
      s = await start(store, { env: { OWNER_EMAIL: takenEmail } });
      // The taker signs up before the owner's account exists, which is the case that matters:
      // being first with the configured address must not give any right.
      const took = await s.app.inject({
        method: 'POST',
        url: '/auth/v1/signup',
        headers: K,
        payload: { email: takenEmail, password: 'taker-secret-1' },
      });
      // Put together from the sign-up answer, because the address has to be the chosen one and the
      // account helper is given none.
      taker = {
        email: takenEmail,
        password: 'taker-secret-1',
        uid: took.json().user.id,
        access: took.json().access_token,
        refresh: '',
      };
      const made = await s.app.inject({
        method: 'POST',
        url: '/auth/v1/signup',
        headers: K,
        payload: { email: ownerEmail, password: 'owner-secret-1' },
      });
      const body = made.json();
      owner = {
        email: ownerEmail,
        password: 'owner-secret-1',
        uid: body.user.id,
        access: body.access_token,
        refresh: '',
      };
      // the operator names the owner on the server's machine, in any letter case
      expect(await nameOwner(s.db(), ownerEmail.toUpperCase(), true)).toBe(ownerEmail);
      tutors = [];
      for (const days of TUTOR_DAYS_AGO) {
        const tutor = await account(s.app);
        // One hour before NOW's time of day keeps each sign-up well inside its Cairo day. The
        // position in tutors matches the position in TUTOR_DAYS_AGO, and the document rows below
        // refer to tutors by that index.
        await s.db().run('UPDATE users SET created_at = ? WHERE id = ?', [ago(days, 1), tutor.uid]);
        tutors.push(tutor);
      }
      // the owner's own account is older than the window
      await s.db().run('UPDATE users SET created_at = ? WHERE id = ?', [ago(400), owner.uid]);
      await s.db().run('UPDATE users SET created_at = ? WHERE id = ?', [ago(400), taker.uid]);
      // Each row is tutor index, stored text and version. Within 7 days are indexes 0 and 1;
      // within 30 days also index 2. The one 40 days old, the null, the unreadable time and the
      // future one count as documents but not as activity.
      const rows: [number, string, string | null][] = [
        [0, '{"students":[]}', iso(ago(0, 2))],
        [1, `{"name":"${'مستر '.repeat(50)}"}`, iso(ago(3))],
        [2, `{"notes":"${'x'.repeat(3000)}"}`, iso(ago(10))],
        [3, '{}', iso(ago(40))],
        [4, '{"a":1}', null],
        [5, '{"b":2}', 'not a time'],
        // a clock far ahead counts for nothing
        [6, '{"c":3}', iso(NOW + 3 * DAY)],
      ];
      // Written straight to the table, so that the exact text and the odd times are what the
      // figures find.
      for (const [i, data, at] of rows) {
        await s
          .db()
          .run('INSERT INTO user_state (user_id, data, updated_at) VALUES (?, ?, ?)', [
            tutors[i].uid,
            data,
            at,
          ]);
      }
      // Ages in days with the visitor's mark. The window of 90 days includes today, so it reaches
      // back to age 89 and age 90 is the first one outside.
      const visits: [number, string][] = [
        [0, 'v1'],
        [0, 'v1'],
        [0, 'v2'],
        [2, 'v3'],
        [29, 'v1'],
        [89, 'v4'],
        // outside the 90 days
        [90, 'v5'],
      ];
      for (const [days, visitor] of visits) {
        await s
          .db()
          .run('INSERT INTO site_visits (s, v, p, at) VALUES (?, ?, ?, ?)', [
            'teacher',
            visitor,
            '/',
            ago(days),
          ]);
      }
    });
    // The optional call matters when start itself failed: s is then undefined, and an error from
    // close would only add noise to the real one.
    afterAll(async () => s?.close());

    it('counts tutors, sign-ups, activity, visits and document sizes, and nothing else', async () => {
      const figures = await ownerFigures(s.db(), NOW);
      expect(figures.generated_at).toBe('2026-12-24T15:00:00.000Z');
      // Ten tutors plus the owner and the taker, who are accounts like any other here.
      expect(figures.tutors.total).toBe(12);
      // A sign-up's age divided by 7 gives its distance from the last week. Ages 0, 0, 1 and 3
      // land in the last, 8 in the one before, 20 two before and 40 five before, at index 6. Ages
      // 85, 89 and 120 lie beyond the 84 days that twelve weeks cover.
      expect(figures.tutors.per_week.map((week) => week.count)).toEqual([0, 0, 0, 0, 0, 0, 1, 0, 0, 1, 1, 4]);
      expect(figures.tutors.per_week.at(-1)?.start).toBe('2026-12-18');
      expect(figures.tutors.per_week[0].start).toBe('2026-10-02');
      expect(figures.active).toEqual({ last_7_days: 2, last_30_days: 3 });

      expect(figures.signups_per_day).toHaveLength(90);
      expect(figures.signups_per_day[0].day).toBe('2026-09-26');
      expect(figures.signups_per_day.at(-1)?.day).toBe('2026-12-24');
      // The daily window is six days longer than the twelve weeks, so ages 85 and 89 show up here
      // though no week holds them; only 120 is missing.
      expect(figures.signups_per_day.filter((d) => d.count > 0)).toEqual([
        { day: '2026-09-26', count: 1 },
        { day: '2026-09-30', count: 1 },
        { day: '2026-11-14', count: 1 },
        { day: '2026-12-04', count: 1 },
        { day: '2026-12-16', count: 1 },
        { day: '2026-12-21', count: 1 },
        { day: '2026-12-23', count: 1 },
        { day: '2026-12-24', count: 2 },
      ]);
      expect(figures.visits_per_day).toHaveLength(90);
      // Visitors are counted once per day: v1 came twice today, giving three visits by two
      // visitors, and is counted anew on the day 29 days ago.
      expect(figures.visits_per_day.filter((d) => d.visits > 0)).toEqual([
        { day: '2026-09-26', visits: 1, visitors: 1 },
        { day: '2026-11-25', visits: 1, visitors: 1 },
        { day: '2026-12-22', visits: 1, visitors: 1 },
        { day: '2026-12-24', visits: 3, visitors: 2 },
      ]);
      // The Arabic word takes two bytes a letter, so with its space it is 9 bytes but 5
      // characters; fifty of them in their document give 461 bytes against 261 characters.
      const sizes = [
        '{"students":[]}',
        `{"name":"${'مستر '.repeat(50)}"}`,
        `{"notes":"${'x'.repeat(3000)}"}`,
        '{}',
        '{"a":1}',
        '{"b":2}',
        '{"c":3}',
      ].map((text) => Buffer.byteLength(text));
      // sizes are bytes, not characters: the Arabic document is counted as stored
      expect(figures.documents).toEqual({
        count: 7,
        total_bytes: sizes.reduce((a, b) => a + b, 0),
        largest_bytes: [...sizes].sort((a, b) => b - a),
      });
      // Addresses, document keys and document text must not appear in the figures in any form.
      expect(JSON.stringify(figures)).not.toMatch(/@|students|notes|مستر/);
    });

    it('counts Cairo days, retention by sign-up week, storage per account, and errors and lock-outs', async () => {
      // A separate server, because the password limit of one would get in the way elsewhere and
      // the counts below expect just the three accounts made here.
      const other = await start(store, { env: { LIMIT_WRONG_PASSWORDS_PER_EMAIL: '1' } });
      try {
        const [early, older, idle] = [
          await account(other.app),
          await account(other.app),
          await account(other.app),
        ];
        const set = (sql: string, params: (string | number)[]) => other.db().run(sql, params);
        // 00:30 in Cairo on the 24th is still the 23rd in UTC
        await set('UPDATE users SET created_at = ? WHERE id = ?', [
          Date.UTC(2026, 11, 23, 22, 30),
          early.uid,
        ]);
        // Ten days back puts both accounts in the week before the last, which is where retention
        // looks for them.
        await set('UPDATE users SET created_at = ? WHERE id = ?', [ago(10), older.uid]);
        await set('UPDATE users SET created_at = ? WHERE id = ?', [ago(10), idle.uid]);
        // two pushes for one account (its history holds both), one for the other
        const push = (tutor: Account, n: number) =>
          other.app.inject({
            method: 'POST',
            url: '/rest/v1/user_state?on_conflict=user_id',
            headers: {
              ...bearer(tutor.access),
              prefer: 'resolution=merge-duplicates',
              'content-type': 'application/json',
            },
            payload: {
              user_id: tutor.uid,
              data: { notes: 'x'.repeat(2000 * n) },
              updated_at: iso(ago(0, n)),
            },
          });
        // The order matters for early: the document of 2000 characters goes first and is replaced
        // by the one of 4000, so the larger is current and the smaller goes to the history.
        for (const [tutor, n] of [
          [early, 1],
          [early, 2],
          [older, 1],
        ] as const) {
          expect((await push(tutor, n)).statusCode).toBeLessThan(300);
        }
        // Sets the activity times relative to NOW, whatever version the pushes left. Early is then
        // active within 7 days and older is not; idle has no document at all.
        await set('UPDATE user_state SET updated_at = ? WHERE user_id = ?', [iso(ago(0, 2)), early.uid]);
        await set('UPDATE user_state SET updated_at = ? WHERE user_id = ?', [iso(ago(20)), older.uid]);
        // a lock-out through the real sign-in: the second wrong password over a limit of one
        for (const status of [400, 429]) {
          const res = await other.app.inject({
            method: 'POST',
            url: '/auth/v1/token?grant_type=password',
            headers: K,
            payload: { email: idle.email, password: 'not-it' },
          });
          expect(res.statusCode).toBe(status);
        }
        // The third argument decides on which day an event is counted: two errors today and one
        // lock-out the day before, as seen from NOW.
        await countEvent(other.db(), 'error', NOW);
        await countEvent(other.db(), 'error', NOW);
        await countEvent(other.db(), 'lockout', ago(1));

        const f = await ownerFigures(other.db(), NOW);
        expect(f.days_in).toBe('Africa/Cairo');
        // Early signed up after midnight in Cairo but before midnight in UTC. Days cut in UTC
        // would move this one sign-up to the day before and swap the two results.
        expect(f.signups_per_day.at(-1)).toEqual({ day: '2026-12-24', count: 1 });
        expect(f.signups_per_day.at(-2)).toEqual({ day: '2026-12-23', count: 0 });
        expect(f.retention).toHaveLength(12);
        expect(f.retention.at(-1)).toEqual({ start: '2026-12-18', signed_up: 1, active_last_7_days: 1 });
        // Two signed up in that week, older and idle, and neither was active in the last 7 days,
        // so the week keeps its sign-ups and shows zero active.
        expect(f.retention.at(-2)).toEqual({ start: '2026-12-11', signed_up: 2, active_last_7_days: 0 });
        // The account with the larger document comes first. Idle stored nothing and is not listed,
        // hence the length of two.
        const [first, second] = f.storage.largest_accounts;
        expect(first.document_bytes).toBe(Buffer.byteLength(JSON.stringify({ notes: 'x'.repeat(4000) })));
        expect(first.history_bytes).toBeGreaterThan(0);
        expect(second.document_bytes).toBe(Buffer.byteLength(JSON.stringify({ notes: 'x'.repeat(2000) })));
        expect(f.storage.largest_accounts).toHaveLength(2);
        // The total may be more than these two sums, so only a lower bound is checked.
        expect(f.storage.history_bytes).toBeGreaterThanOrEqual(first.history_bytes + second.history_bytes);
        expect(f.storage.database_bytes).toBeGreaterThan(0);
        expect(f.events_per_day).toHaveLength(90);
        expect(f.events_per_day.at(-1)).toEqual({ day: '2026-12-24', errors: 2, lockouts: 0 });
        expect(f.events_per_day.at(-2)).toEqual({ day: '2026-12-23', errors: 0, lockouts: 1 });
        // the real lock-out landed on today's real Cairo day
        const live = await ownerFigures(other.db());
        // Exactly one: the first wrong password, answered with 400, is not counted as a lock-out.
        expect(live.events_per_day.at(-1)?.lockouts).toBe(1);
        expect(JSON.stringify(f)).not.toMatch(/@|notes/);
      } finally {
        // Runs even when an expectation above fails, so the extra server does not stay open.
        await other.close();
      }
    });

    describe('who may read them', () => {
      // Calls a function by name through the REST path. A GET is sent without a payload; both
      // functions take no arguments, so the POST body is an empty object.
      const ask = (fn: string, headers: Record<string, string>, method: 'POST' | 'GET' = 'POST') =>
        s.app.inject({
          method,
          url: `/rest/v1/rpc/${fn}`,
          headers: { ...headers, 'content-type': 'application/json' },
          ...(method === 'POST' ? { payload: {} } : {}),
        });
      // Compared as a whole, so details and hint must be present and null, not just left out.
      const refusal = {
        code: '42501',
        details: null,
        hint: null,
        message: 'permission denied for function owner_stats',
      };

      it('the owner named by the operator, by either method', async () => {
        for (const method of ['POST', 'GET'] as const) {
          const res = await ask('owner_stats', bearer(owner.access), method);
          expect(res.statusCode, method).toBe(200);
          expect(res.headers['content-type']).toMatch(/^application\/json/);
          // These calls run on the machine's clock, not on NOW. The total does not depend on the
          // time, unlike the weekly and daily counts.
          expect(res.json().tutors.total).toBe(12);
        }
      });

      // The headers are functions because this table is built before beforeAll has signed anyone
      // up; reading owner.access at that point would fail. A signed-in account without the right
      // gets 403, a caller who is not signed in gets 401.
      it.each([
        ['the owner', () => bearer(owner.access), true, 200],
        [
          'a taker who signed up first with the address in OWNER_EMAIL',
          () => bearer(taker.access),
          false,
          403,
        ],
        ['another tutor', () => bearer(tutors[0].access), false, 403],
        ['the anonymous key', () => bearer(K.apikey), false, 401],
        ['no bearer at all', () => ({ ...K }), false, 401],
      ])('%s: is_owner answers %s, owner_stats %i', async (_name, headers, answer, status) => {
        const asked = await ask('is_owner', headers());
        expect(asked.statusCode).toBe(200);
        expect(asked.json()).toBe(answer);
        const res = await ask('owner_stats', headers());
        expect(res.statusCode).toBe(status);
        // The status tells 401 from 403, but the body is the same for both.
        if (status !== 200) expect(res.json()).toEqual(refusal);
      });

      it('taken back, the owner reads nothing more', async () => {
        expect(await nameOwner(s.db(), owner.email, false)).toBe(owner.email);
        try {
          // The token was issued at sign-up, before the account was ever named owner, and is used
          // here unchanged. The right therefore depends on what the store holds at the time of the
          // call, not on the token.
          expect((await ask('owner_stats', bearer(owner.access))).statusCode).toBe(403);
          expect((await ask('is_owner', bearer(owner.access))).json()).toBe(false);
        } finally {
          // In finally, so a failed check does not leave the shared server without its owner.
          await nameOwner(s.db(), owner.email, true);
        }
        // An address without an account gives null instead of an error, and names nobody.
        expect(await nameOwner(s.db(), 'nobody@example.com', true)).toBeNull();
      });
    });
  });
}
