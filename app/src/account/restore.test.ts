/*
 * Exercises the restore rule in two layers: first the time comparison alone, then the document the
 * phone keeps when the server went back in time. Small documents that differ only in their student
 * lists are passed as the local and the restored copy. The names left in the result show what the
 * merge did, and null means the restored copy is simply taken.
 */
import { describe, expect, it } from 'vitest';
import { newTeacherData, type TeacherData } from '../core/document';
import { isRestore, keepThroughRestore } from './restore';

/**
 * Ids follow position, so the first name in any two lists is the same record, s1, whatever it is
 * called.
 */
const doc = (names: string[]): TeacherData => {
  const data = newTeacherData('مستر أحمد', 'رياضة');
  return {
    ...data,
    students: names.map((name, i) => ({ ...(data.students[0] ?? {}), id: `s${i + 1}`, name })),
  } as TeacherData;
};

describe('a server copy older than the base is a restore', () => {
  // Times are compared as parsed numbers, so an offset or six decimals still work; an empty string
  // parses to no number, and that gives false.
  it.each([
    ['older than the base', '2027-01-03T10:00:00.000Z', '2027-01-02T09:00:00.000Z', true],
    ['the same version', '2027-01-03T10:00:00.000Z', '2027-01-03T10:00:00.000Z', false],
    ['newer: another device wrote', '2027-01-03T10:00:00.000Z', '2027-01-03T10:05:00.000Z', false],
    ['a base with no time', '', '2027-01-02T09:00:00.000Z', false],
    ['a row with no time', '2027-01-03T10:00:00.000Z', '', false],
    ['in the table service form', '2027-01-03T10:00:00.123456+00:00', '2027-01-03T09:59:59+00:00', true],
  ])('%s', (_name, baseAt, rowAt, restore) => {
    expect(isRestore({ at: baseAt, data: doc([]) }, rowAt)).toBe(restore);
  });
  it('no base at all is no restore', () => {
    expect(isRestore(null, '2027-01-02T09:00:00.000Z')).toBe(false);
  });
});

describe('the phone keeps its work through a restore', () => {
  const base = { at: '2027-01-03T10:00:00.000Z', data: doc(['سارة', 'عمر']) };
  const old = '2027-01-02T09:00:00.000Z';

  it('keeps the students added since the backup', () => {
    // The restored copy is also the starting point of the merge, so s2, held only by the phone,
    // counts as added.
    const kept = keepThroughRestore(base, doc(['سارة', 'عمر']), doc(['سارة']), old);
    expect(kept?.students.map((s) => s.name)).toEqual(['سارة', 'عمر']);
  });

  it('a deletion made since the backup holds, and an edit too', () => {
    const local = doc(['سارة']);
    const renamed = { ...local, students: [{ ...local.students[0], name: 'سارة علي' }] };
    // Here s2 exists only in the restored copy, so it counts as deleted on the phone, while s1
    // keeps its new name.
    const kept = keepThroughRestore(base, renamed, doc(['سارة', 'قديم']), old);
    expect(kept?.students.map((s) => s.name)).toEqual(['سارة علي']);
  });

  it.each([
    ['no restore (a newer row)', base, '2027-01-03T11:00:00.000Z'],
    ['no base on this device', null, old],
  ])('%s: nothing to keep, the usual rule applies', (_name, known, at) => {
    expect(keepThroughRestore(known, doc(['سارة', 'عمر']), doc(['سارة']), at)).toBeNull();
  });

  it('a phone holding just what was restored simply takes it', () => {
    // The merge yields the restored document itself, and that equality becomes null, so nothing is
    // pushed.
    expect(keepThroughRestore(base, doc(['سارة']), doc(['سارة']), old)).toBeNull();
  });
});
