// Runs the hosted project's SQL on a real PostgreSQL with the few pieces of the hosted
// platform it relies on (the auth schema's users table and auth.uid(), the anon and
// authenticated roles), then checks the row rule and the visit function as those roles.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { hostedProject } from './hosted-project.ts';

/**
 * Registers the tests when called, not on import. They share one database and lean on their order:
 * the second test reads the row the first wrote for bob, and the owner's figures count whatever
 * the earlier tests left behind. Moving or skipping a test can therefore change what a later one
 * sees.
 */
export function hostedSqlSuite(): void {
  describe('hosted project SQL', () => {
    // `as` runs one statement under a role and an account id, so grants and row rules apply to it.
    // `db` is used for setup and for looking into tables those roles cannot read.
    const { db, as, ann, bob } = hostedProject({ name: 'hosted' });

    // The parameters are account, document and version, in that order. On a conflict only data and
    // updated_at are replaced, with excluded standing for the row that was offered, so one
    // statement serves both the first insert and every later replacement.
    const upsert = `insert into public.user_state (user_id, data, updated_at) values ($1, $2, $3)
      on conflict (user_id) do update set data = excluded.data, updated_at = excluded.updated_at`;

    it('an account inserts and replaces its own row, and reads only that one', async () => {
      await as('authenticated', ann, upsert, [ann, { students: [1] }, 'a1']);
      await as('authenticated', ann, upsert, [ann, { students: [2] }, 'a2']);
      await as('authenticated', bob, upsert, [bob, { students: [9] }, 'b1']);
      // The select has no where clause. Bob's row exists by now, so getting one row back shows the
      // row rule filtering, not the query.
      const mine = await as('authenticated', ann, 'select user_id, data, updated_at from public.user_state');
      expect(mine.rows).toEqual([{ user_id: ann, data: { students: [2] }, updated_at: 'a2' }]);
    });

    it("another account's row cannot be written, and the anonymous role sees nothing", async () => {
      // 42501 is PostgreSQL's insufficient_privilege, raised for a missing grant and also for a
      // new row that breaks a row rule. Ann's own upserts worked above, so here it is bob's
      // user_id that is refused.
      await expect(as('authenticated', ann, upsert, [bob, { stolen: true }, 'x'])).rejects.toMatchObject({
        code: '42501',
      });
      // An update behaves differently from the insert: a row the rule hides is simply not found,
      // so the statement succeeds and touches nothing. That is why the row count is checked and
      // not an error.
      const touched = await as(
        'authenticated',
        ann,
        'update public.user_state set data = $1 where user_id = $2',
        [{}, bob],
      );
      expect(touched.rowCount).toBe(0);
      await expect(as('anon', null, 'select * from public.user_state')).rejects.toMatchObject({
        code: '42501',
      });
      // Ann aims at her own row, so ownership cannot be the reason for the refusal. A row rule
      // alone would delete zero rows quietly; the error means the role has no right to delete at
      // all.
      await expect(
        as('authenticated', ann, 'delete from public.user_state where user_id = $1', [ann]),
      ).rejects.toMatchObject({
        code: '42501',
      });
      // Read back as bob, to show that neither attempt above changed the document the first test
      // stored for him.
      const bobs = await as('authenticated', bob, 'select data from public.user_state');
      expect(bobs.rows).toEqual([{ data: { students: [9] } }]);
    });

    it('every replaced version lands in the history, which the account reads and never writes', async () => {
      // A fresh account starts with no history, so the exact list expected below holds only what
      // this test causes.
      const cat = randomUUID();
      await db.query('insert into auth.users (id) values ($1)', [cat]);
      await as('authenticated', cat, upsert, [cat, { students: [1] }, 'c1']);
      await as('authenticated', cat, upsert, [cat, { students: [2] }, 'c2']);
      // the same version again replaces nothing
      await as('authenticated', cat, upsert, [cat, { students: [2] }, 'c2']);
      await as(
        'authenticated',
        cat,
        'update public.user_state set data = $1, updated_at = $2 where user_id = $3',
        [{ students: [3] }, 'c3', cat],
      );
      // The insert of c1 replaced nothing, c2 pushed out c1, the repeated c2 added nothing, and c3
      // pushed out c2. The history is thus c1 and c2, while the current version c3 stays in
      // user_state alone.
      const own = await as(
        'authenticated',
        cat,
        'select user_id, data, updated_at from public.user_state_history order by replaced_at',
      );
      expect(own.rows).toEqual([
        { user_id: cat, data: { students: [1] }, updated_at: 'c1' },
        { user_id: cat, data: { students: [2] }, updated_at: 'c2' },
      ]);
      // Another account's history is filtered to an empty list, not refused, because the table may
      // be read by signed-in accounts.
      expect(
        (await as('authenticated', ann, 'select * from public.user_state_history where user_id = $1', [cat]))
          .rows,
      ).toEqual([]);
      // Every statement names cat's own user_id, so the refusals come from missing write rights
      // and not from the row rule.
      const writes: [string, unknown[]][] = [
        [
          'insert into public.user_state_history (user_id, data, updated_at) values ($1, $2, $3)',
          [cat, {}, 'x'],
        ],
        ['update public.user_state_history set data = $1 where user_id = $2', [{}, cat]],
        ['delete from public.user_state_history where user_id = $1', [cat]],
      ];
      for (const [sql, params] of writes) {
        await expect(as('authenticated', cat, sql, params)).rejects.toMatchObject({ code: '42501' });
      }
      await expect(as('anon', null, 'select * from public.user_state_history')).rejects.toMatchObject({
        code: '42501',
      });
      // The function cannot be called by hand either: the account lacks the right to execute it,
      // even though its own writes to user_state do add to the history.
      await expect(as('authenticated', cat, 'select public.keep_user_state_version()')).rejects.toMatchObject(
        {
          code: '42501',
        },
      );
    });

    // Rows put straight into the history are not trimmed when they arrive; trimming happens with
    // the next replacing write to user_state. Each stage below therefore fills the history first
    // and then does one upsert.
    it('the history keeps the newest 50 and the last 30 days, dropping older versions first', async () => {
      const dan = randomUUID();
      await db.query('insert into auth.users (id) values ($1)', [dan]);
      await as('authenticated', dan, upsert, [dan, { v: 0 }, 'd0']);
      // 60 versions from long ago and 3 from last week, as if kept over months
      await db.query(
        `insert into public.user_state_history (user_id, data, updated_at, replaced_at)
         select $1, jsonb_build_object('old', n), 'old' || n, now() - interval '90 days' + n * interval '1 minute'
         from generate_series(1, 60) n`,
        [dan],
      );
      await db.query(
        `insert into public.user_state_history (user_id, data, updated_at, replaced_at)
         select $1, jsonb_build_object('week', n), 'week' || n, now() - interval '7 days' + n * interval '1 minute'
         from generate_series(1, 3) n`,
        [dan],
      );
      await as('authenticated', dan, upsert, [dan, { v: 1 }, 'd1']);
      const kept = await db.query(
        'select updated_at from public.user_state_history where user_id = $1 order by replaced_at desc',
        [dan],
      );
      // the new version, the three recent ones, and the 46 newest old ones: 50 in all
      expect(kept.rows).toHaveLength(50);
      // Before trimming there are 64 rows: d0, three from last week and 60 old ones. A higher n is
      // newer, so after d0 and the week rows come old60 down to old15, which is 46 rows and ends
      // at index 49.
      expect(kept.rows[0].updated_at).toBe('d0');
      expect(kept.rows.slice(1, 4).map((r) => r.updated_at)).toEqual(['week3', 'week2', 'week1']);
      expect(kept.rows[49].updated_at).toBe('old15');
      // versions of the last 30 days are all kept, even past 50
      await db.query(
        `insert into public.user_state_history (user_id, data, updated_at, replaced_at)
         select $1, '{}', 'recent' || n, now() - interval '1 day' + n * interval '1 second'
         from generate_series(1, 60) n`,
        [dan],
      );
      // This write moves d1 into the history. The 60 recent rows, three week rows, d0 and d1 make
      // 65, all younger than 30 days, so the limit of 50 removes none of them but does remove the
      // old ones left over.
      await as('authenticated', dan, upsert, [dan, { v: 2 }, 'd2']);
      // count gives a bigint; the casts to int let the result be compared with plain numbers.
      const recent = await db.query(
        "select count(*)::int as n, count(*) filter (where updated_at like 'old%')::int as old from public.user_state_history where user_id = $1",
        [dan],
      );
      expect(recent.rows[0]).toEqual({ n: 65, old: 0 });
    });

    it('at exactly 50 old versions keeps every one; the next write lets the oldest go', async () => {
      const eve = randomUUID();
      await db.query('insert into auth.users (id) values ($1)', [eve]);
      await as('authenticated', eve, upsert, [eve, { v: 0 }, 'e0']);
      // 49 versions from long ago: with the one the next write replaces, exactly 50
      await db.query(
        `insert into public.user_state_history (user_id, data, updated_at, replaced_at)
         select $1, jsonb_build_object('old', n), 'old' || n, now() - interval '90 days' + n * interval '1 minute'
         from generate_series(1, 49) n`,
        [eve],
      );
      // Lists the versions oldest first, the reverse of the test above, so index 0 is the next one
      // to be dropped.
      const versions = async () =>
        (
          await db.query(
            'select updated_at from public.user_state_history where user_id = $1 order by replaced_at',
            [eve],
          )
        ).rows.map((row) => row.updated_at);
      // Replacing e0 brings the history to 49 + 1 = 50. All of these but e0 are past 30 days, so
      // only the count keeps them, and a limit that was off by one would already lose old1 here.
      await as('authenticated', eve, upsert, [eve, { v: 1 }, 'e1']);
      const atLimit = await versions();
      expect(atLimit).toHaveLength(50);
      expect([atLimit[0], atLimit.at(-1)]).toEqual(['old1', 'e0']);
      // Now e1 makes 51 and old1 goes, which leaves old2 to old49, e0 and e1: 50 again.
      await as('authenticated', eve, upsert, [eve, { v: 2 }, 'e2']);
      const past = await versions();
      expect(past).toHaveLength(50);
      expect([past[0], past.at(-1)]).toEqual(['old2', 'e1']);
    });

    it('site_track adds a visit for the anonymous role, cut to size, while the table stays closed', async () => {
      // The role can add a visit only through the function, as the next check shows the table
      // itself is closed to it. The 500 characters are stored as 80 instead of being refused.
      await as('anon', null, 'select public.site_track($1, $2, $3)', ['teacher', 'v'.repeat(500), '/']);
      await expect(as('anon', null, 'select * from public.site_visits')).rejects.toMatchObject({
        code: '42501',
      });
      const rows = await db.query('select s, v, p from public.site_visits');
      expect(rows.rows).toEqual([{ s: 'teacher', v: 'v'.repeat(80), p: '/' }]);
      // prosecdef means the function runs with its owner's rights, which is how the anonymous
      // role's visit gets into a closed table. With such rights the search_path has to be fixed in
      // the function's own settings, or the caller's setting would decide which objects its names
      // refer to.
      const fn = await db.query(
        "select prosecdef, proconfig from pg_proc where proname = 'site_track' and pronamespace = 'public'::regnamespace",
      );
      expect(fn.rows[0]).toEqual({ prosecdef: true, proconfig: ['search_path=""'] });
    });

    describe("the owner's figures", () => {
      // These ids are made while the tests are collected, not in beforeAll, because the it.each
      // tables below are built at collection time and already need their values.
      const owner = randomUUID();
      const unconfirmed = randomUUID();
      // signed up first with the address the old list named, and confirmed at once
      const taker = randomUUID();
      const [t1, t2, t3] = [randomUUID(), randomUUID(), randomUUID()];
      // Written with a space after the colon, as PostgreSQL prints jsonb, so its byte length can
      // be compared directly with the size the figures report.
      const big = `{"notes": "${'x'.repeat(3000)}"}`;
      const stats = (uid: string | null, role: 'anon' | 'authenticated' = 'authenticated') =>
        as(role, uid, 'select public.owner_stats() as figures');

      // the accounts the tests above made, all signed up today
      let earlier = 0;
      let earlierRows = 0;
      let earlierVisits = 0;
      // A beforeAll in a nested describe runs after the tests placed above that describe, so the
      // accounts, rows and visits they made already exist here.
      beforeAll(async () => {
        // The table name is put into the text because an identifier cannot be a bound parameter;
        // the callers pass fixed names only.
        const count = async (table: string) =>
          Number((await db.query(`select count(*) as n from ${table}`)).rows[0].n);
        // The three counts must be taken before the inserts below. Taken later, they would include
        // the new rows, and sums such as earlier + 6 would count them twice.
        earlier = await count('auth.users');
        earlierRows = await count('public.user_state');
        earlierVisits = await count('public.site_visits');
        const hour = 3_600_000;
        // Each entry is id, address, whether it is confirmed, and the age of the account in days.
        // Accounts 400 days old add to the total but lie outside the weekly and daily windows.
        const users: [string, string, boolean, number][] = [
          [owner, 'Owner@Example.com', true, 400],
          [unconfirmed, 'someone@example.com', false, 400],
          [taker, 'named@example.com', true, 400],
          [t1, 't1@example.com', true, 0],
          [t2, 't2@example.com', true, 3],
          [t3, 't3@example.com', true, 20],
        ];
        for (const [id, email, confirmed, days] of users) {
          await db.query(
            `insert into auth.users (id, email, email_confirmed_at, created_at)
             values ($1, $2, case when $3 then now() end, now() - make_interval(days => $4))`,
            [id, email, confirmed, days],
          );
        }
        // Gives the taker's address a place in the list by address. Without this row the taker
        // would be refused for being no one in particular, and the test would not show that the
        // address list grants nothing.
        await db.query("insert into public.app_owner (email) values ('named@example.com')");
        // the operator names the owner by account
        await db.query(
          "insert into public.app_owner_account (user_id) select id from auth.users where email = 'Owner@Example.com'",
        );
        // One hour and ten days ago: the first falls within both activity windows, the second
        // within 30 days only.
        await db.query(upsert, [t1, big, new Date(Date.now() - hour).toISOString()]);
        await db.query(upsert, [t2, '{"a": 1}', new Date(Date.now() - 10 * 24 * hour).toISOString()]);
        await db.query(
          `insert into public.site_visits (s, v, p, at) values
             ('teacher', 'x1', '/', now()), ('teacher', 'x1', '/', now()),
             ('teacher', 'x2', '/', now() - interval '5 days'), ('teacher', 'x3', '/', now() - interval '95 days')`,
        );
      });

      it('answers the owner with counts only', async () => {
        const { figures } = (await stats(owner)).rows[0];
        expect(figures.days_in).toBe('Africa/Cairo');
        expect(figures.tutors.total).toBe(earlier + 6);
        expect(figures.tutors.per_week).toHaveLength(12);
        // Weeks run oldest to newest in seven-day steps. Ages 0 and 3 fall in the last, together
        // with the earlier accounts; age 20 is in the third from the end (14 to 20 days), at index
        // 9.
        expect(figures.tutors.per_week.map((w: { count: number }) => w.count)).toEqual([
          0,
          0,
          0,
          0,
          0,
          0,
          0,
          0,
          0,
          1,
          0,
          earlier + 2,
        ]);
        // The rows left by earlier tests carry versions such as 'a2', which are not times, so they
        // add nothing to either number.
        expect(figures.active).toEqual({ last_7_days: 1, last_30_days: 2 });
        expect(figures.signups_per_day).toHaveLength(90);
        expect(figures.signups_per_day.at(-1).count).toBe(earlier + 1);
        expect(figures.visits_per_day).toHaveLength(90);
        // two of one visitor today, beside the visits site_track added above
        expect(figures.visits_per_day.at(-1).visits).toBe(earlierVisits + 2);
        // Today is at(-1), so five days ago is at(-6).
        expect(figures.visits_per_day.at(-6)).toMatchObject({ visits: 1, visitors: 1 });
        // The visit of 95 days ago is left out of the sum, which is why three of the four inserted
        // visits count.
        expect(figures.visits_per_day.reduce((n: number, d: { visits: number }) => n + d.visits, 0)).toBe(
          earlierVisits + 3,
        );
        expect(figures.documents.count).toBe(earlierRows + 2);
        expect(figures.documents.largest_bytes[0]).toBe(Buffer.byteLength(big));
        expect(figures.documents.largest_bytes).toHaveLength(earlierRows + 2);
        // Each address holds an @, and notes is the key inside the large document, so a match
        // would mean that an address or document content got into the answer.
        expect(JSON.stringify(figures)).not.toMatch(/@|notes/);
      });

      const refusals: [string, string | null, 'anon' | 'authenticated'][] = [
        ['another account', t1, 'authenticated'],
        ['an account whose address was never confirmed', unconfirmed, 'authenticated'],
        ['a taker who signed up first with the address the old list named', taker, 'authenticated'],
        ['the anonymous role', null, 'anon'],
      ];
      it.each(refusals)('refuses %s', async (_name, uid, role) => {
        // All four get the message PostgreSQL itself gives for a missing execute right, so the
        // answer does not tell a caller why it was refused.
        await expect(stats(uid, role)).rejects.toMatchObject({
          code: '42501',
          message: 'permission denied for function owner_stats',
        });
      });

      // `as const` keeps the roles as literal types, which `as` needs. Unlike owner_stats,
      // is_owner may be called by anyone and answers false instead of failing.
      it.each([
        ['the owner', owner, 'authenticated', true],
        ['the taker', taker, 'authenticated', false],
        ['another tutor', t1, 'authenticated', false],
        ['the anonymous role', null, 'anon', false],
      ] as const)('is_owner answers %s with %s', async (_name, uid, role, answer) => {
        expect((await as(role, uid, 'select public.is_owner() as yes')).rows[0].yes).toBe(answer);
      });

      it('is a read-only security-definer function with an empty search path', async () => {
        const fn = await db.query(
          "select prosecdef, proconfig, provolatile from pg_proc where proname = 'owner_stats' and pronamespace = 'public'::regnamespace",
        );
        // provolatile 's' is STABLE, under which PostgreSQL does not let the function change data.
        expect(fn.rows[0]).toEqual({ prosecdef: true, proconfig: ['search_path=""'], provolatile: 's' });
        // Not even the owner can read the tables that decide who the owner is.
        for (const table of ['public.app_owner', 'public.app_owner_account']) {
          await expect(as('authenticated', owner, `select * from ${table}`)).rejects.toMatchObject({
            code: '42501',
          });
        }
      });
    });

    it('a write that does not move the version on gets the database time, and versions list their sizes', async () => {
      const eve = randomUUID();
      await db.query('insert into auth.users (id) values ($1)', [eve]);
      const base = '2027-01-03T10:00:00.000Z';
      await as('authenticated', eve, upsert, [eve, { v: 0 }, base]);
      // The condition on updated_at lets the write through only if the row still has the version
      // the client started from. returning gives the version really stored, which can differ from
      // the one sent in $2.
      const conditional = `update public.user_state set data = $1, updated_at = $2
        where user_id = $3 and updated_at = $4 returning updated_at`;
      // two pushes from one base, both naming the base itself as their new version
      const first = await as('authenticated', eve, conditional, [{ v: 1 }, base, eve, base]);
      // If the first push had left the stored version at base, this one would match as well and
      // overwrite v 1 unnoticed. Because the version moved on, it finds no row.
      const second = await as('authenticated', eve, conditional, [{ v: 2 }, base, eve, base]);
      expect(first.rowCount).toBe(1);
      // Both sides are strings; ISO times in one format sort as text in the same order as in time.
      expect(first.rows[0].updated_at > base).toBe(true);
      expect(second.rowCount).toBe(0);
      const listed = await as(
        'authenticated',
        eve,
        'select id, bytes, updated_at from public.user_state_history order by id',
      );
      // Only the replaced v 0 is listed, as the push that matched no row leaves no trace.
      // JSON.stringify gives 7 characters for it, and the space jsonb prints after the colon makes
      // 8.
      expect(listed.rows).toEqual([
        { id: expect.any(String), bytes: JSON.stringify({ v: 0 }).length + 1, updated_at: base },
      ]);
    });
  });
}
