// Published pages and exams on the wire: the tutor's page writes its own rows through the table
// protocol; a student, with the key alone, reaches one row by its token through the functions.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, account, bearer, K, type Started, type Store, start } from './harness.ts';

/**
 * resolution=merge-duplicates turns the insert into an upsert on the column named in on_conflict;
 * return=minimal asks for no rows in the answer.
 */
const MERGE = { prefer: 'resolution=merge-duplicates,return=minimal' };
/**
 * 16 random bytes become 22 base64url characters without padding, the length the bad-token cases
 * below imitate.
 */
const token = () => randomBytes(16).toString('base64url');

/**
 * Registers the suite for one store. Ann publishes, bob is the other account that must not reach
 * her rows, and both live on one server shared by all groups except the limits, which need their
 * own.
 */
export function publishedSuite(store: Store): void {
  describe(`published pages and exams on ${store}`, () => {
    let s: Started;
    let ann: Account;
    let bob: Account;
    // Sends rows as a signed-in tutor. With on_conflict=token a second publish under the same
    // token replaces the row instead of failing.
    const publish = (who: Account, table: string, rows: object[], headers: Record<string, string> = MERGE) =>
      s.app.inject({
        method: 'POST',
        url: `/rest/v1/${table}?on_conflict=token`,
        headers: { ...bearer(who.access), ...headers },
        payload: rows,
      });
    // Calls a function with the public key alone, as a student does, so whatever it returns is
    // readable without an account.
    const rpc = (name: string, body: object, headers: Record<string, string> = {}) =>
      s.app.inject({
        method: 'POST',
        url: `/rest/v1/rpc/${name}`,
        headers: { ...K, ...headers },
        payload: body,
      });

    beforeAll(async () => {
      // The many sittings below all come from one address; limits this high keep a 429 from
      // showing up where another answer is being tested.
      s = await start(store, {
        limits: { submissionsPerAddressPerHour: 1000, submissionsPerExamPerHour: 1000 },
      });
      ann = await account(s.app);
      bob = await account(s.app);
    });
    afterAll(async () => s?.close());

    describe('student pages', () => {
      it('a page published by its owner answers its token, and a revoked one says so', async () => {
        const [yousef, mona] = [token(), token()];
        const page = { n: 'يوسف', att: 3, ses: 4, fee: 300, paid: 100 };
        const sent = await publish(ann, 'published_pages', [
          { token: yousef, user_id: ann.uid, data: page, updated_at: '2027-01-03T10:00:00.000Z' },
          { token: mona, user_id: ann.uid, data: { n: 'منى' }, updated_at: '2027-01-03T10:00:00.000Z' },
        ]);
        expect(sent.statusCode).toBe(201);
        const read = await rpc('student_page', { token: yousef });
        expect(read.statusCode).toBe(200);
        // Mona's page is in the same batch, yet the answer holds the one row the token names and
        // no trace of user_id or token.
        expect(read.json()).toEqual({ data: page, updated_at: '2027-01-03T10:00:00.000Z' });
        // a token twice in one body: its last row counts
        const twice = await publish(ann, 'published_pages', [
          { token: mona, user_id: ann.uid, data: { n: 'x' }, updated_at: null },
          { token: mona, user_id: ann.uid, data: { n: 'منى' }, updated_at: '2027-01-03T10:00:00.000Z' },
        ]);
        // PostgreSQL refuses to update one row twice within a single insert with on conflict, so a
        // repeated token cannot simply be handed to one such statement.
        expect(twice.statusCode).toBe(201);
        // a change replaces the projection; the same token keeps answering
        await publish(ann, 'published_pages', [
          {
            token: yousef,
            user_id: ann.uid,
            data: { ...page, paid: 300 },
            updated_at: '2027-01-04T09:00:00.000Z',
          },
        ]);
        expect((await rpc('student_page', { token: yousef })).json().data.paid).toBe(300);
        // read-only: a GET call works as well
        const got = await s.app.inject({
          method: 'GET',
          url: `/rest/v1/rpc/student_page?token=${mona}`,
          headers: K,
        });
        expect(got.json().data).toEqual({ n: 'منى' });
        // Publishing null as the data is how a page is withdrawn. The row stays, so its token
        // answers that it was revoked, where an unknown token gets 404.
        await publish(ann, 'published_pages', [
          { token: mona, user_id: ann.uid, data: null, updated_at: 'x' },
        ]);
        expect((await rpc('student_page', { token: mona })).json()).toEqual({ revoked: true });
      });

      it('reads a batch row by row from its bytes, as the whole body decoded would give it', async () => {
        // The page used here has quotes, a backslash, a line break, an emoji and a null inside its
        // values, so code that looks for the end of a value has to tell characters within strings
        // from the JSON around them.
        const [one, two] = [token(), token()];
        const page = { n: 'يوسف "الأول"', x: [{ d: 'السبت\n٩ يناير', r: '\\' }], e: '\ud83d\ude00', z: null };
        // blanks around the values, a key written with an escape, a page given as its JSON text
        const body = `[ {"token" : ${JSON.stringify(one)} , "user_id":"${ann.uid}", "data" :\n ${JSON.stringify(page)} , "updated_at": null } ,
          {"\u0074oken":"${two}","user_id":"${ann.uid.toUpperCase()}","data":[1, {"a": "\u0041"}],"updated_at":"2027-01-03T10:00:00.000Z"}]`;
        // Sent as ready text with its content type, so the blanks and line breaks reach the server
        // as written; an object would be serialized anew. The second row gives the account id in
        // upper case and must still count as ann's own.
        const sent = await s.app.inject({
          method: 'POST',
          url: '/rest/v1/published_pages?on_conflict=token',
          headers: { ...bearer(ann.access), ...MERGE, 'content-type': 'application/json' },
          payload: body,
        });
        expect(sent.statusCode).toBe(201);
        expect((await rpc('student_page', { token: one })).json()).toEqual({ data: page, updated_at: null });
        expect((await rpc('student_page', { token: two })).json().data).toEqual([1, { a: 'A' }]);
        // Each case is a label, the body and the expected code: PGRST102 for a body that cannot be
        // read as uniform rows, PGRST204 for an unknown column. The cut-off body is a string
        // because JSON.stringify cannot produce broken JSON.
        const cases: [string, unknown[] | string, string][] = [
          ['a row that is not an object', [{ token: token(), user_id: ann.uid, data: {} }, 3], 'PGRST102'],
          ['a row that is a list', [[{ token: token() }]], 'PGRST102'],
          [
            'rows of different keys',
            [
              { token: token(), user_id: ann.uid },
              { token: token(), data: {} },
            ],
            'PGRST102',
          ],
          ['a column the table lacks', [{ token: token(), user_id: ann.uid, secret: 1 }], 'PGRST204'],
          ['a body cut short', `[{"token":"${token()}","data":{"n":1}}`, 'PGRST102'],
        ];
        for (const [label, rows, code] of cases) {
          const answer = await s.app.inject({
            method: 'POST',
            url: '/rest/v1/published_pages?on_conflict=token',
            headers: { ...bearer(ann.access), ...MERGE, 'content-type': 'application/json' },
            payload: typeof rows === 'string' ? rows : JSON.stringify(rows),
          });
          // The label is compared along with the code, so a failure says which case it was.
          expect([label, answer.json().code]).toEqual([label, code]);
        }
      });

      it('refuses a bad token with 400 and an unknown one with 404, never listing', async () => {
        // The second value has the right length, 21 letters and a final '!', but that character is
        // not in the base64url alphabet. Malformed tokens get 400; a well-formed one that nobody
        // published gets 404.
        const cases: [unknown, number, string][] = [
          ['short', 400, 'PT400'],
          ['a'.repeat(22).replace(/a$/, '!'), 400, 'PT400'],
          [42, 400, 'PT400'],
          [token(), 404, 'PT404'],
        ];
        for (const [value, status, code] of cases) {
          const answer = await rpc('student_page', { token: value });
          expect([answer.statusCode, answer.json().code]).toEqual([status, code]);
        }
        // Without the argument the answer is 404, in the way PostgREST answers when no function
        // fits the names it was given.
        expect((await rpc('student_page', {})).statusCode).toBe(404);
        const anonymous = await s.app.inject({ method: 'GET', url: '/rest/v1/published_pages', headers: K });
        expect(anonymous.statusCode).toBe(401);
      });

      it("an account writes only its own rows and reads only those; another's token is not taken over", async () => {
        const held = token();
        await publish(ann, 'published_pages', [
          { token: held, user_id: ann.uid, data: { n: 'a' }, updated_at: null },
        ]);
        // Bob names himself as the account, so the row alone would be his to write; it is refused
        // because the token already belongs to ann's row.
        const takeover = await publish(bob, 'published_pages', [
          { token: held, user_id: bob.uid, data: { n: 'stolen' }, updated_at: null },
        ]);
        expect([takeover.statusCode, takeover.json().code]).toEqual([403, '42501']);
        // nor in a batch of the account's own rows: the whole batch is refused
        const mine = token();
        const mixed = await publish(bob, 'published_pages', [
          { token: mine, user_id: bob.uid, data: { n: 'b' }, updated_at: null },
          { token: held, user_id: bob.uid, data: { n: 'stolen' }, updated_at: null },
        ]);
        expect([mixed.statusCode, mixed.json().code]).toEqual([403, '42501']);
        // The first row of the batch was acceptable by itself. Its 404 shows that nothing of a
        // refused batch is kept.
        expect((await rpc('student_page', { token: mine })).statusCode).toBe(404);
        // A new token this time, so the refusal is about the foreign user_id and nothing else.
        const asAnn = await publish(bob, 'published_pages', [
          { token: token(), user_id: ann.uid, data: {}, updated_at: null },
        ]);
        expect(asAnn.statusCode).toBe(403);
        const weak = await publish(ann, 'published_pages', [
          { token: 'guessable', user_id: ann.uid, data: {} },
        ]);
        // 23514 is PostgreSQL's check_violation. The tutor's own row is refused when its token
        // does not have the required form, as a token that can be guessed would open the page to
        // anyone.
        expect([weak.statusCode, weak.json().code]).toEqual([400, '23514']);
        // Read after all the attempts, to show that ann's page came through unchanged.
        expect((await rpc('student_page', { token: held })).json().data).toEqual({ n: 'a' });
        const own = await s.app.inject({
          method: 'GET',
          url: `/rest/v1/published_pages?select=token&token=eq.${held}`,
          headers: bearer(ann.access),
        });
        expect(own.json()).toEqual([{ token: held }]);
        // An empty list and not an error: ann's rows are hidden from bob, and his own batch left
        // none.
        const bobs = await s.app.inject({
          method: 'GET',
          url: '/rest/v1/published_pages',
          headers: bearer(bob.access),
        });
        expect(bobs.json()).toEqual([]);
        // Not even the owner can delete a page. It is withdrawn by publishing null, which keeps
        // the token taken.
        const removal = await s.app.inject({
          method: 'DELETE',
          url: `/rest/v1/published_pages?token=eq.${held}`,
          headers: bearer(ann.access),
        });
        expect(removal.statusCode).toBe(403);
      });
    });

    describe('exams scored on the server', () => {
      // The answers 0, 1, 2 give full marks on this exam, and the scores expected further down are
      // counted from that.
      const exam = {
        t: 'امتحان التفاضل الأول',
        s: 'رياضيات',
        q: [
          { t: 'س1', o: ['أ', 'ب', 'ج', 'د'], a: 0 },
          { t: 'س2', o: ['أ', 'ب', 'ج', 'د'], a: 1 },
          { t: 'س3', o: ['أ', 'ب', 'ج', 'د'], a: 2 },
        ],
      };
      let once: string;
      let again: string;
      beforeAll(async () => {
        // The same exam under two tokens, once without and once with retakes, so that only this
        // setting separates the two sittings tests.
        [once, again] = [token(), token()];
        const sent = await publish(ann, 'published_exams', [
          { token: once, user_id: ann.uid, exam_id: 'e1', data: exam, retakes: false, updated_at: null },
          { token: again, user_id: ann.uid, exam_id: 'e2', data: exam, retakes: true, updated_at: null },
        ]);
        expect(sent.statusCode).toBe(201);
      });

      it('gives the questions without their answers', async () => {
        const page = await rpc('exam_page', { token: once });
        expect(page.json()).toEqual({
          t: exam.t,
          s: exam.s,
          q: exam.q.map(({ t, o }) => ({ t, o })),
          retakes: false,
        });
        // Searches the raw text too, so an answer would be found at any depth of the body.
        expect(page.body).not.toMatch(/"a"/);
      });

      it('scores a sitting itself, keeps it for the tutor, and refuses a second one by the same student', async () => {
        const sit = (name: string, code: string, answers: unknown) =>
          rpc('submit_exam', { token: once, name, code, answers });
        const first = await sit('يوسف مؤمن', '1234', [1, 2, 2]);
        // Only the third answer matches 0, 1, 2, so the score is 1. The wrong questions are listed
        // by zero-based index.
        expect(first.json()).toEqual({ score: 1, total: 3, wrong: [0, 1] });
        // the same student, however the name is spaced or the code's digits written
        const retake = await sit('  يوسف   مؤمن ', '١٢٣٤', [0, 1, 2]);
        // Extra blanks and Arabic-Indic digits do not make a new student: name and code are
        // compared in a normalized form, and 409 follows although the answers are now all right.
        expect([retake.statusCode, retake.json().code]).toEqual([409, 'PT409']);
        expect((await sit('منى', '', [0, 1, 2])).json()).toEqual({ score: 3, total: 3, wrong: [] });
        // Too few answers, too many, an index past the four options, a text, and two values that
        // are not lists.
        const misfits: unknown[] = [[0, 1], [0, 1, 2, 3], [0, 1, 4], [0, 1, 'x'], 'all right', null];
        for (const answers of misfits) {
          // Each misfit sits under its own name, so a 400 cannot be confused with the 409 for a
          // second sitting.
          const refused = await sit(`طالب ${JSON.stringify(answers)}`, '', answers);
          expect([refused.statusCode, refused.json().code]).toEqual([400, 'PT400']);
        }
        const mine = await s.app.inject({
          method: 'GET',
          url: '/rest/v1/exam_submissions?select=exam_id,name,code,answers,score,total&order=id',
          headers: bearer(ann.access),
        });
        // The refused retake and the misfits left no rows, and the first sitting keeps its
        // original score. Name and code are those of the accepted sitting.
        expect(mine.json()).toEqual([
          { exam_id: 'e1', name: 'يوسف مؤمن', code: '1234', answers: [1, 2, 2], score: 1, total: 3 },
          { exam_id: 'e1', name: 'منى', code: '', answers: [0, 1, 2], score: 3, total: 3 },
        ]);
        const ids = await s.app.inject({
          method: 'GET',
          url: '/rest/v1/exam_submissions?select=id&order=id',
          headers: bearer(ann.access),
        });
        const id = ids.json()[0].id;
        // Filtering on ids greater than the last one seen returns only newer sittings, so a
        // tutor's page need not load them all again.
        const later = await s.app.inject({
          method: 'GET',
          url: `/rest/v1/exam_submissions?select=name&id=gt.${id}`,
          headers: bearer(ann.access),
        });
        expect(later.json()).toEqual([{ name: 'منى' }]);
        const bobs = await s.app.inject({
          method: 'GET',
          url: '/rest/v1/exam_submissions',
          headers: bearer(bob.access),
        });
        expect(bobs.json()).toEqual([]);
        // The tutor may read sittings but not add them, even for an exam of their own; scores come
        // from submit_exam alone.
        const forged = await s.app.inject({
          method: 'POST',
          url: '/rest/v1/exam_submissions',
          headers: bearer(ann.access),
          payload: { exam_token: once, name: 'x', score: 3, total: 3 },
        });
        expect(forged.statusCode).toBe(403);
      });

      it('scores a number question within a millionth and a true/false one as a choice', async () => {
        const mixed = {
          t: 'امتحان الكسور',
          s: 'رياضيات',
          q: [
            { t: 'كام ٠٫١ + ٠٫٢؟', o: [], a: 0.3, k: 'n' },
            { t: 'النص أكبر من الربع', o: ['صح', 'غلط'], a: 0 },
            { t: 'س3', o: ['أ', 'ب', 'ج', 'د'], a: 2 },
          ],
        };
        // Retakes are on, because the loops below sit this exam again and again under one name.
        const open = token();
        const sent = await publish(ann, 'published_exams', [
          { token: open, user_id: ann.uid, exam_id: 'e3', data: mixed, retakes: true, updated_at: null },
        ]);
        expect(sent.statusCode).toBe(201);
        const page = await rpc('exam_page', { token: open });
        expect(page.json().q).toEqual([
          { t: mixed.q[0].t, o: [], k: 'n' },
          { t: mixed.q[1].t, o: ['صح', 'غلط'] },
          { t: mixed.q[2].t, o: mixed.q[2].o },
        ]);
        // Also looks for the value 0.3 itself. The question's text writes its numbers in Arabic
        // digits, so it cannot cause a match.
        expect(page.body).not.toMatch(/"a"|0\.3/);
        const sit = (answers: unknown) =>
          rpc('submit_exam', { token: open, name: 'سلمى', code: '', answers });
        // 0.1 + 0.2 is 0.30000000000000004, close enough to 0.3, while 0.31 is off by a hundredth.
        // null and -1 are accepted for an open question and a choice and score as wrong; in the
        // last case -1 is just a wrong number.
        const cases: [unknown[], { score: number; wrong: number[] }][] = [
          [[0.1 + 0.2, 0, 2], { score: 3, wrong: [] }],
          [[0.31, 1, 2], { score: 1, wrong: [0, 1] }],
          [[null, -1, 2], { score: 1, wrong: [0, 1] }],
          [[-1, 0, 2], { score: 2, wrong: [0] }],
        ];
        for (const [answers, scored] of cases) {
          expect((await sit(answers)).json()).toEqual({ ...scored, total: 3 });
        }
        // Wrong types for the number question come first: texts and a boolean. Then, for the
        // question with two options, index 2 is out of range and 0.5 is not a whole index. These
        // are refused, not scored as wrong.
        for (const answers of [
          ['0.3', 0, 2],
          ['NaN', 0, 2],
          [true, 0, 2],
          [0.3, 2, 2],
          [0.3, 0.5, 2],
        ]) {
          const refused = await sit(answers);
          expect([refused.statusCode, refused.json().code]).toEqual([400, 'PT400']);
        }
        // Written by hand because JSON has no NaN and JSON.stringify would turn it into null,
        // which is an accepted answer, as shown above.
        const raw = await s.app.inject({
          method: 'POST',
          url: '/rest/v1/rpc/submit_exam',
          headers: { ...K, 'content-type': 'application/json' },
          payload: `{"token":"${open}","name":"x","code":"","answers":[NaN,0,2]}`,
        });
        expect(raw.statusCode).toBe(400);
      });

      it('lets a student sit again where the tutor allows retakes', async () => {
        for (const answers of [
          [0, 0, 0],
          [0, 1, 2],
        ]) {
          // Same name and code both times, which gave 409 on the exam without retakes.
          const sat = await rpc('submit_exam', { token: again, name: 'يوسف', code: '1', answers });
          expect(sat.statusCode).toBe(200);
        }
        expect((await rpc('exam_page', { token: token() })).statusCode).toBe(404);
        expect((await rpc('submit_exam', { token: 'x', name: '', code: '', answers: [] })).statusCode).toBe(
          400,
        );
      });
    });

    describe('limits on sittings', () => {
      let t: Started;
      let tutor: Account;
      beforeAll(async () => {
        // The address limit is one above the exam limit, so the first exam runs out before the
        // address does and both limits can be seen in one run.
        t = await start(store, { limits: { submissionsPerAddressPerHour: 3, submissionsPerExamPerHour: 2 } });
        tutor = await account(t.app);
      });
      afterAll(async () => t?.close());

      it('counts sittings per exam and per address', async () => {
        const [one, two] = [token(), token()];
        const exam = { t: 'x', s: '', q: [{ t: 'q', o: ['a', 'b', 'c', 'd'], a: 0 }] };
        await t.app.inject({
          method: 'POST',
          url: '/rest/v1/published_exams?on_conflict=token',
          headers: { ...bearer(tutor.access), ...MERGE },
          payload: [
            { token: one, user_id: tutor.uid, exam_id: 'e1', data: exam, retakes: true },
            { token: two, user_id: tutor.uid, exam_id: 'e2', data: exam, retakes: true },
          ],
        });
        // The parameter is the exam's token and hides the exam object above.
        const sit = (exam: string) =>
          t.app.inject({
            method: 'POST',
            url: '/rest/v1/rpc/submit_exam',
            headers: K,
            payload: { token: exam, name: 'n', code: '', answers: [0] },
          });
        const statuses = [];
        // Awaited one after the other, as the order decides which sitting meets which limit. The
        // second exam has had no sitting yet, so its 429 can only come from the address; since
        // just two sittings were accepted, the refused third must have used up a place there too.
        for (const exam of [one, one, one, two, two]) statuses.push((await sit(exam)).statusCode);
        // two to the first exam, the third over its limit; then the address's three are used up
        expect(statuses).toEqual([200, 200, 429, 429, 429]);
      });
    });
  });
}
