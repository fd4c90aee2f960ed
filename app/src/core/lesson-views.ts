// Views over the one schedule that the first screen does not need: the whole week, who is
// expected on a date, and a student's cancelled lessons. Pure: the clock comes in.

import { addDaysISO } from './dates';
import { DayNames } from './document';
import {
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

/** The cancelled lessons of a student (their own or their group's) from `from` on, with reasons. */
export function cancelledFor(
  doc: Doc,
  student: { id: string; gid?: unknown },
  from: string,
  days = 14,
): Occurrence[] {
  const out: Occurrence[] = [];
  for (let i = 0; i < days; i++) {
    const date = addDaysISO(from, i);
    for (const o of lessonsOn(doc, date)) {
      if (o.cancelled === undefined) continue;
      if (o.studentId === student.id || (o.gid && o.gid === student.gid)) out.push(o);
    }
  }
  return out;
}
