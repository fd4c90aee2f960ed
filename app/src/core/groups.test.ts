/*
 * Checks that groups are added, edited and removed by building a new teacher document and leaving
 * the given one untouched. Each test makes its own document with two groups, where g1 has a
 * student and a lesson, so the effects of a removal can be seen. Refusals and edits that change
 * nothing must return the same document object, which `toBe` checks and an equal copy would not
 * pass.
 */
import { describe, expect, it } from 'vitest';
import type { TeacherData } from './document';
import { addGroup, editGroup, type GroupChanges, removeGroup } from './groups';

/**
 * Months count from 0, so this is 5 March at noon, local time. With random fixed at 0.5, the id's
 * tail is half of 36 ** 4, 839808, which is 'i000' in base 36.
 */
const clock = { now: new Date(2027, 2, 5, 12), random: () => 0.5 };

/**
 * Builds a fresh document on each call; `parts` replaces whole top-level fields. The `color` on g1
 * is outside the named group fields and shows whether an edit keeps what it does not know.
 */
function doc(parts: Partial<TeacherData> = {}): TeacherData {
  return {
    profile: { name: 'روفان', subject: 'رياضيات' },
    students: [
      { id: 's1', name: 'منى', stage: '', code: '1234', fee: 300, paid: 0, parent: '', parentPhone: '' },
    ].map((s) => ({ ...s, attended: 0, sessions: 0, gid: 'g1' })),
    sessions: [],
    files: [],
    live: [],
    exams: [],
    results: [],
    groups: [
      { id: 'g1', name: 'تالتة إعدادي', note: 'السبت', color: 'kept' },
      { id: 'g2', name: 'أولى ثانوي', note: '' },
    ],
    tt: [{ id: 'l1', gid: 'g1', day: 'السبت', time: '5:00 م', note: '' }],
    ...parts,
  };
}

describe('adding a group', () => {
  it.each([
    ['  رابعة — الأحد ', null],
    ['', 'اكتب اسم الجروب'],
    ['   ', 'اكتب اسم الجروب'],
    // the same name as people type it: hamza, taa marbuta and spacing do not make it another
    ['اولي  ثانوى', 'في جروب اسمه «أولى ثانوي» قبل كده. اكتب اسم غيره.'],
  ])('%j: %s', (typed, problem) => {
    const before = doc();
    const outcome = addGroup(before, typed, clock);
    if (problem) {
      expect(outcome).toMatchObject({ ok: false, problem });
      expect(outcome.doc).toBe(before);
      return;
    }
    if (!outcome.ok) throw new Error(outcome.problem);
    // Pins the order too: the old groups come first, unchanged, and the new one goes last.
    expect(outcome.doc.groups).toEqual([...(before.groups as unknown[]), outcome.group]);
    expect(outcome.group).toMatchObject({ name: 'رابعة — الأحد', note: '' });
    // an id no record of the document holds
    expect(outcome.group.id).toMatch(/^g/);
    // Lists the change does not touch are shared with the old document, not copied.
    expect(outcome.doc.students).toBe(before.students);
  });

  it('starts the list on a document that has none yet', () => {
    // An explicit undefined in `parts` overrides the default groups, so the document really has no
    // list.
    const outcome = addGroup(doc({ groups: undefined }), 'أولى', clock);
    // The `ok` checks narrow the type. A refusal cannot slip through: it would compare false with
    // [false], which are not equal.
    expect(outcome.ok && outcome.doc.groups).toEqual([outcome.ok && outcome.group]);
  });
});

describe('editing a group', () => {
  it.each<[string, string, GroupChanges, string | null, object | null]>([
    [
      'a rename, trimmed, the other fields kept',
      'g1',
      { name: ' تالتة ب ' },
      null,
      { name: 'تالتة ب', note: 'السبت', color: 'kept' },
    ],
    ['a note', 'g2', { note: ' الخميس 5 ' }, null, { name: 'أولى ثانوي', note: 'الخميس 5' }],
    [
      'its own name written another way',
      'g2',
      { name: 'اولى ثانوي' },
      null,
      { name: 'اولى ثانوي', note: '' },
    ],
    ['a blank name', 'g1', { name: '  ' }, 'اكتب اسم الجروب', null],
    [
      'another group’s name',
      'g1',
      { name: 'أولى ثانوى' },
      'في جروب اسمه «أولى ثانوي» قبل كده. اكتب اسم غيره.',
      null,
    ],
    ['a group removed meanwhile', 'g9', { name: 'تالتة' }, 'الجروب ده اتمسح.', null],
  ])('%s', (_case, gid, changes, problem, expected) => {
    const before = doc();
    const outcome = editGroup(before, gid, changes);
    if (problem) {
      expect(outcome).toMatchObject({ ok: false, problem });
      expect(outcome.doc).toBe(before);
      return;
    }
    if (!outcome.ok) throw new Error(outcome.problem);
    const groups = outcome.doc.groups as { id: string }[];
    // Compares the whole group, not just the changed fields, so a lost `color` or a note altered
    // by a rename would fail here.
    expect(groups.find((g) => g.id === gid)).toEqual({ id: gid, ...expected });
    // The other groups must keep their contents and their order.
    expect(groups.filter((g) => g.id !== gid)).toEqual(
      (before.groups as { id: string }[]).filter((g) => g.id !== gid),
    );
  });

  it('gives the same document when the sheet is saved unchanged', () => {
    const before = doc();
    // The name's trailing space is trimmed before comparing, so nothing differs and no new
    // document is made.
    expect(editGroup(before, 'g1', { name: 'تالتة إعدادي ', note: 'السبت' }).doc).toBe(before);
  });
});

describe('removing a group', () => {
  it('leaves its students groupless and its lessons gone; an unknown group changes nothing', () => {
    const before = doc();
    const after = removeGroup(before, 'g1');
    expect(after.groups).toEqual([{ id: 'g2', name: 'أولى ثانوي', note: '' }]);
    // The student's record stays in the list, with an empty `gid` in place of 'g1'.
    expect(after.students[0].gid).toBe('');
    expect(after.tt).toEqual([]);
    // Identity shows that an unknown id returns early, before any list is rebuilt.
    expect(removeGroup(before, 'g9')).toBe(before);
  });
});
