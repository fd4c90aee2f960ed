// The document's history on the server, and the page's conditional push: every version a
// write replaces is kept and readable by its account only; a push made on a stale base
// changes nothing; old versions are trimmed by count, age and size.
import { randomBytes } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RowsService } from '../rest/rows.ts';
import { type Account, account, bearer, type Started, type Store, start } from './harness.ts';

/**
 * Registers two describe blocks for one storage engine, each with its own real server and with
 * accounts made by signing up. In the first block the tests build on each other: the first leaves
 * ann at version t3 with t1 and t2 in her history, and later tests count on those rows, so their
 * order matters. The second block starts its server with small history limits and gives each test
 * an account of its own. There, old versions are put into the database directly with chosen times,
 * then a normal write sets off the trimming, and the surviving versions are read back over HTTP.
 */
const HISTORY = '/rest/v1/user_state_history';
/**
 * A day in milliseconds (24 × 60 × 60 × 1000), the unit of the replaced_at values the trimming
 * tests seed.
 */
const DAY = 86_400_000;

export function historySuite(store: Store): void {
  describe(`document history on ${store}`, () => {
    let s: Started;
    let ann: Account;
    let bob: Account;
    // The version names such as 't1' are plain text chosen by the client, not times. The conflict
    // target is user_id, so an account's first call inserts (201) and later ones merge into the
    // same row (200).
    const upsert = (who: Account, data: object, updatedAt: string) =>
      s.app.inject({
        method: 'POST',
        url: '/rest/v1/user_state?on_conflict=user_id',
        headers: { ...bearer(who.access), prefer: 'resolution=merge-duplicates,return=minimal' },
        payload: { user_id: who.uid, data, updated_at: updatedAt },
      });
    /** The page's conditional push: replaces the row only if it is still at `base`. */
    const push = (who: Account, base: string, data: object, updatedAt: string) =>
      s.app.inject({
        method: 'PATCH',
        url: `/rest/v1/user_state?user_id=eq.${who.uid}&updated_at=eq.${encodeURIComponent(base)}`,
        headers: { ...bearer(who.access), prefer: 'return=representation' },
        payload: { user_id: who.uid, data, updated_at: updatedAt },
      });
    // A query passed in replaces the default whole, its order included, so a test that depends on
    // the order has to name it again. Extra headers are spread after the bearer ones and would win
    // over them.
    const history = (who: Account, query = '?select=data,updated_at&order=replaced_at.desc', headers = {}) =>
      s.app.inject({
        method: 'GET',
        url: `${HISTORY}${query}`,
        headers: { ...bearer(who.access), ...headers },
      });
    // Sends no user filter, so comparing the answer with a one-element list also checks that other
    // accounts' rows stay out.
    const current = async (who: Account) =>
      (
        await s.app.inject({
          method: 'GET',
          url: `/rest/v1/user_state?select=data,updated_at`,
          headers: bearer(who.access),
        })
      ).json();

    beforeAll(async () => {
      s = await start(store);
      ann = await account(s.app);
      bob = await account(s.app);
    });
    // The optional call matters when start fails: s is then undefined, and the clean-up must not
    // add an error of its own.
    afterAll(async () => s?.close());

    it('keeps each replaced version, newest first, for its account alone', async () => {
      expect((await upsert(ann, { v: 1 }, 't1')).statusCode).toBe(201);
      expect((await upsert(ann, { v: 2 }, 't2')).statusCode).toBe(200);
      // the same version again replaces nothing
      expect((await upsert(ann, { v: 2 }, 't2')).statusCode).toBe(200);
      // The base t2 is still the row's version here, so the filter matches one row and the new row
      // comes back. This moves t2 into the history and leaves t3 as the current version for the
      // tests below.
      const moved = await push(ann, 't2', { v: 3 }, 't3');
      expect(moved.statusCode).toBe(200);
      expect(moved.json()).toEqual([{ user_id: ann.uid, data: { v: 3 }, updated_at: 't3' }]);
      const versions = await history(ann);
      expect(versions.statusCode).toBe(200);
      // Two entries for three calls after the insert: t1 went when t2 came, t2 went when t3 came,
      // and the repeated t2 filed nothing. The current version t3 is not part of the history.
      expect(versions.json()).toEqual([
        { data: { v: 2 }, updated_at: 't2' },
        { data: { v: 1 }, updated_at: 't1' },
      ]);
      const all = await history(ann, '?order=replaced_at.desc');
      // a list of versions is metadata: the documents come only when named
      expect(Object.keys(all.json()[0])).toEqual(['id', 'user_id', 'updated_at', 'replaced_at', 'bytes']);
      // {"v":2} is 7 characters, all ASCII, so its string length equals its size in bytes.
      expect(all.json()[0].bytes).toBe(JSON.stringify({ v: 2 }).length);
      expect(all.json()[0].replaced_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
      // Naming another account's id is not an error: the filter is accepted and simply finds no
      // rows.
      expect((await history(bob, `?user_id=eq.${ann.uid}`)).json()).toEqual([]);
    });

    it('reads the history with filters, order, range and count', async () => {
      // Each case holds name, query, headers, status, body and content-range. A null body means
      // only the status is compared. The counted case answers 206 because the page holds one of
      // two rows, and 0-0/2 gives that position and the total; without a count the total is an
      // asterisk.
      const cases: [string, string, Record<string, string>, number, unknown, string][] = [
        [
          'the newest',
          '?select=updated_at&order=replaced_at.desc&limit=1',
          {},
          200,
          [{ updated_at: 't2' }],
          '0-0/*',
        ],
        [
          'counted, a short page',
          '?select=updated_at&order=replaced_at.asc&limit=1',
          { prefer: 'count=exact' },
          206,
          [{ updated_at: 't1' }],
          '0-0/2',
        ],
        ['by time', '?select=updated_at&replaced_at=lt.2000-01-01', {}, 200, [], '*/*'],
        ['by a field of the document: refused', '?select=updated_at&data->v=eq.1', {}, 400, null, ''],
        ['ordered by the document: refused', '?select=updated_at&order=data->v', {}, 400, null, ''],
        ['by a bad time', '?replaced_at=gt.yesterday-ish', {}, 400, null, ''],
      ];
      for (const [name, query, headers, status, body, range] of cases) {
        const res = await history(ann, query, headers);
        expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
        // An empty array is truthy in JavaScript, so the case that expects no rows is still
        // compared; only null skips this check.
        if (body) expect(res.json(), name).toEqual(body);
        if (range) expect(res.headers['content-range'], name).toBe(range);
      }
    });

    it('is never written through the table service', async () => {
      // The writes use ann's own token on ann's own rows, so the 403 comes from the table being
      // closed to writes and not from a mismatch of accounts.
      const writes: ['POST' | 'PATCH' | 'DELETE', string, object | undefined][] = [
        ['POST', HISTORY, { user_id: ann.uid, data: {}, updated_at: 'forged' }],
        ['PATCH', `${HISTORY}?user_id=eq.${ann.uid}`, { data: {} }],
        ['DELETE', `${HISTORY}?user_id=eq.${ann.uid}`, undefined],
      ];
      for (const [method, url, payload] of writes) {
        const res = await s.app.inject({ method, url, headers: bearer(ann.access), payload });
        expect(res.statusCode, method).toBe(403);
        expect(res.json(), method).toEqual({
          code: '42501',
          details: null,
          hint: null,
          message: 'permission denied for table user_state_history',
        });
      }
      expect((await history(ann, '?select=updated_at')).json()).toHaveLength(2);
    });

    it('a push on a stale base changes nothing and answers []', async () => {
      // The row is at t3, so a filter on t1 matches nothing. The status is 200 all the same: a
      // client learns that its push was lost from the empty list, not from the status.
      const stale = await push(ann, 't1', { v: 'lost' }, 'tx');
      expect(stale.statusCode).toBe(200);
      expect(stale.json()).toEqual([]);
      expect(await current(ann)).toEqual([{ data: { v: 3 }, updated_at: 't3' }]);
      expect((await history(ann, '?select=updated_at')).json()).toHaveLength(2);
    });

    it('of pushes racing from one base exactly one lands, and the base is kept once', async () => {
      // The six requests are started without waiting for one another, all naming t3 as their base.
      // Once one lands, the row's version is its r value, so the filter of the other five no
      // longer matches.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => push(ann, 't3', { v: `race${i}` }, `r${i}`)),
      );
      const won = answers.filter((res) => res.json().length === 1);
      expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(won).toHaveLength(1);
      // The pushed row comes back with user_id, which current does not select, so it is taken off
      // before comparing.
      expect(await current(ann)).toEqual(
        [won[0].json()[0]].map(({ data, updated_at }) => ({ data, updated_at })),
      );
      const versions = (await history(ann, '?select=updated_at')).json();
      // A losing push must not file its own copy of the base; if it did, t3 would appear more than
      // once.
      expect(versions.filter((v: { updated_at: string }) => v.updated_at === 't3')).toHaveLength(1);
    });

    it('a first push inserts when no row exists, and only once', async () => {
      const cat = await account(s.app);
      // With no row for the account no base can match, so a conditional push never creates one.
      // The page has to follow an empty answer with a plain insert.
      expect((await push(cat, 'none', { v: 1 }, 'c0')).json()).toEqual([]);
      // Names no conflict target and no merge preference, so a second insert collides instead of
      // overwriting. The collision must give 409 with 23505, PostgreSQL's unique-violation code,
      // on SQLite as well.
      const insert = () =>
        s.app.inject({
          method: 'POST',
          url: '/rest/v1/user_state',
          headers: { ...bearer(cat.access), prefer: 'return=representation' },
          payload: { user_id: cat.uid, data: { v: 1 }, updated_at: 'c1' },
        });
      const first = await insert();
      expect(first.statusCode).toBe(201);
      expect(first.json()).toEqual([{ user_id: cat.uid, data: { v: 1 }, updated_at: 'c1' }]);
      const again = await insert();
      expect(again.statusCode).toBe(409);
      expect(again.json().code).toBe('23505');
    });

    it('reads a version packed as raw deflate, as versions were packed before, beside newer ones', async () => {
      const dan = await account(s.app);
      expect((await upsert(dan, { v: 'new' }, 'd1')).statusCode).toBe(201);
      expect((await upsert(dan, { v: 'newer' }, 'd2')).statusCode).toBe(200);
      // The Arabic letter takes two bytes in UTF-8, so the pad is 1000 bytes for 500 characters;
      // the unpacked size below therefore has to come from Buffer.byteLength and not from the
      // string's length.
      const text = JSON.stringify({ v: 'old', pad: 'ب'.repeat(500) });
      await s
        .db()
        .run(
          'INSERT INTO user_state_history (user_id, replaced_at, bytes, unpacked, updated_at, packed) VALUES (?, ?, ?, ?, ?, ?)',
          [dan.uid, 1, 0, Buffer.byteLength(text), 'd0', deflateRawSync(Buffer.from(text))],
        );
      // Ordered by id, so the row inserted by hand comes last although its replaced_at is far
      // older than the other's.
      const listed = (await history(dan, '?select=id,updated_at&order=id')).json();
      expect(listed.map((v: { updated_at: string }) => v.updated_at)).toEqual(['d1', 'd0']);
      // Each version is fetched alone by its id, so a failure to unpack one form shows up under
      // that version's name.
      for (const { id, updated_at } of listed) {
        const one = await history(dan, `?select=data&id=eq.${id}`);
        expect(one.json(), updated_at).toEqual([
          { data: updated_at === 'd0' ? JSON.parse(text) : { v: 'new' } },
        ]);
      }
    });
  });

  describe(`history trimming on ${store}`, () => {
    let s: Started;
    beforeAll(async () => {
      // Only these three limits are overridden; start merges them over the loaded configuration.
      s = await start(store, { limits: { historyVersions: 3, historyDays: 30, historyBytes: 6000 } });
    });
    afterAll(async () => s?.close());

    // Puts versions straight into the table, since a write through the server cannot choose its
    // replaced_at. The account must already have a user_state row, or the update below matches
    // nothing and the seeded versions go uncounted.
    async function seed(uid: string, versions: { at: number; tag: string; size?: number }[]) {
      for (const { at, tag, size = 10 } of versions) {
        const data = JSON.stringify({ tag, pad: 'x'.repeat(size) });
        await s
          .db()
          .run(
            'INSERT INTO user_state_history (user_id, replaced_at, bytes, unpacked, updated_at, data) VALUES (?, ?, ?, ?, ?, ?)',
            [uid, at, Buffer.byteLength(data), Buffer.byteLength(data), tag, data],
          );
        // Keeps the running totals on the account's row in step with the inserted version. For tag
        // old1 with the default pad the document is 33 bytes, so history_stored grows by 233 and
        // history_unpacked by 33.
        await s
          .db()
          .run(
            'UPDATE user_state SET history_rows = history_rows + 1, history_stored = history_stored + ?, history_unpacked = history_unpacked + ? WHERE user_id = ?',
            [Buffer.byteLength(data) + 200, Buffer.byteLength(data), uid],
          );
      }
    }
    // the pad is random so that the packed copies are about as large as the documents
    const write = (who: Account, tag: string, size = 10) =>
      s.app.inject({
        method: 'POST',
        url: '/rest/v1/user_state?on_conflict=user_id',
        headers: { ...bearer(who.access), prefer: 'resolution=merge-duplicates' },
        payload: {
          user_id: who.uid,
          data: { tag, pad: randomBytes(size).toString('base64') },
          updated_at: tag,
        },
      });
    const kept = async (who: Account) =>
      (
        await s.app.inject({
          method: 'GET',
          url: `${HISTORY}?select=updated_at&order=replaced_at.desc`,
          headers: bearer(who.access),
        })
      )
        .json()
        .map((row: { updated_at: string }) => row.updated_at);

    it('keeps the newest few and every recent version; older ones beyond go', async () => {
      const a = await account(s.app);
      // Creates the row whose totals seed updates. This version enters the history only when now1
      // replaces it, which makes it newer than all the seeded ones.
      await write(a, 'now0');
      const now = Date.now();
      await seed(a.uid, [
        { at: now - 60 * DAY, tag: 'old1' },
        { at: now - 50 * DAY, tag: 'old2' },
        { at: now - 40 * DAY, tag: 'old3' },
        { at: now - 5 * DAY, tag: 'week1' },
        { at: now - 4 * DAY, tag: 'week2' },
        { at: now - 3 * DAY, tag: 'week3' },
      ]);
      // Seven versions stand before trimming. By count alone week1, the fourth newest, would go;
      // at 5 days old it is inside the 30-day window and stays.
      await write(a, 'now1');
      // the newest three are recent anyway; every recent one stays; the old ones all go
      expect(await kept(a)).toEqual(['now0', 'week3', 'week2', 'week1']);
    });

    it('keeps old versions while they are among the newest few', async () => {
      const b = await account(s.app);
      await write(b, 'now0');
      const now = Date.now();
      await seed(b.uid, [
        { at: now - 60 * DAY, tag: 'old1' },
        { at: now - 50 * DAY, tag: 'old2' },
      ]);
      await write(b, 'now1');
      // Both old versions are past 30 days, but with now0 they make exactly three, the number kept
      // whatever their age.
      expect(await kept(b)).toEqual(['now0', 'old2', 'old1']);
    });

    it('within the size cap, the oldest go first', async () => {
      const c = await account(s.app);
      // Five writes leave four replaced versions, all seconds old, so age would keep them all; the
      // size cap overrides that. Five copies come to about 6.5 KB, and dropping v0 brings them to
      // about 5.2 KB.
      for (const tag of ['v0', 'v1', 'v2', 'v3', 'v4']) await write(c, tag, 1100);
      // about 1.3 KB each, a row's fixed cost included, against a 6 KB cap, the current version's copy included:
      // three replaced versions fit, the oldest went
      expect(await kept(c)).toEqual(['v3', 'v2', 'v1']);
    });

    it('at exactly its limit of versions keeps every one; the next write lets the oldest go', async () => {
      const e = await account(s.app);
      // A service built on the test's own connection, so its higher limits apply to these writes
      // while the running server keeps its limit of three. The versions are still read back
      // through the server.
      const rows = new RowsService(s.db(), {
        ...s.config.limits,
        historyVersions: 50,
        historyBytes: 10_000_000,
      });
      const push = (tag: string) =>
        rows.write([{ user_id: e.uid, data: JSON.stringify({ tag }), updated_at: tag }], 'merge-duplicates');
      await push('e0');
      // Ninety days is beyond the 30-day window, so only the count can keep these versions. They
      // lie a minute apart, old1 the oldest and old49 the newest.
      const long = Date.now() - 90 * DAY;
      // 49 versions from long ago: with the one the next write replaces, exactly 50
      await seed(
        e.uid,
        Array.from({ length: 49 }, (_, i) => ({ at: long + i * 60_000, tag: `old${i + 1}` })),
      );
      await push('e1');
      const atLimit = await kept(e);
      expect(atLimit).toHaveLength(50);
      expect([atLimit[0], atLimit.at(-1)]).toEqual(['e0', 'old1']);
      // Files e1 as the 51st version, so exactly one has to go, and it is old1.
      await push('e2');
      const past = await kept(e);
      expect(past).toHaveLength(50);
      expect([past[0], past.at(-1)]).toEqual(['e1', 'old2']);
    });

    it('reads versions replaced within one millisecond back in the order they were replaced', async () => {
      // w3 stays current, so three replacements share one clock reading, and the clock alone
      // cannot tell their order.
      const d = await account(s.app);
      // a clock that stands still: every push lands in the same millisecond
      const rows = new RowsService(s.db(), s.config.limits, () => Date.UTC(2026, 11, 22));
      for (const tag of ['w0', 'w1', 'w2', 'w3']) {
        const data = JSON.stringify({ tag });
        await rows.write([{ user_id: d.uid, data, updated_at: tag }], 'merge-duplicates');
      }
      expect(await kept(d)).toEqual(['w2', 'w1', 'w0']);
    });
  });
}
