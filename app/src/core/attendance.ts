// Attendance as one dated record. Marks from the schedule screen and from the tools panel both
// land in `att` (ISO date → student id → "p" present / "a" absent), one mark per student per
// date, so a session marked on the schedule and the same day marked in the panel count once.
// A student's totals are read from that record; the old running counters `attended` and
// `sessions` are still written, in step, for older pages and backups. Pure: the clock comes in.
//
// Counters kept before the dated record existed never included the panel's marks; the first
// write freezes them in `attendedBefore` / `sessionsBefore`, and the totals are those plus the
// dated marks.

import { lastDateOn } from './dates';
import type { ClassSession, SessionStatus, Student, TeacherData } from './document';

export type Mark = 'p' | 'a';
export type AttRecord = Record<string, Record<string, Mark>>;

export interface AttendanceStudent extends Student {
  attendedBefore?: number;
  sessionsBefore?: number;
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The document's dated record; anything that is not one reads as empty. */
export function attOf(doc: { att?: unknown }): AttRecord {
  return isObject(doc.att) ? (doc.att as AttRecord) : {};
}

/** One date's marks; anything that is not an object there counts as no record. */
export function dayMarks(att: AttRecord, date: string): Record<string, Mark> {
  const day = (att as Record<string, unknown>)[date];
  return isObject(day) ? (day as Record<string, Mark>) : {};
}

/** The student's present and absent dates, over every date or those whose text starts with `prefix` (a month). */
export function markCounts(doc: { att?: unknown }, sid: string, prefix = ''): { p: number; a: number } {
  const att = attOf(doc);
  let p = 0;
  let a = 0;
  for (const date of Object.keys(att)) {
    if (prefix && !date.startsWith(prefix)) continue;
    const mark = dayMarks(att, date)[sid];
    if (mark === 'p') p++;
    else if (mark === 'a') a++;
  }
  return { p, a };
}

function before(student: AttendanceStudent): { attended: number; sessions: number } {
  if (typeof student.attendedBefore === 'number' && typeof student.sessionsBefore === 'number')
    return { attended: count(student.attendedBefore), sessions: count(student.sessionsBefore) };
  return { attended: count(student.attended), sessions: count(student.sessions) };
}

/** Sessions a student attended and sessions held (attended or absent), every mark counted once. */
export function attendanceOf(
  doc: { att?: unknown },
  student: AttendanceStudent,
): { attended: number; sessions: number } {
  const base = before(student);
  const { p, a } = markCounts(doc, student.id);
  return { attended: base.attended + p, sessions: base.sessions + p + a };
}

/** The counters written from the dated record, the older counts frozen beside them. */
function inStep<S extends AttendanceStudent>(student: S, doc: { att?: unknown }): S {
  const base = before(student);
  const { p, a } = markCounts(doc, student.id);
  return {
    ...student,
    attended: base.attended + p,
    sessions: base.sessions + p + a,
    attendedBefore: base.attended,
    sessionsBefore: base.sessions,
  };
}

type AttDoc = Pick<TeacherData, 'students'> & { att?: unknown };

/**
 * Sets marks on one date: each listed student gets the mark given, or loses theirs for null.
 * The students' counters follow. The same document back when nothing changes.
 */
export function setMarks<D extends AttDoc>(doc: D, date: string, marks: Record<string, Mark | null>): D {
  const att = attOf(doc);
  const day = { ...dayMarks(att, date) };
  const touched = new Set<string>();
  for (const [sid, mark] of Object.entries(marks)) {
    if ((day[sid] ?? null) === mark) continue;
    if (mark === null) delete day[sid];
    else day[sid] = mark;
    touched.add(sid);
  }
  if (touched.size === 0) return doc;
  const next = { ...doc, att: { ...att, [date]: day } };
  return { ...next, students: doc.students.map((s) => (touched.has(s.id) ? inStep(s, next) : s)) };
}

/** The date a weekly session's mark belongs to: the latest day on its weekday, today included. */
export function sessionDate(session: Pick<ClassSession, 'day'>, now: Date = new Date()): string {
  return lastDateOn(session.day, now);
}

/**
 * A weekly session's status for its latest day (today included): the dated mark of that day,
 * from the schedule or the panel alike; "قادمة" once that day has none, so last week's mark
 * does not show as this week's. A session marked before dated marks existed (no `markedOn`)
 * shows its stored status.
 */
export function shownStatus(
  doc: { att?: unknown },
  session: Pick<ClassSession, 'day' | 'status' | 'studentId'> & { markedOn?: unknown },
  now: Date = new Date(),
): SessionStatus {
  const date = sessionDate(session, now);
  const mark = date ? dayMarks(attOf(doc), date)[session.studentId] : undefined;
  if (mark === 'p') return 'تم';
  if (mark === 'a') return 'غاب';
  return typeof session.markedOn === 'string' ? 'قادمة' : session.status;
}
