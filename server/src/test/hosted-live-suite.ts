// The hosted project's published pages, exams and sittings, run on a real PostgreSQL as the
// anon and authenticated roles the way the table service runs a request.
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { hostedProject } from './hosted-project.ts';

/**
 * Runs the project's SQL through as, which gives each statement its own transaction under a chosen
 * role and account. Ann publishes pages and exams under random tokens, the anonymous role reaches
 * them through SQL functions, and bob stands for an unrelated account. Refusals are told apart by
 * their error codes. The exam tests share two published exams and the sittings stored so far, so
 * they depend on their order; the one that uses up the sitting limit has to come last.
 */
const token = () => randomBytes(16).toString('base64url');

export function hostedLiveSuite(): void {
  describe('hosted project SQL: published pages and exams', () => {
    // Called in the describe body and not in a hook, because it registers the hooks that create
    // and drop the database. The fixed forwarded address makes all sittings come from one caller,
    // which the limit test needs. Statements sent through db run as the connecting role, outside
    // the role switch.
    const { db, as, ann, bob } = hostedProject({
      name: 'hosted_live',
      forwardedFor: '203.0.113.7',
      realtime: true,
    });

    // The update part leaves user_id out, so publishing again under a token changes the page but
    // not its owner.
    const publishPage = `insert into public.published_pages (token, user_id, data, updated_at) values ($1, $2, $3, $4)
      on conflict (token) do update set data = excluded.data, updated_at = excluded.updated_at`;
    const page = (t: string) => as('anon', null, 'select public.student_page($1) as page', [t]);

    it('a page answers its token to the anonymous role, a revoked one says so, and nobody lists', async () => {
      const [yousef, mona] = [token(), token()];
      await as('authenticated', ann, publishPage, [yousef, ann, { n: 'يوسف', paid: 100 }, 't1']);
      // The same token as the line before, so this takes the update branch: paid goes from 100 to
      // 300 and no second page appears.
      await as('authenticated', ann, publishPage, [yousef, ann, { n: 'يوسف', paid: 300 }, 't2']);
      await as('authenticated', ann, publishPage, [mona, ann, { n: 'منى' }, 't1']);
      expect((await page(yousef)).rows[0].page).toEqual({ data: { n: 'يوسف', paid: 300 }, updated_at: 't2' });
      // Null data revokes the page while its row stays, which is why the token answers revoked and
      // not PT404 like an unknown one.
      await as('authenticated', ann, publishPage, [mona, ann, null, 't3']);
      expect((await page(mona)).rows[0].page).toEqual({ revoked: true });
      // A token of the wrong form is PT400; one of the right form that nobody published is PT404.
      await expect(page('short')).rejects.toMatchObject({ code: 'PT400' });
      await expect(page(token())).rejects.toMatchObject({ code: 'PT404' });
      await expect(as('anon', null, 'select * from public.published_pages')).rejects.toMatchObject({
        code: '42501',
      });
      // Signed-in accounts may query the table, but bob gets no rows of ann's, whereas the
      // anonymous role is refused the table itself with 42501.
      expect((await as('authenticated', bob, 'select * from public.published_pages')).rows).toEqual([]);
      // another account can neither take a token over nor write as its owner; a weak token is refused
      await expect(as('authenticated', bob, publishPage, [yousef, bob, {}, 'x'])).rejects.toMatchObject({
        code: '42501',
      });
      await expect(as('authenticated', bob, publishPage, [token(), ann, {}, 'x'])).rejects.toMatchObject({
        code: '42501',
      });
      // Ann writes under her own id here, so permission is not the obstacle: 23514 is PostgreSQL's
      // check-constraint violation, raised for the token.
      await expect(as('authenticated', ann, publishPage, ['guessable', ann, {}, 'x'])).rejects.toMatchObject({
        code: '23514',
      });
      // Bob's refused upsert on this token must have left ann's data as it was.
      expect((await page(yousef)).rows[0].page.data.paid).toBe(300);
    });

    describe('exams', () => {
      // The field a is the zero-based index of the right option, so a perfect sitting answers [0,
      // 1, 2].
      const exam = {
        t: 'امتحان',
        s: 'رياضيات',
        q: [
          { t: 'س1', o: ['أ', 'ب', 'ج', 'د'], a: 0 },
          { t: 'س2', o: ['أ', 'ب', 'ج', 'د'], a: 1 },
          { t: 'س3', o: ['أ', 'ب', 'ج', 'د'], a: 2 },
        ],
      };
      const [once, again] = [token(), token()];
      // The answers are turned into JSON text first, because pg would send a JavaScript array as a
      // PostgreSQL array literal, which is not JSON.
      const sit = (t: string, name: string, code: string, answers: unknown) =>
        as('anon', null, 'select public.submit_exam($1, $2, $3, $4) as result', [
          t,
          name,
          code,
          JSON.stringify(answers),
        ]);

      // Runs after the hooks hostedProject registered in the outer block, so the tables and both
      // accounts exist by now.
      beforeAll(async () => {
        const add = `insert into public.published_exams (token, user_id, exam_id, data, retakes) values ($1, $2, $3, $4, $5)`;
        await as('authenticated', ann, add, [once, ann, 'e1', exam, false]);
        await as('authenticated', ann, add, [again, ann, 'e2', exam, true]);
      });

      it('shows the questions without answers and scores a sitting against the stored exam', async () => {
        const shown = (await as('anon', null, 'select public.exam_page($1) as exam', [once])).rows[0].exam;
        expect(shown).toEqual({
          t: exam.t,
          s: exam.s,
          q: exam.q.map(({ t, o }) => ({ t, o })),
          retakes: false,
        });
        // Against [0, 1, 2] only the third answer matches, so the score is 1 and wrong lists the
        // zero-based positions 0 and 1.
        expect((await sit(once, 'يوسف مؤمن', '1234', [1, 2, 2])).rows[0].result).toEqual({
          score: 1,
          total: 3,
          wrong: [0, 1],
        });
        // The same student with other spacing and Arabic digits in the code still counts as the
        // same sitter, so an exam without retakes refuses the second sitting, even with all
        // answers right.
        await expect(sit(once, ' يوسف  مؤمن', '١٢٣٤', [0, 1, 2])).rejects.toMatchObject({ code: 'PT409' });
        // In turn: one answer too few, an option past the last index 3, a fraction, a text, and an
        // object where a list belongs.
        for (const answers of [[0, 1], [0, 1, 4], [0, 1, 1.5], ['x', 1, 2], { a: 1 }]) {
          await expect(sit(once, 'x', '', answers)).rejects.toMatchObject({ code: 'PT400' });
        }
        await expect(sit(token(), 'x', '', [0])).rejects.toMatchObject({ code: 'PT404' });
        for (let i = 0; i < 2; i++) await sit(again, 'يوسف', '1', [0, 1, 2]);
        const own = await as(
          'authenticated',
          ann,
          'select exam_id, name, code, answers, score, total from public.exam_submissions order by id',
        );
        // Three rows, ordered by id: the refused sittings stored nothing, and both identical
        // sittings of the exam with retakes were kept.
        expect(own.rows).toEqual([
          { exam_id: 'e1', name: 'يوسف مؤمن', code: '1234', answers: [1, 2, 2], score: 1, total: 3 },
          { exam_id: 'e2', name: 'يوسف', code: '1', answers: [0, 1, 2], score: 3, total: 3 },
          { exam_id: 'e2', name: 'يوسف', code: '1', answers: [0, 1, 2], score: 3, total: 3 },
        ]);
        expect((await as('authenticated', bob, 'select * from public.exam_submissions')).rows).toEqual([]);
        // Even the exam's owner cannot insert a submission directly, so she cannot add a score
        // that was never sat.
        await expect(
          as(
            'authenticated',
            ann,
            `insert into public.exam_submissions (exam_token, user_id, exam_id, name, code, answers, score, total)
             values ($1, $2, 'e1', 'forged', '', '[]', 3, 3)`,
            [once, ann],
          ),
        ).rejects.toMatchObject({ code: '42501' });
        await expect(as('anon', null, 'select * from public.published_exams')).rejects.toMatchObject({
          code: '42501',
        });
      });

      it('takes a number for a number question, right within a millionth, and true/false as a choice', async () => {
        // The first question has no options and k set to 'n', and its a is the value itself, 0.3,
        // not an index.
        const mixed = {
          t: 'امتحان الكسور',
          s: 'رياضيات',
          q: [
            { t: 'كام ٠٫١ + ٠٫٢؟', o: [], a: 0.3, k: 'n' },
            { t: 'النص أكبر من الربع', o: ['صح', 'غلط'], a: 0 },
            { t: 'س3', o: ['أ', 'ب', 'ج', 'د'], a: 2 },
          ],
        };
        const open = token();
        await as(
          'authenticated',
          ann,
          'insert into public.published_exams (token, user_id, exam_id, data, retakes) values ($1, $2, $3, $4, true)',
          [open, ann, 'e3', mixed],
        );
        const shown = (await as('anon', null, 'select public.exam_page($1) as exam', [open])).rows[0].exam;
        expect(shown.q).toEqual([
          { t: mixed.q[0].t, o: [], k: 'n' },
          { t: mixed.q[1].t, o: ['صح', 'غلط'] },
          { t: mixed.q[2].t, o: mixed.q[2].o },
        ]);
        // Searches the whole serialised exam, so an answer leaking under another key is caught
        // too. The question's own text uses Arabic digits and does not trip the pattern.
        expect(JSON.stringify(shown)).not.toMatch(/"a"|0\.3/);
        // In floating point 0.1 + 0.2 is 0.30000000000000004, close enough to 0.3 to be right,
        // while 0.31 is not. Null and -1 are accepted and scored as wrong, not refused.
        const cases: [unknown[], { score: number; wrong: number[] }][] = [
          [[0.1 + 0.2, 0, 2], { score: 3, wrong: [] }],
          [[0.31, 1, 2], { score: 1, wrong: [0, 1] }],
          [[null, -1, 2], { score: 1, wrong: [0, 1] }],
          [[-1, 0, 2], { score: 2, wrong: [0] }],
        ];
        for (const [answers, scored] of cases) {
          expect((await sit(open, 'سلمى', '', answers)).rows[0].result).toEqual({ ...scored, total: 3 });
        }
        // Unlike the wrong answers above, these are refused outright: a text or boolean for the
        // number, index 2 where there are two options, and a fraction for a choice.
        for (const answers of [
          ['0.3', 0, 2],
          ['NaN', 0, 2],
          [true, 0, 2],
          [0.3, 2, 2],
          [0.3, 0.5, 2],
        ]) {
          await expect(sit(open, 'سلمى', '', answers)).rejects.toMatchObject({ code: 'PT400' });
        }
      });

      it('limits sittings from one address, and every function is a definer with an empty search path', async () => {
        let refused: unknown = null;
        // Stops at the first refusal, so the exact limit is not fixed here, only that it comes
        // within 40 tries. If none is refused, refused stays null and the next check fails.
        for (let i = 0; i < 40 && !refused; i++) {
          await sit(again, 'n', String(i), [0, 0, 0]).catch((error: unknown) => {
            refused = error;
          });
        }
        expect(refused).toMatchObject({ code: 'PT429' });
        const fns = await db.query(
          `select proname, prosecdef, proconfig from pg_proc
           where pronamespace = 'public'::regnamespace and proname in ('student_page', 'exam_page', 'submit_exam', 'submission_hit')
           order by proname`,
        );
        // A definer function runs with its owner's rights, and the empty search path keeps
        // unqualified names from resolving to a schema the caller picked.
        for (const fn of fns.rows)
          expect(fn).toMatchObject({ prosecdef: true, proconfig: ['search_path=""'] });
        // Needed because the loop above would pass on an empty result or skip a function that is
        // missing.
        expect(fns.rows).toHaveLength(4);
        await expect(as('anon', null, "select public.submission_hit('x')")).rejects.toMatchObject({
          code: '42501',
        });
        const published = await db.query(
          "select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by tablename",
        );
        // The tables of published pages and exams must not be in the realtime publication.
        expect(published.rows).toEqual([{ tablename: 'exam_submissions' }, { tablename: 'user_state' }]);
      });
    });
  });
}
