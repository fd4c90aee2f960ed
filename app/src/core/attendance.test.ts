/*
 * Follows marks from the schedule (markSession) and from the panel (setMarks) into the one dated
 * record, then reads them back as totals and as a session's shown status. Each step takes the
 * document returned by an earlier one, and the clock is passed in, so moving to the next week
 * needs only another date. Where nothing changes, the tests expect the very same object back.
 */
import { describe, expect, it } from 'vitest';
import { markSession } from '../screens/sessions';
import { attendanceOf, setMarks, shownStatus } from './attendance';
import type { ClassSession, Student, TeacherData } from './document';

// Tuesday 15 December 2026, local noon
const TUE = new Date(2026, 11, 15, 12);

/**
 * Counters start at 0, so totals come from dated marks alone unless a case passes older counts.
 */
function student(id: string, fields: Partial<Student> = {}): Student {
  return {
    id,
    name: id,
    stage: '',
    code: '1',
    fee: 0,
    paid: 0,
    parent: '',
    parentPhone: '',
    attended: 0,
    sessions: 0,
    ...fields,
  };
}

/**
 * The minutes agree with the label: 4 pm is 16 × 60 = 960.
 */
const session = (id: string, day: ClassSession['day'], studentId = 's1'): ClassSession => ({
  id,
  day,
  time: '4:00 م',
  min: 960,
  studentId,
  status: 'قادمة',
});

/**
 * Both sessions belong to s1, one on Tuesday and one on Sunday, so s2 has none.
 */
function doc(fields: Partial<TeacherData> = {}): TeacherData {
  return {
    profile: { name: '', subject: '' },
    students: [student('s1'), student('s2')],
    sessions: [session('k1', 'الثلاثاء'), session('k2', 'الأحد')],
    files: [],
    live: [],
    exams: [],
    results: [],
    ...fields,
  };
}

describe('attendance from the schedule and the panel, counted once', () => {
  it('a schedule mark lands on the latest date of its weekday, with the counters in step', () => {
    let d = markSession(doc(), 'k1', 'تم', TUE);
    d = markSession(d, 'k2', 'غاب', TUE);
    // Today is a Tuesday, so k1 lands on today and k2 on the Sunday two days back.
    expect(d.att).toEqual({ '2026-12-15': { s1: 'p' }, '2026-12-13': { s1: 'a' } });
    expect(attendanceOf(d, d.students[0])).toEqual({ attended: 1, sessions: 2 });
    // The line above computes the totals; this one reads the counters stored on the student.
    expect(d.students[0]).toMatchObject({ attended: 1, sessions: 2 });
  });

  it('the same day marked on the schedule and in the panel counts once', () => {
    const panel = setMarks(doc(), '2026-12-15', { s1: 'p' });
    const both = markSession(panel, 'k1', 'تم', TUE);
    expect(attendanceOf(both, both.students[0])).toEqual({ attended: 1, sessions: 1 });
    // pressing the same status again changes nothing at all
    expect(markSession(both, 'k1', 'تم', TUE)).toBe(both);
    // switching it moves the one count from attended to absent
    const switched = markSession(both, 'k1', 'غاب', TUE);
    // The date's mark is replaced, not joined by a second one, so the total stays at 1.
    expect(attendanceOf(switched, switched.students[0])).toEqual({ attended: 0, sessions: 1 });
  });

  it('next week the same weekly session shows as upcoming again and is marked on its new date', () => {
    const nextTue = new Date(2026, 11, 22, 12);
    const week1 = markSession(doc(), 'k1', 'تم', TUE);
    expect(shownStatus(week1, week1.sessions[0], TUE)).toBe('تم');
    // The latest Tuesday is now the 22nd, which has no mark, and the mark of the 15th is not read
    // for it.
    expect(shownStatus(week1, week1.sessions[0], nextTue)).toBe('قادمة');
    // the panel's mark of that day shows on the schedule too
    const panel = setMarks(week1, '2026-12-22', { s1: 'a' });
    expect(shownStatus(panel, panel.sessions[0], nextTue)).toBe('غاب');
    const week2 = markSession(week1, 'k1', 'تم', nextTue);
    expect(attendanceOf(week2, week2.students[0])).toEqual({ attended: 2, sessions: 2 });
    // a session marked before dated marks existed keeps showing what it stored
    expect(shownStatus(doc(), { ...doc().sessions[0], status: 'تم' }, nextTue)).toBe('تم');
  });

  it('counters kept before the dated record are added to its marks, never counted twice', () => {
    // an older document: the schedule's counters, the panel's marks, kept apart
    const old = doc({
      students: [student('s1', { attended: 6, sessions: 8 }), student('s2')],
      att: { '2026-12-01': { s1: 'p' }, '2026-12-02': { s1: 'a' } },
    });
    // With no frozen counts yet, the stored 6 of 8 is the base; one present and one absent mark
    // make 7 of 10.
    expect(attendanceOf(old, old.students[0])).toEqual({ attended: 7, sessions: 10 });
    const marked = setMarks(old, '2026-12-03', { s1: 'p', s2: 'a' });
    expect(attendanceOf(marked, marked.students[0])).toEqual({ attended: 8, sessions: 11 });
    // The first write freezes 6 and 8. Without them the rewritten 8 and 11 would become the next
    // base, and the same marks would be added again.
    expect(marked.students[0]).toMatchObject({
      attended: 8,
      sessions: 11,
      attendedBefore: 6,
      sessionsBefore: 8,
    });
    // Null deletes the mark, and the totals fall back to 6 + 1 and 8 + 2.
    const cleared = setMarks(marked, '2026-12-03', { s1: null });
    expect(attendanceOf(cleared, cleared.students[0])).toEqual({ attended: 7, sessions: 10 });
    // Removing a mark that is not there touches no student, so no copy is made.
    expect(setMarks(cleared, '2026-12-03', { s1: null })).toBe(cleared);
  });

  it('a session whose student is gone changes its status and no counters', () => {
    // No student has the id "gone", so the status is kept on the session itself and no dated
    // record is begun.
    const d = markSession(doc({ sessions: [session('k9', 'الثلاثاء', 'gone')] }), 'k9', 'تم', TUE);
    expect(d.sessions[0].status).toBe('تم');
    expect(d.att).toBeUndefined();
  });
});
