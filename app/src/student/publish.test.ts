/*
 * Runs the publishing functions on DemoData: giving out and renewing tokens, projecting student
 * pages, finding the rows a push must carry, and taking exam sittings back in as results. The
 * tests of changed rows form a chain: each call returns `next`, and passing it to the following
 * call is what makes an unchanged document publish nothing. The clock is fixed, so rows and
 * timestamps can be compared exactly. Where `toBe` is given a document, it checks that the very
 * same object came back because there was nothing to do.
 */
import { describe, expect, it } from 'vitest';
import { DemoData, type TeacherData } from '../core/document';
import {
  changedRows,
  freshResults,
  newToken,
  pageProjection,
  pageProjections,
  pagesBody,
  renewLink,
  type Submission,
  seenResults,
  takeIn,
  withExamToken,
  withPageToken,
} from './publish';

const TUESDAY = new Date(2026, 2, 17, 12);
/**
 * Shared by the whole file and not reset between tests, so compare with the tokens in the
 * document, not with literal ones.
 */
let n = 0;
/**
 * One letter and 21 padded digits make 22 characters, the shortest TOKEN_SHAPE accepts; with a
 * shorter token pageToken would return null and the student would get no row.
 */
const counter = () => `t${String(++n).padStart(21, '0')}`;

/** Every student and every exam with questions given a token, as if each link had been sent. */
function tokened(doc: TeacherData = DemoData): TeacherData {
  let out = doc;
  for (const s of doc.students) out = withPageToken(out, s.id, counter());
  for (const e of doc.exams ?? []) if (e.questions.length > 0) out = withExamToken(out, e.id, counter());
  return out;
}

describe('tokens', () => {
  it('are 128 random bits in base64url', () => {
    const seen = new Set(Array.from({ length: 50 }, () => newToken()));
    expect(seen.size).toBe(50);
    for (const token of seen) expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // 128 one-bits make 21 full groups of six, each value 63, written `_`. The last two bits are
    // padded to 110000, which is 48 or `w`, and the `==` is stripped.
    expect(newToken(() => new Uint8Array(16).fill(255))).toBe('_____________________w');
  });

  it('are given once: a student or exam that has one keeps it', () => {
    const doc = tokened();
    const student = doc.students[0];
    expect(withPageToken(doc, student.id, 'x'.repeat(22))).toBe(doc);
    const exam = (doc.exams ?? []).find((e) => e.token);
    // If no exam had a token, `exam &&` would give undefined and the check would fail instead of
    // passing unnoticed.
    expect(exam && withExamToken(doc, exam.id, 'x'.repeat(22))).toBe(doc);
    expect(withPageToken(doc, 'nobody', 'x'.repeat(22))).toBe(doc);
  });

  it('a new link keeps the old token as revoked', () => {
    const doc = tokened();
    const student = doc.students[0];
    const renewed = renewLink(doc, student.id, () => 'n'.repeat(22), TUESDAY);
    expect(renewed.students[0].pageToken).toBe('n'.repeat(22));
    expect(renewed.revokedPages).toEqual([{ id: student.pageToken, at: TUESDAY.toISOString() }]);
    expect(renewed.students.slice(1)).toEqual(doc.students.slice(1));
  });
});

describe('what a push publishes', () => {
  it('holds no more than the frozen link did: no parent, no phone, no other student', () => {
    const student = DemoData.students[1];
    const projection = JSON.stringify(pageProjection(DemoData, student, TUESDAY));
    for (const other of DemoData.students.filter((s) => s.id !== student.id)) {
      expect(projection).not.toContain(other.name);
    }
    expect(projection).not.toContain(student.parent);
    expect(projection).not.toContain(String(student.parentPhone));
    // The quotes matter: `"at"` matches only that exact key, not `"att"`, which the projection
    // does keep. A date left in would change the fingerprint of an otherwise unchanged page.
    expect(projection).not.toContain('"at"');
  });

  it('only the pages and exams that changed, and a revoked page once', () => {
    const doc = tokened();
    const first = changedRows(doc, 'u1', { pages: {}, exams: {} }, TUESDAY);
    expect(first.pages).toHaveLength(doc.students.length);
    expect(first.exams.every((row) => row.data?.q.every((q) => typeof q.a === 'number'))).toBe(true);
    expect(changedRows(doc, 'u1', first.next, TUESDAY).pages).toEqual([]);
    // one payment changes one page; a new link revokes the old token
    const paid = {
      ...doc,
      students: doc.students.map((s, i) => (i === 0 ? { ...s, paid: s.paid + 50 } : s)),
    };
    const renewed = renewLink(paid, doc.students[1].id, () => 'z'.repeat(22), TUESDAY);
    const second = changedRows(renewed, 'u1', first.next, TUESDAY);
    // Updates come first in student order, then closings. The old token is met twice, in the
    // revoked list and among published tokens missing from the document, but `next` already marks
    // it revoked by then, so it yields one row.
    expect(second.pages.map((row) => [row.token, row.data === null])).toEqual([
      [doc.students[0].pageToken, false],
      ['z'.repeat(22), false],
      [doc.students[1].pageToken, true],
    ]);
    expect(second.exams).toEqual([]);
    expect(changedRows(renewed, 'u1', second.next, TUESDAY).pages).toEqual([]);
    // a removed student's page and a removed exam are closed, once
    const removed = {
      ...doc,
      students: doc.students.slice(1),
      exams: (doc.exams ?? []).filter((e) => !e.token),
    };
    // Nothing in the document records a removal; it shows only because `first.next` still holds
    // tokens that the document no longer has.
    const closed = changedRows(removed, 'u1', first.next, TUESDAY);
    expect(closed.pages).toEqual([
      { token: doc.students[0].pageToken, user_id: 'u1', data: null, updated_at: TUESDAY.toISOString() },
    ]);
    expect(closed.exams.map((row) => row.data)).toEqual(first.exams.map(() => null));
    expect(changedRows(removed, 'u1', closed.next, TUESDAY)).toMatchObject({ pages: [], exams: [] });
    // allowing retakes is a change of the exam's row
    const exam = (doc.exams ?? []).find((e) => e.token);
    const retakes = {
      ...doc,
      exams: (doc.exams ?? []).map((e) => (e === exam ? { ...e, retakes: true } : e)),
    };
    // The exam's fingerprint covers the projection together with the retakes flag, so the flag
    // alone is enough to send the row again.
    expect(changedRows(retakes, 'u1', first.next, TUESDAY).exams.map((row) => row.retakes)).toEqual([true]);
  });
});

describe('taking in sittings', () => {
  const exam = (DemoData.exams ?? [])[0];
  const sitting = (id: number, at: string): Submission => ({
    id,
    exam_id: exam.id,
    name: 'يوسف',
    answers: [0],
    score: 1,
    total: 1,
    created_at: at,
  });

  it('adds each sitting once, newest first, marked new until seen', () => {
    const doc = { ...DemoData, results: [] };
    const same = '2027-01-03T10:00:00.000Z';
    // Sitting 2 is handled first and gets `r1798970400000`; sitting 1 finds that id taken and
    // moves on to `r1798970400001`.
    const once = takeIn(doc, [sitting(1, same), sitting(2, same)], TUESDAY);
    expect(once.results?.map((r) => [r.sitting, r.examTitle, r.fresh])).toEqual([
      [2, exam.title, true],
      [1, exam.title, true],
    ]);
    // two sittings in one millisecond still get ids of their own
    expect(new Set(once.results?.map((r) => r.id)).size).toBe(2);
    expect(takeIn(once, [sitting(2, same)], TUESDAY)).toBe(once);
    expect(freshResults(once)).toBe(2);
    const seen = seenResults(once);
    expect(freshResults(seen)).toBe(0);
    expect(seenResults(seen)).toBe(seen);
  });
});

describe('all projections at once', () => {
  it('are the snapshot of each student, as one at a time gives it', () => {
    const [first, second] = DemoData.students;
    // Mixes in awkward input: a name with a leading space, a null result and a day that is a
    // string. Both ways of projecting must cope with these and agree.
    const doc = tokened({
      ...DemoData,
      profile: { ...DemoData.profile, whatsapp: '٠١٠ ١٢٣٤ ٥٦٧٨', title: 'أستاذة' },
      results: [
        ...(DemoData.results ?? []),
        { ...(DemoData.results ?? [])[0], id: 'rx', name: ` ${first.name}` },
        null as never,
      ],
      // dated marks of several students a day, a day that is no record, a student never marked
      att: {
        '2026-03-10': { [first.id]: 'p', [second.id]: 'a' },
        '2026-03-12': { [first.id]: 'a' },
        '2026-03-14': 'broken',
      },
      grades: [{ id: 'gx', title: 'شفوي', max: 10, date: '2026-03-15', marks: { [second.id]: 7 } }],
    });
    const all = pageProjections(doc, TUESDAY);
    for (const student of doc.students)
      expect(all.get(student.id)).toEqual(pageProjection(doc, student, TUESDAY));
    expect([all.get(first.id)?.att, all.get(first.id)?.wa, all.get(first.id)?.ti]).toEqual([
      pageProjection(doc, first, TUESDAY).att,
      '01012345678',
      'أستاذة',
    ]);
  });
});

describe('a publishing pass in parts', () => {
  it('as a push goes out, pages and exams that are there; once it landed, what closes a link', () => {
    const doc = tokened();
    const before = changedRows(doc, 'u1', { pages: {}, exams: {} }, TUESDAY);
    const paid = {
      ...doc,
      students: doc.students.map((s, i) => (i === 1 ? { ...s, paid: s.paid + 50 } : s)),
    };
    // one student removed, one link renewed, one exam removed, one payment
    const changed = renewLink(
      { ...paid, students: paid.students.slice(1), exams: (paid.exams ?? []).slice(1) },
      doc.students[2].id,
      () => 'y'.repeat(22),
      TUESDAY,
    );
    const all = changedRows(changed, 'u1', before.next, TUESDAY);
    const updates = changedRows(changed, 'u1', before.next, TUESDAY, 'updates');
    // Starts from `updates.next`, not `before.next`; otherwise the final `next` would lack the
    // fingerprints of the pages just updated and could not equal that of the single pass.
    const closings = changedRows(changed, 'u1', updates.next, TUESDAY, 'closings');
    expect(updates.pages.every((row) => row.data !== null)).toBe(true);
    expect(closings.pages.every((row) => row.data === null)).toBe(true);
    expect(closings.exams.every((row) => row.data === null)).toBe(true);
    expect([...updates.pages, ...closings.pages].map((row) => row.token).sort()).toEqual(
      all.pages.map((row) => row.token).sort(),
    );
    expect([...updates.exams, ...closings.exams]).toEqual(expect.arrayContaining(all.exams));
    expect(closings.next).toEqual(all.next);
  });

  it("the body is the rows' JSON, each page written once", () => {
    const doc = tokened();
    const { pages } = changedRows(doc, 'u1', { pages: {}, exams: {} }, TUESDAY);
    // Keys stand in the order pagesBody writes them, since JSON.stringify follows insertion order
    // and the texts are compared exactly.
    const revoked = { token: 'x'.repeat(22), user_id: 'u1', data: null, updated_at: TUESDAY.toISOString() };
    // A spread copy is a new object with no stored text, so pagesBody must serialise its data
    // itself; the quotes and newline test the escaping.
    const made = { ...pages[0], data: { n: 'يوسف "الأول"\n' } };
    for (const rows of [pages, [revoked], [made, ...pages], []])
      expect(pagesBody(rows)).toBe(JSON.stringify(rows));
  });
});
