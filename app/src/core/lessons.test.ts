/*
 * Runs the schedule functions on one small document: a student's weekly lesson and a group's, both
 * on Tuesday. Each test builds a fresh copy, passes it through the edit functions, which hand back
 * new documents, and reads the result through the day lists, the week view, the counts or the
 * expected students. The dates and a fixed clock tie the expected values to January 2027, so the
 * results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { emptyDoc } from '../screens/screen-harness';
import { todayAgenda } from './agenda';
import { type TeacherData, TimeSlots } from './document';
import { heldCounts } from './lesson-counts';
import { addMakeUp, addWeeklyLesson, cancelLesson, moveLesson, restoreLesson } from './lesson-edits';
import { cancelledFor, expectedOn, weeklyLessons } from './lesson-views';
import { heldOn, lessonsOn } from './lessons';

// 2027-01-05 is a Tuesday
const TUESDAY = new Date(2027, 0, 5, 9, 0);
const student = (id: string, name: string, gid?: string) => ({
  id,
  name,
  stage: '',
  code: '1000',
  fee: 0,
  paid: 0,
  parent: '',
  parentPhone: '',
  attended: 0,
  sessions: 0,
  ...(gid ? { gid } : {}),
});

/**
 * The group's lesson has no `min`, so its time of day must come from its label: 3:30 م reads as 15
 * * 60 + 30 = 930, which puts it before the student's lesson at 1020.
 */
function doc(): TeacherData {
  return {
    ...emptyDoc({
      students: [
        student('s1', 'سارة'),
        student('s2', 'عمر', 'g1'),
        student('s3', 'منى', 'g1'),
        student('s4', 'كريم'),
      ],
      sessions: [{ id: 'k1', day: 'الثلاثاء', time: '5:00 م', min: 1020, studentId: 's1', status: 'قادمة' }],
    }),
    groups: [{ id: 'g1', name: 'تالتة إعدادي', note: '' }],
    tt: [{ id: 'l1', gid: 'g1', day: 'الثلاثاء', time: '3:30 م', note: '' }],
  };
}

/**
 * `??` turns only a missing value into null, so a lesson cancelled with an empty reason would
 * still show as '' and not as held.
 */
const shown = (d: TeacherData, date: string) =>
  lessonsOn(d, date, TUESDAY).map((o) => [o.time, o.title, o.cancelled ?? null, o.movedFrom ?? null]);

describe('one schedule', () => {
  it('lists a student’s and a group’s weekly lessons together, in time order, on their weekday only', () => {
    expect(shown(doc(), '2027-01-05')).toEqual([
      ['3:30 م', 'تالتة إعدادي', null, null],
      ['5:00 م', 'سارة', null, null],
    ]);
    expect(shown(doc(), '2027-01-06')).toEqual([]);
    // Sessions are gathered before `tt`, so the group coming first here proves the sort by minutes
    // within a day.
    expect(weeklyLessons(doc()).map((l) => [l.from, l.day, l.title])).toEqual([
      ['tt', 'الثلاثاء', 'تالتة إعدادي'],
      ['sessions', 'الثلاثاء', 'سارة'],
    ]);
  });

  it('counts a month of dates in one walk exactly as the day lists count them', () => {
    // a cancelled week, lessons moved within a date, to another date inside and outside the
    // month, a make-up, a broken change and a record that is not one
    let d = cancelLesson(doc(), 'tt', 'l1', '2027-01-12', 'إجازة');
    // The 19th loses this lesson and the 21st, a Thursday with no weekly lesson, gains it.
    d = moveLesson(d, 'sessions', 'k1', '2027-01-19', { date: '2027-01-21', min: 600 });
    // A move within its own date must count once: the weekday pass takes it, and the moved-to pass
    // skips it because both dates are equal.
    d = moveLesson(d, 'sessions', 'k1', '2027-01-26', { date: '2027-01-26', min: 1200 });
    // The target lies outside the dates asked for, so the 26th loses the lesson and no date gains
    // one.
    d = moveLesson(d, 'tt', 'l1', '2027-01-26', { date: '2027-02-02', min: 600 });
    d = addMakeUp(d, { date: '2027-01-09', min: 900, studentId: 's4' });
    // A null change is no exception, so the lesson on the 16th still holds; the string is dropped
    // by `list`. The cast is needed because neither fits the stored type.
    d = {
      ...d,
      sessions: [
        ...d.sessions,
        { id: 'k2', day: 'السبت', min: 960, studentId: 's4', changes: { '2027-01-16': null } },
        'not a lesson',
      ] as TeacherData['sessions'],
    };
    const dates = Array.from({ length: 31 }, (_, i) => `2027-01-${String(i + 1).padStart(2, '0')}`);
    const counts = heldCounts(d, dates);
    // Dates with no lesson are filtered out because `heldCounts` adds a key only when it counts
    // something.
    const expected = new Map(
      dates.map((date) => [date, heldOn(d, date, TUESDAY).length] as const).filter(([, n]) => n > 0),
    );
    expect(counts).toEqual(expected);
    // One lesson is left on the 12th after the cancellation, one arrives on the 21st, and the 26th
    // keeps only the student's.
    expect([counts.get('2027-01-12'), counts.get('2027-01-21'), counts.get('2027-01-26')]).toEqual([1, 1, 1]);
  });

  it('counts today once, on home and in the panel alike: a cancelled week is listed but not held', () => {
    const cancelled = cancelLesson(doc(), 'tt', 'l1', '2027-01-05', ' إجازة ');
    expect(shown(cancelled, '2027-01-05')[0]).toEqual(['3:30 م', 'تالتة إعدادي', 'إجازة', null]);
    expect(heldOn(cancelled, '2027-01-05', TUESDAY).map((o) => o.title)).toEqual(['سارة']);
    expect(todayAgenda(cancelled, TUESDAY).map((o) => o.title)).toEqual(['سارة']);
    // only that week: the next Tuesday holds as usual
    expect(shown(cancelled, '2027-01-12').map((o) => o[2])).toEqual([null, null]);
    // the students told: the group's own students, with the reason
    expect(
      cancelledFor(cancelled, { id: 's2', gid: 'g1' }, '2027-01-01').map((o) => [o.date, o.cancelled]),
    ).toEqual([['2027-01-05', 'إجازة']]);
    expect(cancelledFor(cancelled, { id: 's1' }, '2027-01-01')).toEqual([]);
    // Restoring removes the date's key but leaves an empty `changes` object on the record.
    expect(restoreLesson(cancelled, 'tt', 'l1', '2027-01-05').tt).toEqual([
      { ...(doc().tt as object[])[0], changes: {} },
    ]);
  });

  it('moves one week’s lesson to another date and time, and leaves its own date', () => {
    const moved = moveLesson(doc(), 'sessions', 'k1', '2027-01-05', { date: '2027-01-07', min: 1110 });
    expect(shown(moved, '2027-01-05').map((o) => o[1])).toEqual(['تالتة إعدادي']);
    // The label is rebuilt from the new minutes, 1110 = 18:30, since the stored one still says
    // 5:00 م.
    expect(shown(moved, '2027-01-07')).toEqual([['6:30 م', 'سارة', null, '2027-01-05']]);
    // moved to the same date: only its time changes
    const later = moveLesson(doc(), 'sessions', 'k1', '2027-01-05', { date: '2027-01-05', min: 1200 });
    expect(shown(later, '2027-01-05').map((o) => o[0])).toEqual(['3:30 م', '8:00 م']);
  });

  it('adds a one-off make-up on its date only', () => {
    // The fixed clock makes the new id predictable: `m` followed by 7.
    const made = addMakeUp(doc(), { date: '2027-01-09', min: 600, studentId: 's4' }, () => 7);
    expect(made.makeups).toEqual([
      { id: 'm7', date: '2027-01-09', min: 600, time: '10:00 ص', studentId: 's4', note: '' },
    ]);
    expect(shown(made, '2027-01-09')).toEqual([['10:00 ص', 'كريم', null, null]]);
    // The 16th is the same weekday one week later, so a make-up that repeated would show up here.
    expect(shown(made, '2027-01-16')).toEqual([]);
  });

  it('expects each held lesson’s student, or the students of its group', () => {
    const d = addMakeUp(doc(), { date: '2027-01-05', min: 1200, studentId: 's4' });
    expect([...expectedOn(d, '2027-01-05', TUESDAY)].sort()).toEqual(['s1', 's2', 's3', 's4']);
    // An empty reason still cancels: `heldOn` tests for undefined, not for an empty string, so the
    // group's two students drop out.
    const off = cancelLesson(d, 'tt', 'l1', '2027-01-05', '');
    expect([...expectedOn(off, '2027-01-05', TUESDAY)].sort()).toEqual(['s1', 's4']);
  });

  it('keeps a weekly lesson in the lists older pages read: a student’s in sessions, a group’s in tt', () => {
    const d = addWeeklyLesson(doc(), { day: 'الأحد', min: 450, gid: 'g1' }, () => 9);
    expect((d.tt as object[]).at(-1)).toEqual({
      id: 'l9',
      gid: 'g1',
      day: 'الأحد',
      time: '7:30 ص',
      min: 450,
      note: '',
    });
    const e = addWeeklyLesson(doc(), { day: 'الأحد', min: 1380, studentId: 's4' }, () => 9);
    expect(e.sessions.at(-1)).toMatchObject({
      day: 'الأحد',
      time: '11:00 م',
      studentId: 's4',
      status: 'قادمة',
    });
  });

  it('offers every half hour from 7:00 ص to 11:00 م', () => {
    expect(TimeSlots[0]).toEqual({ label: '7:00 ص', min: 420 });
    expect(TimeSlots.at(-1)).toEqual({ label: '11:00 م', min: 1380 });
    expect(TimeSlots.map((t) => t.label)).toContain('12:30 م');
    expect(new Set(TimeSlots.map((t) => t.min % 30))).toEqual(new Set([0]));
  });
});
