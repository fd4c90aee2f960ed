// The rules of the weekly schedule: a day's sessions in order, marking attendance with the
// student's running counters, booking and deleting. Pure: each takes a document and gives a new
// one, or the same object when nothing changes.

import { sessionDate, setMarks } from '../core/attendance';
import {
  type ClassSession,
  type DayName,
  newId,
  type Student,
  type TeacherData,
  TimeSlots,
} from '../core/document';

/** Sessions of one day, earliest first; sessions at the same minute keep their booking order. */
export function sessionsOfDay(sessions: readonly ClassSession[], day: string): ClassSession[] {
  return sessions
    .map((session, index) => ({ session, index }))
    .filter(({ session }) => session.day === day)
    .sort((a, b) => (Number(a.session.min) || 0) - (Number(b.session.min) || 0) || a.index - b.index)
    .map(({ session }) => session);
}

/** The name shown for a session's student; a session whose student is gone shows "طالب". */
export function studentName(students: readonly Student[], id: string): string {
  return students.find((s) => s.id === id)?.name ?? 'طالب';
}

/**
 * Marks a session attended ("تم") or absent ("غاب"). The mark is kept in the dated attendance
 * record for the latest day on the session's weekday (today included), the same record the
 * tools panel marks, so a day marked in both places counts once; the student's counters follow.
 * Pressing the status a session already has for that day changes nothing.
 */
export function markSession(
  doc: TeacherData,
  sessionId: string,
  status: 'تم' | 'غاب',
  now: Date = new Date(),
): TeacherData {
  const session = doc.sessions.find((s) => s.id === sessionId);
  if (!session) return doc;
  const date = sessionDate(session, now);
  const known = doc.students.some((s) => s.id === session.studentId);
  const marked =
    known && date ? setMarks(doc, date, { [session.studentId]: status === 'تم' ? 'p' : 'a' }) : doc;
  // the session keeps the day its mark is for, so next week it shows as upcoming again
  if (session.status === status && (session.markedOn === date || !date)) return marked;
  return {
    ...marked,
    sessions: marked.sessions.map((s) => (s.id === sessionId ? { ...s, status, markedOn: date } : s)),
  };
}

/** Removes a session; the student's counters keep what it already counted. */
export function removeSession(doc: TeacherData, sessionId: string): TeacherData {
  if (!doc.sessions.some((s) => s.id === sessionId)) return doc;
  return { ...doc, sessions: doc.sessions.filter((s) => s.id !== sessionId) };
}

/** The slot with these minutes, or the first slot when none has them. */
export function slotAt(min: number) {
  return TimeSlots.find((slot) => slot.min === min) ?? TimeSlots[0];
}

/** Appends an upcoming session for a student on a day at a slot. */
export function bookSession(
  doc: TeacherData,
  booking: { day: DayName; studentId: string; min: number },
  now: () => number = Date.now,
): TeacherData {
  const slot = slotAt(booking.min);
  const session: ClassSession = {
    id: newId('k', now),
    day: booking.day,
    time: slot.label,
    min: slot.min,
    studentId: booking.studentId,
    status: 'قادمة',
  };
  return { ...doc, sessions: [...doc.sessions, session] };
}
