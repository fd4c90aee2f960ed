/*
 * Exercises the session rules as plain functions over a document, with no screen mounted. Two
 * factories supply a complete student and session, and a case overrides just the fields it is
 * about. The marking cases start from one shared document, so they depend on the rules leaving
 * their input unmodified. Checks with `toBe` pin object identity: what a change does not touch
 * must come back as the same object, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import type { ClassSession, Student, TeacherData } from '../core/document';
import { emptyDoc } from './screen-harness';
import { bookSession, markSession, removeSession, sessionsOfDay } from './sessions';

/**
 * The counters start at 3 attended of 5, so one "تم" mark should give 4 of 6.
 */
const student = (fields: Partial<Student> = {}): Student => ({
  id: 's1',
  name: 'سارة حسن',
  stage: 'أولى ثانوي',
  code: '4821',
  fee: 400,
  paid: 0,
  parent: 'ولي أمر سارة',
  parentPhone: '—',
  attended: 3,
  sessions: 5,
  ...fields,
});

/**
 * The defaults agree with each other: 960 minutes is 16 × 60, or 4:00 in the afternoon. Overriding
 * `min` alone leaves `time` as it was, which does no harm where a case reads only the minutes.
 */
const session = (fields: Partial<ClassSession>): ClassSession => ({
  id: 'k1',
  day: 'الأحد',
  time: '4:00 م',
  min: 960,
  studentId: 's1',
  status: 'قادمة',
  ...fields,
});

describe('marking a session', () => {
  // Two students with a session each on the same weekday, so a mark that spilled over to the other
  // student or session would show.
  const doc: TeacherData = {
    ...emptyDoc(),
    students: [student({ groupId: 'g1' }), student({ id: 's2', attended: 1, sessions: 1 })],
    sessions: [session({}), session({ id: 'k2', studentId: 's2' })],
    groups: [{ id: 'g1' }],
  };

  it('sets the status and moves only that student’s counters, keeping every other field', () => {
    const next = markSession(doc, 'k1', 'تم');
    // No clock is passed to `markSession`, so the marked date depends on the day the test runs and
    // only its type is checked.
    expect(next.sessions[0]).toEqual({ ...doc.sessions[0], status: 'تم', markedOn: expect.any(String) });
    expect(next.sessions[1]).toBe(doc.sessions[1]);
    // the counters kept so far are frozen beside the dated mark the press made
    expect(next.students[0]).toEqual({
      ...doc.students[0],
      attended: 4,
      sessions: 6,
      attendedBefore: 3,
      sessionsBefore: 5,
    });
    expect(next.students[0].groupId).toBe('g1');
    expect(next.students[1]).toBe(doc.students[1]);
    expect(next.groups).toBe(doc.groups);
  });

  it('"حضر" pressed twice counts once, and the second press returns the same document', () => {
    const once = markSession(doc, 'k1', 'تم');
    expect(markSession(once, 'k1', 'تم')).toBe(once);
  });

  // Traced from 3 of 5: "تم" gives 4 of 6, then "غاب" replaces the mark for the same date, giving
  // 3 of 6 and not 3 of 7.
  it('"حضر" then "غاب" leaves attended as before and sessions one higher', () => {
    const next = markSession(markSession(doc, 'k1', 'تم'), 'k1', 'غاب');
    expect(next.students[0]).toMatchObject({ attended: 3, sessions: 6 });
  });

  // With no matching student the attendance record is skipped, yet the session itself still takes
  // the status.
  it('marks a session whose student is gone without touching any counter', () => {
    const orphan = { ...doc, sessions: [session({ studentId: 'gone' })] };
    const next = markSession(orphan, 'k1', 'غاب');
    expect(next.sessions[0].status).toBe('غاب');
    expect(next.students).toEqual(orphan.students);
  });

  it('leaves the document alone for an unknown session', () => {
    expect(markSession(doc, 'nope', 'تم')).toBe(doc);
    expect(removeSession(doc, 'nope')).toBe(doc);
  });

  it('deleting a marked session keeps what the counters already counted', () => {
    const next = removeSession(markSession(doc, 'k1', 'تم'), 'k1');
    expect(next.sessions.map((s) => s.id)).toEqual(['k2']);
    expect(next.students[0]).toMatchObject({ attended: 4, sessions: 6 });
  });
});

describe('a day’s sessions and booking', () => {
  it('orders by minute and keeps booking order for the same minute', () => {
    const list = [
      session({ id: 'a', min: 1080 }),
      session({ id: 'b', min: 960 }),
      session({ id: 'c', min: 1080 }),
      session({ id: 'd', day: 'الاثنين', min: 600 }),
      session({ id: 'e', min: 960 }),
    ];
    // Same-minute sessions fall back to list position: b and e at 960, then a and c at 1080. The
    // 600 of d would sort first, but its day excludes it.
    expect(sessionsOfDay(list, 'الأحد').map((s) => s.id)).toEqual(['b', 'e', 'a', 'c']);
  });

  it('appends an upcoming session at the chosen slot, or at the first slot for unknown minutes', () => {
    const doc = { ...emptyDoc({ sessions: [session({})] }), meta: { v: 1 } };
    // The fixed clock makes the generated id predictable.
    const booked = bookSession(doc, { day: 'الخميس', studentId: 's1', min: 1020 }, () => 1700000000000);
    expect(booked.sessions[1]).toEqual({
      id: 'k1700000000000',
      day: 'الخميس',
      time: '5:00 م',
      min: 1020,
      studentId: 's1',
      status: 'قادمة',
    });
    expect(booked.meta).toBe(doc.meta);
    // No slot has 999 minutes, so the first one is used: 420 is 7 × 60.
    const odd = bookSession(doc, { day: 'الخميس', studentId: 's1', min: 999 });
    expect(odd.sessions[1]).toMatchObject({ time: '7:00 ص', min: 420 });
  });
});
