// The rules of the weekly schedule: a day's sessions in order, marking attendance with the
// student's running counters, booking and deleting. Pure: each takes a document and gives a new
// one, or the same object when nothing changes.

import {
  type ClassSession,
  type DayName,
  newId,
  type SessionStatus,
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

function counter(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The counters after a session moves from one status to another. */
export function countersAfter(
  student: Pick<Student, 'attended' | 'sessions'>,
  before: string,
  after: SessionStatus,
): { attended: number; sessions: number } {
  let attended = counter(student.attended);
  let held = counter(student.sessions);
  if (before === 'تم') {
    attended -= 1;
    held -= 1;
  } else if (before === 'غاب') {
    held -= 1;
  }
  if (after === 'تم') {
    attended += 1;
    held += 1;
  } else if (after === 'غاب') {
    held += 1;
  }
  return { attended: Math.max(0, attended), sessions: Math.max(0, held) };
}

/** Marks a session attended ("تم") or absent ("غاب") and keeps its student's counters, in one change. */
export function markSession(doc: TeacherData, sessionId: string, status: 'تم' | 'غاب'): TeacherData {
  const session = doc.sessions.find((s) => s.id === sessionId);
  // the same status again changes nothing, counters included
  if (!session || session.status === status) return doc;
  return {
    ...doc,
    sessions: doc.sessions.map((s) => (s.id === sessionId ? { ...s, status } : s)),
    students: doc.students.map((s) =>
      s.id === session.studentId ? { ...s, ...countersAfter(s, session.status, status) } : s,
    ),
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
