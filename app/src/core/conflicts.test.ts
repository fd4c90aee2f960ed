/*
 * Checks how a value two phones both changed is noted, worded and offered back, using plain
 * objects and fixed times in place of real phones. Paths such as students.s1.fee tie the steps
 * together: they read and write the document, name the place in a note, and let a pulling phone
 * compare its own value with the one that lost. Both ordinary notes and those for a returned
 * student are followed through to lostHere.
 */
import { describe, expect, it } from 'vitest';
import {
  lostHere,
  NOTES_KEPT,
  noteLine,
  notesFor,
  returnNotes,
  takeBackText,
  valueAt,
  withNotes,
  withValueAt,
} from './conflicts';
import type { TeacherData } from './document';

const doc = {
  profile: { name: 'منى', subject: 'علوم' },
  students: [
    { id: 's1', name: 'يوسف مؤمن', fee: 180 },
    { id: 's2', name: 'آية', fee: 300 },
  ],
  sessions: [],
} as unknown as TeacherData;

describe('a place in the document', () => {
  it.each([
    ['students.s1.fee', 180],
    ['profile.subject', 'علوم'],
    ['students.s9.fee', undefined],
    ['nothing.here', undefined],
  ])('%s reads %j', (path, value) => {
    expect(valueAt(doc, path)).toBe(value);
  });

  it('is written with every other field and record kept, and a path to nowhere changes nothing', () => {
    const next = withValueAt(doc, 'students.s1.fee', 220);
    expect(next.students).toEqual([{ ...doc.students[0], fee: 220 }, doc.students[1]]);
    // Identity, not just equality: a write copies only the objects along its path. An unknown id
    // hands back the very same document, so callers can tell that nothing changed.
    expect(next.students[1]).toBe(doc.students[1]);
    expect(withValueAt(doc, 'students.s9.fee', 1)).toBe(doc);
  });
});

describe('the notes of a merge', () => {
  // The fee is already 180, so this is doc itself; only theirs differs, with 220. The note
  // therefore has 180 as kept and 220 as lost.
  const mine = withValueAt(doc, 'students.s1.fee', 180);
  const theirs = withValueAt(doc, 'students.s1.fee', 220);
  const [note] = notesFor(mine, theirs, ['students.s1.fee'], 1000);

  it('names the record, the field and both values on each phone, and offers the other value back', () => {
    expect(noteLine(mine, note, false)).toBe('رسوم يوسف مؤمن: اتحفظت 180 من الموبايل التاني بدل 220');
    expect(noteLine(mine, note, true)).toBe(
      'رسوم يوسف مؤمن: اتحفظت 180 من الموبايل ده بدل 220 من الموبايل التاني',
    );
    expect(takeBackText(note)).toBe('رجّع 220');
  });

  it('reach the phone whose value lost, and only notes it has not seen yet', () => {
    const pushed = withNotes(mine, [note]);
    // the phone that had 220 and last saw the server before the merge
    expect(lostHere(pushed, theirs, theirs)).toEqual([note]);
    // The third argument is the server copy last seen; here it already holds the note's id, so the
    // note is not reported twice.
    expect(lostHere(pushed, theirs, pushed)).toEqual([]);
    // the phone that merged kept its own value: nothing lost there
    expect(lostHere(pushed, mine, theirs)).toEqual([]);
  });

  it('keep only the newest few in the document', () => {
    let kept: TeacherData = doc;
    // With a limit of 20 this adds 25 notes, at 0 to 24. The oldest five fall off the front,
    // leaving 5 as the first.
    for (let i = 0; i < NOTES_KEPT + 5; i++)
      kept = withNotes(kept, notesFor(mine, theirs, ['students.s1.fee'], i));
    const list = (kept as { syncNotes?: { at: number }[] }).syncNotes ?? [];
    expect(list).toHaveLength(NOTES_KEPT);
    expect(list[0].at).toBe(5);
  });
});

describe('the note of a student brought back', () => {
  it('names her on both phones, with her sessions, and lets the phone that removed her meet it', () => {
    const merged = { students: [{ id: 's1', name: 'آية', gender: 'female' }] } as unknown as TeacherData;
    const [note] = returnNotes(merged, ['s1'], 7);
    expect(noteLine(merged, note, true)).toBe(
      'آية رجعت بحصصها: اتمسحت على الموبايل التاني واتعدلت على الموبايل ده',
    );
    expect(noteLine(merged, note, false)).toBe(
      'آية رجعت بحصصها: اتعدلت على الموبايل التاني بعد ما اتمسحت على الموبايل ده',
    );
    // the phone that removed her has no such record: the note is for it, after the round trip
    const pulled = JSON.parse(JSON.stringify({ ...merged, syncNotes: [note] }));
    // The JSON trip drops the undefined lost value, and the removed student's path also reads
    // undefined, so the two match. In the next check the record exists locally, so they differ and
    // nothing is reported.
    expect(lostHere(pulled, { students: [] }, { students: [] }).map((n) => n.id)).toEqual([note.id]);
    expect(lostHere(pulled, merged, { students: [] })).toEqual([]);
  });
});
