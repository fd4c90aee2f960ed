// The table service's wider protocol, pinned as request → answer rows: the operators,
// JSON paths, casts, aliases and media types a hosted project serves, the Prefer settings on
// writes, the function calls, and the input a hosted database refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, account, bearer, K, type Started, type Store, start } from './harness.ts';

/**
 * The filters below are worked out by hand from these values, so a change here has to be followed
 * there. Two students let index -1 and index 1 both reach Mona, and Ali's 100 is what passes
 * gt.50. The Arabic subject checks non-ASCII text in the JSON, CSV and text-cast answers.
 */
const DOC = {
  profile: { name: 'Ann Tutor', subject: 'رياضيات' },
  students: [
    { id: 's1', name: 'Ali', paid: 100 },
    { id: 's2', name: 'Mona', paid: 0 },
  ],
  sessions: [],
  tags: ['math', 'evening'],
};
/**
 * Kept as text in the row, so the pattern operators apply to it directly: it starts with 2026,
 * ends in Z, and comes back character for character.
 */
const AT = '2026-01-01T10:00:00.000Z';
/**
 * Two preferences in one header value. The count cases append a third after a comma.
 */
const UPSERT = 'resolution=merge-duplicates,return=minimal';

/**
 * Calling this only registers tests. They share one server and Ann's one row, and run in the order
 * written: the read cases need the row as beforeAll left it, while the last group overwrites it. A
 * new test that changes Ann's row belongs at the end, or should use its own account, as the count
 * test does.
 */
export function restCasesSuite(store: Store): void {
  describe(`table service protocol on ${store}`, () => {
    // Both are unset while the tables of cases are being built and are filled in beforeAll. A case
    // that needs Ann's id or token must therefore hold a function that reads them when the test
    // runs.
    let s: Started;
    let ann: Account;
    // Reads as Ann. The query brings its own question mark, and the caller's headers are spread
    // last so that they can replace the defaults.
    const get = (query: string, headers: Record<string, string> = {}) =>
      s.app.inject({
        method: 'GET',
        url: `/rest/v1/user_state${query}`,
        headers: { ...bearer(ann.access), ...headers },
      });

    beforeAll(async () => {
      s = await start(store);
      ann = await account(s.app);
      // The row is stored through the service itself, so it takes the same path as a client's
      // write. The 201 also shows that no row was there before; replacing one answers 200.
      const res = await s.app.inject({
        method: 'POST',
        url: '/rest/v1/user_state?on_conflict=user_id',
        headers: { ...bearer(ann.access), prefer: UPSERT },
        payload: { user_id: ann.uid, data: DOC, updated_at: AT },
      });
      expect(res.statusCode).toBe(201);
    });
    // If start fails, s stays unset, and the optional call keeps a second error from covering the
    // first.
    afterAll(async () => s?.close());

    describe('operators, JSON paths, casts and aliases', () => {
      // The answer for a filter that matches: one row holding the one selected column. An empty
      // list stands for no match.
      const row = () => [{ updated_at: AT }];
      // Each entry is a name, a raw filter and a function giving the expected rows. For example
      // like(all).{2026*,*Z} needs both patterns to fit the timestamp, so swapping *Z for *X
      // empties the answer. In the last entry the zero id is a well-formed uuid but x is not, and
      // one bad element refuses the whole list.
      const cases: [string, string, () => unknown][] = [
        ['like(all)', 'updated_at=like(all).{2026*,*Z}', row],
        ['like(all), one fails', 'updated_at=like(all).{2026*,*X}', () => []],
        ['like(any), none match', 'updated_at=like(any).{x*,y*}', () => []],
        ['ilike(any) on a JSON text', 'data->profile->>name=ilike(any).{ann*,zz}', row],
        ['ilike(all)', 'data->profile->>name=ilike(all).{*TUTOR,a%}', row],
        ['like with _', 'updated_at=like.2026-01-01T10:00:00.000_', row],
        ['isdistinct from another value', 'updated_at=isdistinct.other', row],
        ['isdistinct from its own value', `updated_at=isdistinct.${AT}`, () => []],
        ['match', 'updated_at=match.^2026-01-0[1-9]T', row],
        ['imatch', 'data->profile->>name=imatch.^ANN', row],
        ['not.match', 'updated_at=not.match.^2026', () => []],
        ['cs on the document', 'data=cs.{"tags":["math"]}', row],
        ['cs on a JSON path', 'data->students=cs.[{"id":"s2"}]', row],
        ['cd', 'data->tags=cd.["math","evening","x"]', row],
        ['cs that fails', 'data->students=cs.[{"id":"s9"}]', () => []],
        ['eq on a JSON text', 'data->profile->>name=eq.Ann Tutor', row],
        ['gt on a JSON number', 'data->students->0->paid=gt.50', row],
        ['an index from the end', 'data->students->-1->>name=eq.Mona', row],
        ['is null on a missing path', 'data->nothing=is.null', row],
        ['or over JSON paths', 'or=(data->>missing.eq.x,data->students->1->>name.eq.Mona)', row],
        ['in on a text', `updated_at=in.(x,"${AT}")`, row],
        [
          'eq(any) on the id',
          `user_id=eq(any).{${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)},${'x'}}`,
          () => 'err',
        ],
      ];
      // The filter is appended as written, without encoding, so the blanks, braces and quotes of
      // the table reach the injected URL unchanged.
      it.each(cases)('%s', async (name, filter, expected) => {
        const res = await get(`?select=updated_at&${filter}`);
        // The marker err stands for a refusal instead of rows; such a case checks the status and
        // code and must stop before the row comparison.
        if (expected() === 'err') {
          expect(res.statusCode, name).toBe(400);
          expect(res.json().code).toBe('22P02');
          return;
        }
        // The body is passed as the failure message, so a wrong status shows the server's own
        // explanation.
        expect(res.statusCode, res.body).toBe(200);
        expect(res.json()).toEqual(expected());
      });

      // The third entry is the single row expected. Without an alias the key is the last name in
      // the path, and a number does not count as a name: data->tags->1 gives the key tags with the
      // value evening. A path that leads nowhere gives null under its key, not an error.
      const selects: [string, string, unknown][] = [
        [
          'JSON paths with aliases',
          'students:data->students,name:data->profile->>name',
          { students: DOC.students, name: 'Ann Tutor' },
        ],
        [
          'a JSON path names its key',
          'data->profile->>name,data->tags',
          { name: 'Ann Tutor', tags: DOC.tags },
        ],
        [
          'an index keeps the last key',
          'data->students->0->>name,data->tags->1',
          { name: 'Ali', tags: 'evening' },
        ],
        ['a missing path is null', 'data->nothing', { nothing: null }],
        ['an alias of a column', 'when:updated_at', { when: AT }],
        ['casts', 'updated_at::text,paid:data->students->0->paid::int', { updated_at: AT, paid: 100 }],
        [
          'a document cast to text is its stored form',
          'profile:data->profile::text',
          { profile: '{"name": "Ann Tutor", "subject": "رياضيات"}' },
        ],
      ];
      it.each(selects)('select: %s', async (_name, select, expected) => {
        // The whole select value is percent-encoded here, so the commas, colons and arrows are
        // only seen once the server has decoded them.
        const res = await get(`?select=${encodeURIComponent(select)}`);
        expect(res.statusCode, res.body).toBe(200);
        expect(res.json()).toEqual([expected]);
      });

      it('answers CSV as the database writes a record, quoting where it must', async () => {
        // The missing path is selected last on purpose, to show how a null is written at the end
        // of a record.
        const res = await get(`?select=user_id,updated_at,profile:data->profile,missing:data->x`, {
          accept: 'text/csv',
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
        // The profile holds commas and quotes, so it is wrapped in quotes and each inner quote is
        // doubled. The null leaves nothing after the last comma, and no newline follows the last
        // record.
        expect(res.body).toBe(
          `user_id,updated_at,profile,missing\n${ann.uid},${AT},"{""name"": ""Ann Tutor"", ""subject"": ""رياضيات""}",`,
        );
        const none = await get('?select=user_id&updated_at=eq.never', { accept: 'text/csv' });
        // With no rows even the header line has no names, which leaves a lone newline.
        expect(none.body).toBe('\n');
      });

      it('counts reads by every method, as a whole number', async () => {
        // The planned and estimated methods may be approximate elsewhere, but here they must give
        // the same total as exact: rows 0 to 0 of 1.
        for (const count of ['exact', 'planned', 'estimated']) {
          const res = await get('?select=updated_at', { prefer: `count=${count}` });
          expect(res.headers['content-range'], count).toBe('0-0/1');
        }
      });
    });

    describe('refusals a hosted database gives', () => {
      // The columns are name, query, extra headers, status, code and message; a null message means
      // the wording is not pinned. An operator that does not exist for the column's type answers
      // 404 with 42883, while a value or type that cannot be read answers 400.
      const cases: [string, string, Record<string, string>, number, string, string | null][] = [
        [
          'a text that is no uuid',
          'user_id=eq.not-a-uuid',
          {},
          400,
          '22P02',
          'invalid input syntax for type uuid: "not-a-uuid"',
        ],
        ['like on a uuid', 'user_id=like.a*', {}, 404, '42883', 'operator does not exist: uuid ~~ unknown'],
        ['cs on a text', 'updated_at=cs.{a}', {}, 404, '42883', 'operator does not exist: text @> unknown'],
        [
          'a JSON path into a text',
          'updated_at->a=eq.1',
          {},
          404,
          '42883',
          'operator does not exist: text -> unknown',
        ],
        [
          'a bad JSON literal',
          'data->profile=eq.notjson',
          {},
          400,
          '22P02',
          'invalid input syntax for type json',
        ],
        ['an unknown type', 'select=updated_at::nosuch', {}, 400, '42704', 'type "nosuch" does not exist'],
        ['an impossible cast', 'select=user_id::int', {}, 400, '42846', 'cannot cast type uuid to integer'],
        ['a broken regular expression', 'updated_at=match.(a', {}, 400, '2201B', null],
        [
          'a media type we cannot give',
          '',
          { accept: 'text/html' },
          406,
          'PGRST107',
          'None of these media types are available: text/html',
        ],
        [
          'an unknown column in order',
          'order=color.desc',
          {},
          400,
          '42703',
          'column user_state.color does not exist',
        ],
        ['a bad order', 'order=updated_at.sideways', {}, 400, 'PGRST100', null],
      ];
      it.each(cases)('%s', async (_name, query, headers, status, code, message) => {
        const res = await get(`?${query}`, headers);
        expect(res.statusCode, res.body).toBe(status);
        const body = res.json();
        // The exact set of keys is compared, so details and hint must be present even when they
        // are null.
        expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
        expect(body.code).toBe(code);
        if (message) expect(body.message).toBe(message);
      });
    });

    describe('Prefer on writes', () => {
      it('ignore-duplicates over an existing row writes nothing and gives 201 []', async () => {
        // The body differs from the stored row in both data and time, so a write that slipped
        // through would show in the read below. The returned list holds only rows that were
        // written, hence none.
        const res = await s.app.inject({
          method: 'POST',
          url: '/rest/v1/user_state?on_conflict=user_id',
          headers: { ...bearer(ann.access), prefer: 'resolution=ignore-duplicates,return=representation' },
          payload: { user_id: ann.uid, data: { replaced: true }, updated_at: 'new' },
        });
        expect(res.statusCode).toBe(201);
        expect(res.json()).toEqual([]);
        expect((await get('?select=updated_at')).json()).toEqual([{ updated_at: AT }]);
      });

      it('counts inserts, upserts and updates in Content-Range', async () => {
        // A fresh account has no row yet, which the first case needs for its 201. It also leaves
        // Ann's row alone for the tests that follow.
        const bob = await account(s.app);
        const write = (method: 'POST' | 'PATCH', url: string, prefer: string, payload: object) =>
          s.app.inject({
            method,
            url: `/rest/v1/user_state${url}`,
            headers: { ...bearer(bob.access), prefer },
            payload,
          });
        const row = { user_id: bob.uid, data: { n: 1 }, updated_at: 'b1' };
        const cases: [string, () => ReturnType<typeof write>, number, string][] = [
          ['insert', () => write('POST', '', 'count=exact', row), 201, '*/1'],
          ['upsert', () => write('POST', '?on_conflict=user_id', `${UPSERT},count=exact`, row), 200, '*/1'],
          [
            'upsert, planned',
            () => write('POST', '?on_conflict=user_id', `${UPSERT},count=planned`, row),
            200,
            '*/1',
          ],
          [
            'update',
            () => write('PATCH', `?user_id=eq.${bob.uid}`, 'count=exact', { updated_at: 'b2' }),
            204,
            '0-0/1',
          ],
          [
            'update with the row',
            () =>
              write('PATCH', `?user_id=eq.${bob.uid}`, 'count=estimated,return=representation', {
                updated_at: 'b3',
              }),
            200,
            '0-0/1',
          ],
          [
            'update of nothing',
            () => write('PATCH', '?updated_at=eq.never', 'count=exact', { updated_at: 'x' }),
            204,
            '*/0',
          ],
          [
            'update without a count',
            () => write('PATCH', `?user_id=eq.${bob.uid}`, '', { updated_at: 'b4' }),
            204,
            '0-0/*',
          ],
        ];
        // One test with a loop, not a test per case, since each step relies on the row left by the
        // one before.
        for (const [name, send, status, range] of cases) {
          const res = await send();
          expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
          expect(res.headers['content-range'], name).toBe(range);
        }
      });

      it('a delete with a JSON content type and no body is refused as the table grants no delete', async () => {
        // The empty body must not be reported as broken JSON: the answer has to be the missing
        // grant. It is 403 because Ann is signed in.
        const res = await s.app.inject({
          method: 'DELETE',
          url: `/rest/v1/user_state?user_id=eq.${ann.uid}`,
          headers: { ...bearer(ann.access), 'content-type': 'application/json' },
        });
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({
          code: '42501',
          details: null,
          hint: null,
          message: 'permission denied for table user_state',
        });
      });
    });

    describe('functions', () => {
      // The last column is matched in part, so an entry may leave out fields, as the GET without
      // arguments does with details. Null means that no body is checked, which fits the 204 of the
      // visit call.
      const cases: [string, 'GET' | 'POST', string, object | undefined, number, object | null][] = [
        [
          'an unknown function without arguments',
          'POST',
          '/rest/v1/rpc/nothing_here',
          {},
          404,
          {
            code: 'PGRST202',
            message: 'Could not find the function public.nothing_here without parameters in the schema cache',
            details:
              'Searched for the function public.nothing_here without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
            hint: null,
          },
        ],
        [
          'a function that writes, called by GET',
          'GET',
          '/rest/v1/rpc/site_track?s=t&v=get&p=/',
          undefined,
          405,
          {
            code: '25006',
            message: 'cannot execute INSERT in a read-only transaction',
            details: null,
            hint: null,
          },
        ],
        [
          'GET without its arguments',
          'GET',
          '/rest/v1/rpc/site_track',
          undefined,
          404,
          {
            code: 'PGRST202',
            message: 'Could not find the function public.site_track without parameters in the schema cache',
          },
        ],
        ['the visit call', 'POST', '/rest/v1/rpc/site_track', { s: 't', v: 'fn', p: '/' }, 204, null],
      ];
      it.each(cases)('%s', async (_name, method, url, payload, status, body) => {
        // Sent with K instead of an account's token, since these calls need no signed-in user.
        const res = await s.app.inject({ method, url, headers: K, payload });
        expect(res.statusCode, res.body).toBe(status);
        if (body) expect(res.json()).toMatchObject(body);
      });
      it('a GET call stores nothing', async () => {
        // Relies on the GET case above, which sent v=get and was refused with 405. If that case
        // goes or changes its value, this check no longer proves anything.
        expect(await s.db().all("SELECT * FROM site_visits WHERE v = 'get'")).toEqual([]);
      });
    });

    describe('input a hosted database refuses', () => {
      // Takes the body as a string, so escapes and odd nesting arrive exactly as typed. That is
      // also why the content type has to be set by hand.
      const post = (payload: string, url = '/rest/v1/user_state?on_conflict=user_id') =>
        s.app.inject({
          method: 'POST',
          url,
          headers: { ...bearer(ann.access), prefer: UPSERT, 'content-type': 'application/json' },
          payload,
        });
      // Gives arrays inside arrays: nested(2) is [[]]. The row object around the value adds one
      // more level, so nested(100) makes a body 101 deep.
      const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
      // Both values are pasted in as raw JSON, so a text has to bring its own quotes.
      const row = (data: string, updatedAt = '"t"') =>
        `{"user_id":"${ann.uid}","data":${data},"updated_at":${updatedAt}}`;
      // The doubled backslashes leave one in the JSON, so the server receives the escape and not
      // the character. The code depends on where the trouble sits: an escaped NUL in a body gives
      // 22P05, a NUL decoded from the URL 22021, half a surrogate pair 22P02, and too deep a body
      // PGRST102.
      const cases: [
        string,
        () => Promise<{ statusCode: number; json: () => { code: string } }>,
        number,
        string,
      ][] = [
        ['\\u0000 in the document', () => post(row('{"a":"x\\u0000"}')), 400, '22P05'],
        ['\\u0000 in a key of the document', () => post(row('{"a\\u0000":1}')), 400, '22P05'],
        ['\\u0000 in updated_at', () => post(row('{}', '"a\\u0000b"')), 400, '22P05'],
        ['\\u0000 in the id', () => post(`{"user_id":"\\u0000","data":{},"updated_at":null}`), 400, '22P05'],
        ['a lone surrogate', () => post(row('{"a":"\\ud800"}')), 400, '22P02'],
        ['a lone low surrogate', () => post(row('"\\udc00x"')), 400, '22P02'],
        [
          'bytes that are not UTF-8',
          () =>
            s.app.inject({
              method: 'POST',
              url: '/rest/v1/user_state?on_conflict=user_id',
              headers: { ...bearer(ann.access), prefer: UPSERT, 'content-type': 'application/json' },
              payload: Buffer.concat([Buffer.from(row('"')), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
            }),
          400,
          'PGRST102',
        ],
        ['nesting 101 deep', () => post(row(nested(100))), 400, 'PGRST102'],
        ['nesting 100,000 deep', () => post(row(nested(100_000))), 400, 'PGRST102'],
        ['a NUL in a filter', () => get('?updated_at=eq.a%00b'), 400, '22021'],
        [
          'a NUL in a visit',
          () => post('{"s":"t\\u0000","v":"x","p":"/"}', '/rest/v1/rpc/site_track'),
          400,
          '22P05',
        ],
        [
          'a NUL in a visit by GET',
          () => s.app.inject({ method: 'GET', url: '/rest/v1/rpc/site_track?s=%00&v=x&p=/', headers: K }),
          400,
          '22021',
        ],
      ];
      it.each(cases)('%s', async (_name, send, status, code) => {
        const res = await send();
        expect(res.statusCode).toBe(status);
        expect(res.json().code).toBe(code);
      });

      it('takes escapes that are fine, and nesting up to the limit', async () => {
        // After the first two escapes, which give é and an emoji from a proper surrogate pair,
        // comes an escaped backslash followed by the plain letters u0000. That is no NUL and must
        // pass. For the depth, 98 arrays plus the data object plus the row make 100, one less than
        // the refused 101.
        const ok = await post(row(`{"a":"\\u00e9\\ud83d\\ude00\\\\u0000","deep":${nested(98)}}`));
        expect(ok.statusCode, ok.body).toBe(200);
        const back = await get('?select=data');
        expect(back.json()[0].data.a).toBe('é😀\\u0000');
        // the refused visit stored nothing
        expect(await s.db().all("SELECT v FROM site_visits WHERE v = 'x'")).toEqual([]);
      });

      it('a pattern built to backtrack answers at once', async () => {
        // Forty times the letter a and no b: the two failing patterns below can match the start in
        // a huge number of ways before giving up. Placing twelve a's among forty alone allows over
        // five billion choices, so a matcher that tries them all would hang.
        await post(row('{}', `"${'a'.repeat(40)}"`));
        const like = await get(`?select=user_id&updated_at=like.${'*a'.repeat(12)}*b`);
        expect(like.json()).toEqual([]);
        // The pattern is encoded because it holds a caret, brackets and a bar.
        const regex = await get(`?select=user_id&updated_at=match.${encodeURIComponent('^(a*)*(a|aa)*b$')}`);
        expect(regex.json()).toEqual([]);
        // The same pattern without the final b does match, which shows that the empty answers came
        // from the pattern and not from a missing row.
        const hit = await get(`?select=user_id&updated_at=like.${'*a'.repeat(12)}*`);
        expect(hit.json()).toEqual([{ user_id: ann.uid }]);
      });
    });
  });
}
