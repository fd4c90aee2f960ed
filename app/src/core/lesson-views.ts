// Views over the one schedule that the first screen does not need: the whole week, who is
// expected on a date, and a student's cancelled lessons. Pure: the clock comes in.

import { addDaysISO } from './dates';
import { DayNames } from './document';
import {
  changesOf,
  type Doc,
  heldOn,
  itemOf,
  type LessonItem,
  lessonsOn,
  list,
  namesOf,
  type Occurrence,
  text,
} from './lessons';

/** Every weekly lesson, students' and groups' alike, in week order and then by time of day. */
export function weeklyLessons(doc: Doc): LessonItem[] {
  const names = namesOf(doc);
  const items: LessonItem[] = [];
  for (const s of list(doc.sessions)) items.push(itemOf(doc, names, 'sessions', s, text(s.day)));
  for (const l of list(doc.tt)) items.push(itemOf(doc, names, 'tt', l, text(l.day)));
  const week = (day: string) => (DayNames as readonly string[]).indexOf(day);
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => week(a.item.day) - week(b.item.day) || a.item.min - b.item.min || a.index - b.index)
    .map(({ item }) => item);
}

/** The students expected on a date: each held lesson's student, or its group's students. */
export function expectedOn(doc: Doc, date: string, now: Date = new Date()): Set<string> {
  const expected = new Set<string>();
  const students = Array.isArray(doc.students) ? doc.students : [];
  for (const o of heldOn(doc, date, now)) {
    if (o.studentId) expected.add(o.studentId);
    else if (o.gid) for (const s of students) if (s.gid === o.gid) expected.add(s.id);
  }
  return expected;
}

/**
 * The document's cancelled lessons from `from` on, date by date and in time order: worked out
 * once for a whole document, then read for each student with `cancelledOf`.
 */
export function cancelledCalendar(doc: Doc, from: string, days = 14): Occurrence[] {
  // only a weekly lesson with dated exceptions can be cancelled; a make-up never is
  const changed = (value: unknown) => list(value).filter((r) => Object.keys(changesOf(r)).length > 0);
  const sessions = changed(doc.sessions);
  const tt = changed(doc.tt);
  const out: Occurrence[] = [];
  if (sessions.length === 0 && tt.length === 0) return out;
  const only = { ...doc, sessions: sessions as unknown as Doc['sessions'], tt, makeups: [] };
  for (let i = 0; i < days; i++) {
    for (const o of lessonsOn(only, addDaysISO(from, i))) if (o.cancelled !== undefined) out.push(o);
  }
  return out;
}

/** A student's own cancelled lessons and their group's, out of a document's calendar. */
export function cancelledOf(calendar: Occurrence[], student: { id: string; gid?: unknown }): Occurrence[] {
  return calendar.filter((o) => o.studentId === student.id || (o.gid && o.gid === student.gid));
}

/** The cancelled lessons of a student (their own or their group's) from `from` on, with reasons. */
export function cancelledFor(
  doc: Doc,
  student: { id: string; gid?: unknown },
  from: string,
  days = 14,
): Occurrence[] {
  return cancelledOf(cancelledCalendar(doc, from, days), student);
}
