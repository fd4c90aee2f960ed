/*
 * Sends requests straight into a started server and checks what one account can store, read back
 * and be refused, both through the answers and through the rows left behind. Two accounts are made
 * once and shared: push writes as one of them, pull reads with whatever token it is given, and
 * most checks pair a write with a later read. Rows live on from test to test, so order matters.
 * Bob must have no row until the row rule tests, and some checks expect the document that an
 * earlier test wrote last. The later groups cover bad requests, size limits and the visit call
 * that needs no account.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signed } from './auth-suite.ts';
import { type Account, account, bearer, K, KEY, type Started, type Store, start } from './harness.ts';

/**
 * A headers object meant for spreading. A later prefer key replaces it whole, so a caller that
 * wants another preference has to repeat the resolution part.
 */
const UPSERT = { prefer: 'resolution=merge-duplicates,return=minimal' };
/**
 * The number appears only in the student's id, so doc(20) and doc(666) differ in s20 against s666.
 * That is enough to tell which write a row came from.
 */
const doc = (n: number) => ({ profile: { name: 'مستر أحمد' }, students: [{ id: `s${n}` }], sessions: [] });

/**
 * Only registers the tests; the store's name goes into the title so that runs on different stores
 * can be told apart. The accounts do not exist yet while the tables are built, so ids are filled
 * in by functions or inside the tests.
 */
export function restSuite(store: Store): void {
  describe(`table service on ${store}`, () => {
    let s: Started;
    let ann: Account;
    let bob: Account;
    // The account decides the token, not the row: the body names its own user_id, which lets a
    // test push as Ann into Bob's row. Headers given by the caller win over the upsert default.
    const push = (who: Account, body: object, headers: Record<string, string> = {}) =>
      s.app.inject({
        method: 'POST',
        url: '/rest/v1/user_state?on_conflict=user_id',
        headers: { ...bearer(who.access), ...UPSERT, ...headers },
        payload: body,
      });
    // Takes a bare token and not an account, so that expired and forged tokens can be tried the
    // same way. The query includes its question mark.
    const pull = (token: string, query = '', headers: Record<string, string> = {}) =>
      s.app.inject({
        method: 'GET',
        url: `/rest/v1/user_state${query}`,
        headers: { ...bearer(token), ...headers },
      });

    beforeAll(async () => {
      s = await start(store);
      ann = await account(s.app);
      bob = await account(s.app);
    });
    afterAll(async () => s?.close());

    describe('pushing and pulling the one row', () => {
      it('inserts (201), replaces whole (200), and reads back exactly what was sent', async () => {
        // This has to be Ann's first write in the suite, because 201 is given only when no row was
        // there. The body is empty since the default preference asks for a minimal return.
        const first = await push(ann, {
          user_id: ann.uid,
          data: doc(1),
          updated_at: '2026-01-01T10:00:00.000Z',
        });
        expect(first.statusCode).toBe(201);
        expect(first.body).toBe('');
        const second = await push(ann, {
          user_id: ann.uid,
          data: doc(2),
          updated_at: '2026-01-01T10:00:05.000Z',
        });
        expect(second.statusCode).toBe(200);
        const res = await pull(ann.access, `?user_id=eq.${ann.uid}&select=data,updated_at`);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        // One row at position 0, and a star for the total because no count was asked for.
        expect(res.headers['content-range']).toBe('0-0/*');
        expect(res.json()).toEqual([{ data: doc(2), updated_at: '2026-01-01T10:00:05.000Z' }]);
        // A star select adds user_id to the two columns named above.
        const star = await pull(ann.access, `?user_id=eq.${ann.uid}&select=*`);
        expect(star.json()).toEqual([
          { user_id: ann.uid, data: doc(2), updated_at: '2026-01-01T10:00:05.000Z' },
        ]);
      });

      it('keeps Arabic text and deep documents intact', async () => {
        const data = {
          ...doc(3),
          note: 'الحصة الجاية يوم السبت ✓',
          nested: { a: [1, { b: null, c: 'ج.م' }] },
        };
        // The null time is part of the test: the row must not read back with null.
        await push(ann, { user_id: ann.uid, data, updated_at: null });
        const res = await pull(ann.access, `?user_id=eq.${ann.uid}&select=data,updated_at`);
        // a write naming no version of its own lands with the server's time as its version
        expect(res.json()).toEqual([
          { data, updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/) },
        ]);
      });

      it('answers with the row when asked, as a list or one object', async () => {
        // The preference asks for the written row and the accept header sets its shape: a list by
        // default, a bare object with the object media type.
        const list = await push(
          ann,
          { user_id: ann.uid, data: doc(4), updated_at: 'x' },
          { prefer: 'resolution=merge-duplicates,return=representation' },
        );
        expect(list.json()).toEqual([{ user_id: ann.uid, data: doc(4), updated_at: 'x' }]);
        // This leaves doc(5) as Ann's document, which the conflict test further down expects to
        // find untouched.
        const one = await push(
          ann,
          { user_id: ann.uid, data: doc(5), updated_at: 'y' },
          {
            prefer: 'resolution=merge-duplicates,return=representation',
            accept: 'application/vnd.pgrst.object+json',
          },
        );
        expect(one.headers['content-type']).toBe('application/vnd.pgrst.object+json; charset=utf-8');
        expect(one.json()).toEqual({ user_id: ann.uid, data: doc(5), updated_at: 'y' });
      });

      it('counts, and coerces to one object only when there is exactly one row', async () => {
        const counted = await pull(ann.access, `?user_id=eq.${ann.uid}&select=updated_at`, {
          prefer: 'count=exact',
        });
        expect(counted.headers['content-range']).toBe('0-0/1');
        // Bob has stored nothing so far. The empty answer has no range to give, hence the star
        // before a total of 0.
        const none = await pull(bob.access, `?user_id=eq.${bob.uid}`, { prefer: 'count=exact' });
        expect(none.json()).toEqual([]);
        expect(none.headers['content-range']).toBe('*/0');
        const single = await pull(ann.access, `?user_id=eq.${ann.uid}&select=updated_at`, {
          accept: 'application/vnd.pgrst.object+json',
        });
        expect(single.statusCode).toBe(200);
        expect(typeof single.json().updated_at).toBe('string');
        // Zero rows cannot be turned into one object, so this is an error with 406, while the list
        // form above answers the same query with an empty list.
        const missing = await pull(bob.access, `?user_id=eq.${bob.uid}`, {
          accept: 'application/vnd.pgrst.object+json',
        });
        expect(missing.statusCode).toBe(406);
        expect(missing.json()).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
      });

      it('a plain insert over an existing row is a conflict; ignore-duplicates keeps the old row', async () => {
        // With neither on_conflict nor a preference this is a bare insert, so the existing key is
        // an error and not a replacement.
        const plain = await s.app.inject({
          method: 'POST',
          url: '/rest/v1/user_state',
          headers: bearer(ann.access),
          payload: { user_id: ann.uid, data: doc(9) },
        });
        expect(plain.statusCode).toBe(409);
        expect(plain.json()).toMatchObject({
          code: '23505',
          details: `Key (user_id)=(${ann.uid}) already exists.`,
        });
        // Replacing the whole prefer header drops merge-duplicates. The status is 201 even though
        // nothing is written, so only the read below shows that the old row was kept.
        const ignored = await push(
          ann,
          { user_id: ann.uid, data: doc(9) },
          { prefer: 'resolution=ignore-duplicates' },
        );
        expect(ignored.statusCode).toBe(201);
        const kept = await pull(ann.access, `?user_id=eq.${ann.uid}&select=data`);
        // The document from the previous test, not the doc(9) sent twice here.
        expect(kept.json()[0].data).toEqual(doc(5));
      });
    });

    // Two spellings are traps for code that searches the text instead of parsing it. One document
    // contains the characters of the updated_at key inside a string, where they are data. The
    // other repeats the data key, and the last one counts: 1 is dropped and {"a":5} is stored.
    describe('push bodies in every spelling', () => {
      // the page's own bodies take a fast path; every other spelling must store the same row
      const cases: [string, (uid: string) => string, unknown][] = [
        ["the page's own spelling", (u) => `{"user_id":"${u}","data":{"a":1},"updated_at":"t1"}`, { a: 1 }],
        [
          'blanks between tokens',
          (u) => `{ "user_id" : "${u}", "data" : {"a":2}, "updated_at" : "t1" }\n`,
          { a: 2 },
        ],
        ['keys in another order', (u) => `{"data":{"a":3},"updated_at":"t1","user_id":"${u}"}`, { a: 3 }],
        [
          'the tail key inside the document',
          (u) => `{"user_id":"${u}","data":{"n":",\\"updated_at\\":1"},"updated_at":"t1"}`,
          { n: ',"updated_at":1' },
        ],
        ['a repeated key', (u) => `{"user_id":"${u}","data":1,"data":{"a":5},"updated_at":"t1"}`, { a: 5 }],
        ['a null time', (u) => `{"user_id":"${u}","data":[1,"ج"],"updated_at":null}`, [1, 'ج']],
      ];
      // The body is a function of the id, since Ann's id is unknown when the table is built. It
      // returns finished text because an object would be written out again in one uniform
      // spelling.
      it.each(cases)('%s', async (_name, body, stored) => {
        const res = await s.app.inject({
          method: 'POST',
          url: '/rest/v1/user_state?on_conflict=user_id',
          headers: { ...bearer(ann.access), ...UPSERT, 'content-type': 'application/json' },
          payload: body(ann.uid),
        });
        // Any success status will do; the read that follows decides whether the right document was
        // stored.
        expect(res.statusCode).toBeLessThan(300);
        const back = await pull(ann.access, `?user_id=eq.${ann.uid}&select=data`);
        expect(back.json()).toEqual([{ data: stored }]);
      });

      // These bodies keep the page's key order and spacing, so the checks for null, ownership and
      // syntax are tried on that spelling as well.
      it('refuses a null document and another account in the fast spelling too', async () => {
        const post = (payload: string) =>
          s.app.inject({
            method: 'POST',
            url: '/rest/v1/user_state?on_conflict=user_id',
            headers: { ...bearer(ann.access), ...UPSERT, 'content-type': 'application/json' },
            payload,
          });
        // A null document is a missing required value, 23502, which is different from an empty
        // object.
        expect((await post(`{"user_id":"${ann.uid}","data":null,"updated_at":"t"}`)).json().code).toBe(
          '23502',
        );
        expect((await post(`{"user_id":"${bob.uid}","data":{},"updated_at":"t"}`)).statusCode).toBe(403);
        // The stray comma after the opening brace makes the document broken JSON, although the
        // text around it looks just like the page's own.
        expect((await post(`{"user_id":"${ann.uid}","data":{,"updated_at":"t"}`)).json().code).toBe(
          'PGRST102',
        );
      });
    });

    describe('the row rule', () => {
      it("another account's row reads as an empty list and cannot be written", async () => {
        // Gives Bob his first row, so the empty list that follows means hidden and not absent.
        await push(bob, { user_id: bob.uid, data: doc(20), updated_at: 'b' });
        const peek = await pull(ann.access, `?user_id=eq.${bob.uid}&select=data,updated_at`);
        // A read of a foreign row is filtered, not refused: status 200 with no rows, the same as
        // for an id that has none. Only the write is answered with 403.
        expect(peek.statusCode).toBe(200);
        expect(peek.json()).toEqual([]);
        const write = await push(ann, { user_id: bob.uid, data: doc(666), updated_at: 'a' });
        expect(write.statusCode).toBe(403);
        expect(write.json()).toEqual({
          code: '42501',
          details: null,
          hint: null,
          message: 'new row violates row-level security policy for table "user_state"',
        });
        // Bob reads his own row to prove that the refused write left it alone; the status by
        // itself would not show that.
        const still = await pull(bob.access, `?user_id=eq.${bob.uid}&select=data`);
        expect(still.json()[0].data).toEqual(doc(20));
      });

      it('no filter, method or body reaches past the own row', async () => {
        // Both rows are set afresh, so the test does not depend on what came before. The times
        // matter too: the nested filter looks for updated_at equal to a, which is Ann's.
        await push(bob, { user_id: bob.uid, data: doc(20), updated_at: 'b' });
        await push(ann, { user_id: ann.uid, data: doc(21), updated_at: 'a' });
        // These filters either fit both rows or aim at Bob's, yet the answer may hold Ann's row at
        // most. Asking for ids distinct from Bob's fits Ann, so her row comes back; neq and not.eq
        // with her own id exclude it and leave nothing.
        const reads: [string, string][] = [
          ['no filter', '?select=user_id'],
          ['neq', `?select=user_id&user_id=neq.${ann.uid}`],
          ['in', `?select=user_id&user_id=in.(${bob.uid},${ann.uid})`],
          ['not.eq', `?select=user_id&user_id=not.eq.${ann.uid}`],
          ['is not null', '?select=user_id&user_id=not.is.null'],
          ['or', `?select=user_id&or=(user_id.eq.${bob.uid},user_id.eq.${ann.uid})`],
          ['gt the smallest id', '?select=user_id&user_id=gt.00000000-0000-0000-0000-000000000000'],
          ['like any', '?select=user_id&updated_at=like.*'],
          ['like any of several', '?select=user_id&updated_at=like(any).{*,x}'],
          ['regular expression', '?select=user_id&updated_at=match.^'],
          ['is distinct', `?select=user_id&user_id=isdistinct.${bob.uid}`],
          [
            'nested and',
            `?select=user_id&or=(user_id.eq.${bob.uid},and(user_id.eq.${ann.uid},updated_at.eq.a))`,
          ],
        ];
        for (const [name, query] of reads) {
          const res = await pull(ann.access, query);
          expect(res.statusCode, name).toBe(200);
          expect(res.json(), name).toEqual(name === 'neq' || name === 'not.eq' ? [] : [{ user_id: ann.uid }]);
        }
        // Every payload carries doc(666), so one stray write would be visible in either row. The
        // delete has no payload and would show as a missing row.
        const writes: [string, string, string, unknown, Record<string, string>][] = [
          ['patch by filter', 'PATCH', `/rest/v1/user_state?user_id=eq.${bob.uid}`, { data: doc(666) }, {}],
          ['patch by neq', 'PATCH', `/rest/v1/user_state?user_id=neq.${ann.uid}`, { data: doc(666) }, {}],
          ['delete by filter', 'DELETE', `/rest/v1/user_state?user_id=eq.${bob.uid}`, undefined, {}],
          [
            'rows of both in one body',
            'POST',
            '/rest/v1/user_state?on_conflict=user_id',
            [
              { user_id: ann.uid, data: doc(666), updated_at: 'x' },
              { user_id: bob.uid, data: doc(666), updated_at: 'x' },
            ],
            UPSERT,
          ],
          [
            'moving the own row to another id',
            'PATCH',
            `/rest/v1/user_state?user_id=eq.${ann.uid}`,
            { user_id: bob.uid, data: doc(666) },
            {},
          ],
        ];
        for (const [name, method, url, payload, headers] of writes) {
          const res = await s.app.inject({
            method: method as 'POST',
            url,
            headers: { ...bearer(ann.access), ...headers },
            payload: payload as object,
          });
          // The statuses differ from case to case and are not pinned here. What counts is the
          // state of both rows after all the attempts.
          expect(res.statusCode, name).toBeGreaterThanOrEqual(200);
        }
        expect((await pull(bob.access, `?user_id=eq.${bob.uid}&select=data`)).json()).toEqual([
          { data: doc(20) },
        ]);
        // Guards against half-done writes. In the body with both rows Ann's comes first and would
        // be allowed alone, but it must fall together with Bob's. The same goes for the move to
        // Bob's id, so her row still holds doc(21).
        expect((await pull(ann.access, `?user_id=eq.${ann.uid}&select=data`)).json()).toEqual([
          { data: doc(21) },
        ]);
      });

      it('the anonymous key was granted nothing on the table: every call is 401 42501', async () => {
        // One call per method plus a read of the history table. No account is signed in, so the
        // missing grant answers 401, where a signed-in account gets 403.
        const calls: [string, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, object | undefined][] = [
          ['read', 'GET', `/rest/v1/user_state?user_id=eq.${bob.uid}`, undefined],
          ['insert', 'POST', '/rest/v1/user_state?on_conflict=user_id', { user_id: bob.uid, data: doc(1) }],
          ['update', 'PATCH', `/rest/v1/user_state?user_id=eq.${bob.uid}`, { data: doc(1) }],
          ['delete', 'DELETE', `/rest/v1/user_state?user_id=eq.${bob.uid}`, undefined],
          ['read the history', 'GET', '/rest/v1/user_state_history', undefined],
        ];
        for (const [name, method, url, payload] of calls) {
          const res = await s.app.inject({ method, url, headers: { ...K, ...UPSERT }, payload });
          expect(res.statusCode, name).toBe(401);
          // The message has to name the table that was asked for, so the expected name is taken
          // from the URL.
          const table = url.includes('history') ? 'user_state_history' : 'user_state';
          expect(res.json(), name).toEqual({
            code: '42501',
            details: null,
            hint: null,
            message: `permission denied for table ${table}`,
          });
        }
      });

      it('refuses expired, forged and broken tokens with 401 before touching a row', async () => {
        // Decoding reads the claims without checking the signature. Starting from Bob's real
        // claims keeps each bad token wrong in one respect only.
        const claims = decodeJwt(bob.access);
        // The copied expiry is cleared and the new time is five seconds ago, in whole seconds as
        // JWT times are counted.
        const expired = await signed(
          s.config.jwtSecret,
          { ...claims, exp: undefined },
          Math.floor(Date.now() / 1000) - 5,
        );
        // The claims are Bob's and still current; only the signing secret differs.
        const otherProject = await signed(
          'a-different-project-jwt-secret-123456',
          { ...claims, exp: undefined },
          '1h',
        );
        const [head, body] = bob.access.split('.');
        // Bob's header and signature are kept around a body whose sub now names Ann. The signature
        // was made over the old body, so it no longer fits.
        const tampered = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: ann.uid })).toString('base64url')}.${bob.access.split('.')[2]}`;
        // A foreign secret and changed claims share one answer, because both fail at the
        // signature. Expiry has a code of its own, and a token with two parts is refused for its
        // shape.
        const cases: [string, string, string, string][] = [
          ['expired', expired, 'PGRST303', 'JWT expired'],
          ['another project', otherProject, 'PGRST301', 'No suitable key or wrong key type'],
          ['tampered claims', tampered, 'PGRST301', 'No suitable key or wrong key type'],
          ['two parts', `${head}.${body}`, 'PGRST301', 'Expected 3 parts in JWT; got 2'],
        ];
        for (const [name, token, code, message] of cases) {
          const read = await pull(token, `?user_id=eq.${bob.uid}`);
          expect(read.statusCode, name).toBe(401);
          expect(read.json(), name).toMatchObject({ code, message });
          // A missing header becomes the text undefined here, which fails the pattern instead of
          // raising an error.
          expect(String(read.headers['www-authenticate']), name).toMatch(/^Bearer/);
          // Each token is also tried on a write with doc(13), so that the read after the loop
          // could show a row that was touched.
          const write = await s.app.inject({
            method: 'POST',
            url: '/rest/v1/user_state?on_conflict=user_id',
            headers: { ...bearer(token), ...UPSERT },
            payload: { user_id: bob.uid, data: doc(13) },
          });
          expect(write.statusCode, name).toBe(401);
        }
        const still = await pull(bob.access, `?user_id=eq.${bob.uid}&select=data`);
        // Still the document from the tests above, so those must run first.
        expect(still.json()[0].data).toEqual(doc(20));
      });
    });

    describe('refusals', () => {
      // The blob alone is ten bytes over 5 MB, counted as 5 × 1024 × 1024 = 5,242,880, as each x
      // takes one byte.
      const big = { user_id: '', data: { blob: 'x'.repeat(5 * 1024 * 1024 + 10) } };
      // The columns are name, method, URL, extra headers, payload, status and code. Some entries
      // also pin which check comes first: the body with an unknown column has an id that is no
      // uuid, yet the column is what gets reported. A delete without a filter stops at 21000,
      // while one with a filter gets as far as the missing grant, 42501.
      const cases: [string, string, string, Record<string, string>, unknown, number, string][] = [
        [
          'an unknown column in the body',
          'POST',
          '/rest/v1/user_state',
          UPSERT,
          { user_id: 'me', data: {}, color: 1 },
          400,
          'PGRST204',
        ],
        [
          'an unknown column in select',
          'GET',
          '/rest/v1/user_state?select=color',
          {},
          undefined,
          400,
          '42703',
        ],
        [
          'an unknown column in a filter',
          'GET',
          '/rest/v1/user_state?color=eq.1',
          {},
          undefined,
          400,
          '42703',
        ],
        ['an unparsable filter', 'GET', '/rest/v1/user_state?user_id=foo', {}, undefined, 400, 'PGRST100'],
        ['an unparsable or', 'GET', '/rest/v1/user_state?or=(user_id)', {}, undefined, 400, 'PGRST100'],
        [
          'an unknown column in an or',
          'GET',
          '/rest/v1/user_state?or=(color.eq.1)',
          {},
          undefined,
          400,
          '42703',
        ],
        [
          'broken JSON',
          'POST',
          '/rest/v1/user_state',
          { 'content-type': 'application/json' },
          '{"user_id":',
          400,
          'PGRST102',
        ],
        [
          'rows with different keys',
          'POST',
          '/rest/v1/user_state',
          {},
          [{ user_id: 'a', data: {} }, { user_id: 'a' }],
          400,
          'PGRST102',
        ],
        ['an unknown table', 'GET', '/rest/v1/lessons?select=*', {}, undefined, 404, 'PGRST205'],
        ['an unknown function', 'POST', '/rest/v1/rpc/drop_all', {}, { a: 1 }, 404, 'PGRST202'],
        ['a body over 5 MB', 'POST', '/rest/v1/user_state?on_conflict=user_id', UPSERT, big, 413, 'PGRST413'],
        [
          'another schema',
          'GET',
          '/rest/v1/user_state',
          { 'accept-profile': 'auth' },
          undefined,
          406,
          'PGRST106',
        ],
        ['a delete with no filter', 'DELETE', '/rest/v1/user_state', {}, undefined, 400, '21000'],
        [
          'a delete of the own row',
          'DELETE',
          '/rest/v1/user_state?user_id=eq.6f1c9a52-0d1e-4a59-9a43-1c2b3d4e5f60',
          {},
          undefined,
          403,
          '42501',
        ],
      ];
      it.each(cases)('%s', async (_name, method, url, headers, payload, status, code) => {
        // The casts only satisfy the types. An object, a raw string such as the broken JSON, or no
        // payload at all is passed on as it is.
        const res = await s.app.inject({
          method: method as 'GET',
          url,
          headers: { ...bearer(ann.access), ...headers },
          payload: payload as string,
        });
        expect(res.statusCode).toBe(status);
        const body = res.json();
        // Every refusal in the table has the same four keys, whichever layer turned it down, so a
        // client can read them all alike.
        expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
        expect(body.code).toBe(code);
      });

      it('allows a few-MB document but keeps the sign-in calls small', async () => {
        // Each note has 400 Arabic letters of two bytes, so 3000 of them make 2,400,000 bytes:
        // over the 2,000,000 checked below and under the 5 MB limit.
        const large = {
          ...doc(1),
          files: Array.from({ length: 3000 }, (_, i) => ({ id: `f${i}`, note: 'ن'.repeat(400) })),
        };
        // Measured in bytes because the letters count double there; the length of the string would
        // stay well below the mark.
        expect(Buffer.byteLength(JSON.stringify(large))).toBeGreaterThan(2_000_000);
        const res = await push(ann, { user_id: ann.uid, data: large, updated_at: 'big' });
        expect(res.statusCode).toBe(200);
        const back = await pull(ann.access, `?user_id=eq.${ann.uid}&select=data`);
        expect(back.json()[0].data.files).toHaveLength(3000);
        // About 200,000 bytes is less than a tenth of the document just accepted, so the 413 shows
        // that sign-up has a much lower limit of its own.
        const signup = await s.app.inject({
          method: 'POST',
          url: '/auth/v1/signup',
          headers: K,
          payload: { email: 'big@example.com', password: 'secret-1', data: { x: 'x'.repeat(200_000) } },
        });
        expect(signup.statusCode).toBe(413);
      });
    });

    describe('the visit call', () => {
      it('stores a visit with the anonymous key alone, cutting long texts', async () => {
        // The anonymous key itself is the bearer token, so no account is involved.
        const res = await s.app.inject({
          method: 'POST',
          url: '/rest/v1/rpc/site_track',
          headers: { ...bearer(KEY), 'content-type': 'application/json' },
          payload: { s: 'teacher', v: 'v'.repeat(500), p: '/' },
        });
        expect(res.statusCode).toBe(204);
        expect(res.body).toBe('');
        // A 204 has no body, so it must not announce a type for one.
        expect(res.headers['content-type']).toBeUndefined();
        const rows = await s.db().all<{ s: string; v: string; p: string }>('SELECT s, v, p FROM site_visits');
        // The text of 500 characters is cut to 80 and stored, not refused. The check looks for
        // this row among all visits, so others in the table do no harm.
        expect(rows).toContainEqual({ s: 'teacher', v: 'v'.repeat(80), p: '/' });
      });

      it('refuses other arguments as an unknown function', async () => {
        // A function is found by the names of its arguments. The pair s and sql fits none, so the
        // answer is 404 as for an unknown name, and the message lists the names that were sent.
        const res = await s.app.inject({
          method: 'POST',
          url: '/rest/v1/rpc/site_track',
          headers: K,
          payload: { s: 'teacher', sql: 'drop' },
        });
        expect(res.statusCode).toBe(404);
        expect(res.json().message).toBe(
          'Could not find the function public.site_track(s, sql) in the schema cache',
        );
      });
    });
  });
}
