/*
 * Checks the three-way merge by running it on small in-memory documents and comparing the merged
 * document, the conflict paths and the returned ids. A table covers the general rules, one row per
 * situation, all through the same assertions. The later tests build one side with the real
 * `removeStudent`, so the merge meets the removed list, kept sessions and fee lines exactly as the
 * money code writes them. Both sides there derive from one shared base, which works because these
 * functions return new documents and leave their input as it was.
 */
import { describe, expect, it } from 'vitest';
import type { TeacherData } from './document';
import { mergeDocuments } from './merge';
import { removedStudents, removeStudent } from './money-write';

type Doc = Record<string, unknown>;
/**
 * The counters start as real numbers because the merge adds them up only when base, mine and
 * theirs are all numeric; with one absent, differing values would be reported as a conflict.
 */
const s = (id: string, fields: Doc = {}) => ({
  id,
  name: id,
  fee: 400,
  paid: 0,
  attended: 0,
  sessions: 0,
  ...fields,
});
/**
 * A key passed in `fields` replaces the default whole, so a case that touches one student must
 * list the others too, or they count as removed.
 */
const doc = (fields: Doc = {}): Doc => ({
  profile: { name: 'منى', subject: 'علوم' },
  students: [s('s1'), s('s2')],
  sessions: [],
  ...fields,
});

/**
 * Expected lists are order-sensitive: this device's records come first, then those only the other
 * side has, which is why a changed `s1` can land after `s2`. In the counter case `paid` is 250 +
 * 300 - 100 = 450, and `attended` is 3 + 3 - 2 = 4 although both sides hold 3, so counters must be
 * handled before the equality shortcut.
 */
const cases: [string, Doc, Doc, Doc, Doc, string[]][] = [
  // [case, base, mine, theirs, expected (fields of the result), conflicts]
  [
    'added on both sides: both kept',
    doc(),
    doc({ students: [s('s1'), s('s2'), s('s3')] }),
    doc({ students: [s('s1'), s('s2'), s('s4')] }),
    { students: [s('s1'), s('s2'), s('s3'), s('s4')] },
    [],
  ],
  [
    'added on one side, removed an unchanged one on the other',
    doc(),
    doc({ students: [s('s1'), s('s2'), s('s3')] }),
    doc({ students: [s('s2')] }),
    { students: [s('s2'), s('s3')] },
    [],
  ],
  [
    'removed on one side, changed on the other: the change is kept',
    doc(),
    doc({ students: [s('s2')] }),
    doc({ students: [s('s1', { fee: 500 }), s('s2')] }),
    { students: [s('s2'), s('s1', { fee: 500 })] },
    [],
  ],
  [
    'changed on this phone, removed on the other: the change is kept',
    doc(),
    doc({ students: [s('s1', { fee: 500 }), s('s2')] }),
    doc({ students: [s('s2')] }),
    { students: [s('s1', { fee: 500 }), s('s2')] },
    [],
  ],
  [
    'different fields of one record: field by field',
    doc(),
    doc({ students: [s('s1', { name: 'سارة' }), s('s2')] }),
    doc({ students: [s('s1', { fee: 300 }), s('s2')] }),
    { students: [s('s1', { name: 'سارة', fee: 300 }), s('s2')] },
    [],
  ],
  [
    'the same field on both sides: mine (the later push) wins and the place is named',
    doc(),
    doc({ students: [s('s1', { name: 'سارة' }), s('s2')] }),
    doc({ students: [s('s1', { name: 'ساره أحمد' }), s('s2')] }),
    { students: [s('s1', { name: 'سارة' }), s('s2')] },
    ['students.s1.name'],
  ],
  [
    'running counters add both sides’ changes (two payments on two phones)',
    doc({ students: [s('s1', { paid: 100, attended: 2 })] }),
    doc({ students: [s('s1', { paid: 250, attended: 3 })] }),
    doc({ students: [s('s1', { paid: 300, attended: 3 })] }),
    { students: [s('s1', { paid: 450, attended: 4 })] },
    [],
  ],
  [
    'profile and settings merge field by field',
    doc({ meta: { theme: '' } }),
    doc({ profile: { name: 'مستر منى', subject: 'علوم' }, meta: { theme: '' } }),
    doc({ profile: { name: 'منى', subject: 'فيزياء', whatsapp: '010' }, meta: { theme: 'sea' } }),
    { profile: { name: 'مستر منى', subject: 'فيزياء', whatsapp: '010' }, meta: { theme: 'sea' } },
    [],
  ],
  [
    'attendance maps merge per date and student',
    doc({ att: { '2026-01-01': { s1: 'p' } } }),
    doc({ att: { '2026-01-01': { s1: 'p', s2: 'a' } } }),
    doc({ att: { '2026-01-01': { s1: 'p' }, '2026-01-02': { s1: 'p' } } }),
    { att: { '2026-01-01': { s1: 'p', s2: 'a' }, '2026-01-02': { s1: 'p' } } },
    [],
  ],
  [
    'a list without ids is taken whole from the side that changed it',
    doc({ students: [s('s1', { tags: ['أ'] })] }),
    doc({ students: [s('s1', { tags: ['أ'] })] }),
    doc({ students: [s('s1', { tags: ['ب', 'ج'] })] }),
    { students: [s('s1', { tags: ['ب', 'ج'] })] },
    [],
  ],
  [
    'no known base: every record of both sides is kept',
    null as never,
    doc({ students: [s('s1')] }),
    doc({ students: [s('s2')] }),
    { students: [s('s1'), s('s2')] },
    [],
  ],
  [
    'a field only one side added, and one the other side dropped unchanged',
    doc({ profile: { name: 'منى', subject: 'علوم', old: 1 } }),
    doc({ profile: { name: 'منى', subject: 'علوم', old: 1, added: 2 } }),
    doc({ profile: { name: 'منى', subject: 'علوم' } }),
    { profile: { name: 'منى', subject: 'علوم', added: 2 } },
    [],
  ],
];

describe('mergeDocuments', () => {
  it.each(cases)('%s', (_case, base, mine, theirs, expected, conflicts) => {
    const result = mergeDocuments(base as unknown as TeacherData, mine as TeacherData, theirs as TeacherData);
    expect(result.doc).toMatchObject(expected);
    // `toMatchObject` tolerates extra properties, so a dropped field such as `old` could survive
    // unnoticed; `toEqual` on each named key catches it.
    for (const [key, value] of Object.entries(expected))
      expect(result.doc[key as keyof TeacherData]).toEqual(value);
    // An exact comparison, so rows expecting an empty list also prove that no conflict is reported
    // needlessly.
    expect(result.conflicts).toEqual(conflicts);
  });

  it('keeps fields it does not know (an add-on’s, a later version’s) from both sides', () => {
    const base = doc();
    const result = mergeDocuments(
      base as TeacherData,
      doc({ future: { a: 1 } }) as TeacherData,
      doc({ pays: [{ id: 'p1', amount: 50 }] }) as TeacherData,
    );
    expect(result.doc).toMatchObject({ future: { a: 1 }, pays: [{ id: 'p1', amount: 50 }] });
  });
});

describe('a student removed on one phone and changed on the other', () => {
  // With a constant `random`, each new id at this instant starts out the same; `freshId` escapes a
  // taken one only on its fifth try, when it appends the try count.
  const clock = { now: new Date('2027-01-03T10:00:00Z'), random: () => 0.5 };
  const lessons = [
    { id: 'w1', studentId: 's1', day: 0, time: '16:00' },
    { id: 'w2', studentId: 's1', day: 3, time: '16:00' },
    { id: 'w3', studentId: 's2', day: 1, time: '17:00' },
  ];
  const base = doc({ sessions: lessons }) as unknown as TeacherData;
  type Lessons = TeacherData['sessions'];
  const removed = removeStudent(base, 's1', clock);
  // Only the fee differs from the base, so the session lists merge to the removal's shorter one,
  // and `w1` and `w2` can come back only from `keptSessions`.
  const changed = { ...base, students: base.students.map((x) => (x.id === 's1' ? { ...x, fee: 220 } : x)) };

  it.each([
    ['the change is this phone’s', changed, removed],
    ['the removal is this phone’s', removed, changed],
  ])(
    'comes back whole, with the change and both weekly sessions, and is named: %s',
    (_case, mine, theirs) => {
      const result = mergeDocuments(base, mine, theirs);
      expect(result.doc.students.find((x) => x.id === 's1')).toMatchObject({ fee: 220 });
      // Sorted because restored sessions are appended after the surviving `w3`.
      expect(result.doc.sessions.map((x) => x.id).sort()).toEqual(['w1', 'w2', 'w3']);
      expect(removedStudents(result.doc)).toEqual([]);
      // no "left" line is left to bill her nothing from this month on
      const fees = (result.doc as { fees?: { sid: string; state?: string }[] }).fees ?? [];
      // Only the "left" line must go; a line recording her earlier fee may stay as history.
      expect(fees.filter((f) => f.sid === 's1' && f.state === 'left')).toEqual([]);
      expect(result.returned).toEqual(['s1']);
    },
  );

  it('stays removed when the other phone did not touch her, and a kept session whose id is in use is not doubled', () => {
    expect(mergeDocuments(base, base, removed)).toMatchObject({ returned: [] });
    expect(removedStudents(mergeDocuments(base, base, removed).doc).map((x) => x.id)).toEqual(['s1']);
    // Here `w1` now belongs to `s2`, a change since the base, so it survives the merge and its id
    // is already in use when the sessions kept for `s1` are put back.
    const clash = {
      ...changed,
      sessions: [
        ...changed.sessions.filter((x) => x.id !== 'w1'),
        { id: 'w1', studentId: 's2', day: 5, time: '9:00' },
      ] as Lessons,
    };
    const result = mergeDocuments(base, clash, removed);
    // Comparing the whole filtered list shows both that `w1` occurs once and that the entry for
    // `s2` was not overwritten by the old one.
    expect(result.doc.sessions.filter((x) => x.id === 'w1')).toEqual([
      { id: 'w1', studentId: 's2', day: 5, time: '9:00' },
    ]);
  });
});
