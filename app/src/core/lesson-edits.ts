// Changes to the one schedule: weekly lessons added and removed (a student's in `sessions`, a
// group's in `tt`), a date's exception on a weekly lesson, and one-off make-up lessons. Pure:
// each takes a document and gives a new one, or the same object when nothing changes.

import { type ClassSession, type DayName, newId, type TeacherData, timeLabel } from './document';
import { changesOf, list, type MakeUp, type Rec } from './lessons';

function editRecord<D extends TeacherData>(
  doc: D,
  from: 'sessions' | 'tt',
  id: string,
  edit: (r: Rec) => Rec,
): D {
  const records = list(doc[from]);
  if (!records.some((r) => r.id === id)) return doc;
  return { ...doc, [from]: records.map((r) => (r.id === id ? edit(r) : r)) };
}

/** This date's lesson cancelled, with the reason the student is told. */
export function cancelLesson<D extends TeacherData>(
  doc: D,
  from: 'sessions' | 'tt',
  id: string,
  date: string,
  reason: string,
): D {
  return editRecord(doc, from, id, (r) => ({
    ...r,
    changes: { ...changesOf(r), [date]: { reason: reason.trim() } },
  }));
}

/** This date's lesson moved to another date and time. */
export function moveLesson<D extends TeacherData>(
  doc: D,
  from: 'sessions' | 'tt',
  id: string,
  date: string,
  to: { date: string; min: number },
): D {
  return editRecord(doc, from, id, (r) => ({
    ...r,
    changes: { ...changesOf(r), [date]: { date: to.date, min: to.min } },
  }));
}

/** The date's exception taken back: the weekly lesson holds as usual. */
export function restoreLesson<D extends TeacherData>(
  doc: D,
  from: 'sessions' | 'tt',
  id: string,
  date: string,
): D {
  const record = list(doc[from]).find((r) => r.id === id);
  if (!record || !(date in changesOf(record))) return doc;
  return editRecord(doc, from, id, (r) => {
    const { [date]: _gone, ...rest } = changesOf(r);
    return { ...r, changes: rest };
  });
}

/** A one-off lesson for a student or a group on a date. */
export function addMakeUp<D extends TeacherData>(
  doc: D,
  lesson: { date: string; min: number; studentId?: string; gid?: string; note?: string },
  now: () => number = Date.now,
): D {
  const made: MakeUp = {
    id: newId('m', now),
    date: lesson.date,
    min: lesson.min,
    time: timeLabel(lesson.min),
    ...(lesson.studentId ? { studentId: lesson.studentId } : { gid: lesson.gid ?? '' }),
    note: lesson.note?.trim() ?? '',
  };
  return { ...doc, makeups: [...list(doc.makeups), made] };
}

export function removeMakeUp<D extends TeacherData>(doc: D, id: string): D {
  const made = list(doc.makeups);
  if (!made.some((m) => m.id === id)) return doc;
  return { ...doc, makeups: made.filter((m) => m.id !== id) };
}

/** A weekly lesson for a student (kept in `sessions`) or a group (kept in `tt`). */
export function addWeeklyLesson<D extends TeacherData>(
  doc: D,
  lesson: { day: DayName; min: number; studentId?: string; gid?: string; note?: string; id?: string },
  now: () => number = Date.now,
): D {
  const time = timeLabel(lesson.min);
  if (lesson.studentId) {
    const session: ClassSession = {
      id: lesson.id ?? newId('k', now),
      day: lesson.day,
      time,
      min: lesson.min,
      studentId: lesson.studentId,
      status: 'قادمة',
      ...(lesson.note?.trim() ? { note: lesson.note.trim() } : {}),
    };
    return { ...doc, sessions: [...doc.sessions, session] };
  }
  const entry = {
    id: lesson.id ?? newId('l', now),
    gid: lesson.gid ?? '',
    day: lesson.day,
    time,
    min: lesson.min,
    note: lesson.note?.trim() ?? '',
  };
  return { ...doc, tt: [...list(doc.tt), entry] };
}

/** A weekly lesson removed, from whichever list holds it. */
export function removeWeeklyLesson<D extends TeacherData>(doc: D, from: 'sessions' | 'tt', id: string): D {
  const records = list(doc[from]);
  if (!records.some((r) => r.id === id)) return doc;
  return { ...doc, [from]: records.filter((r) => r.id !== id) };
}
