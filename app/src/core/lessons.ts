// The one schedule. A lesson belongs to a student or to a group; the weekly lessons live in the
// document's two older lists (`sessions`, a student's weekly lesson, and `tt`, a group's), kept
// in their shapes so older pages still read them, and one-off make-up lessons in `makeups`. A
// weekly lesson carries its dated exceptions in `changes` (ISO date → cancelled with a reason,
// or moved to another date and time). Every screen that shows lessons, counts them or asks who
// is expected on a day reads them through here. Pure: the clock comes in.

import { shownStatus } from './attendance';
import { dayName, todayISO } from './dates';
import type { ClassSession, SessionStatus, TeacherData } from './document';
import { timeLabel } from './document';

/** A weekly lesson's exception on one date: cancelled (a reason), or moved to `date` at `min`. */
export interface LessonChange {
  reason?: string;
  date?: string;
  min?: number;
}

/** A one-off lesson on a date: a make-up, or an extra class. */
export interface MakeUp {
  id: string;
  date: string;
  min: number;
  time: string;
  studentId?: string;
  gid?: string;
  note?: string;
  [key: string]: unknown;
}

export type LessonSource = 'sessions' | 'tt' | 'makeups';

/** A lesson as every screen shows it. */
export interface LessonItem {
  id: string;
  from: LessonSource;
  /** The weekday, for a weekly lesson; a make-up's own date's weekday. */
  day: string;
  min: number;
  time: string;
  studentId?: string;
  gid?: string;
  /** The student's name, or the group's. */
  title: string;
  note: string;
}

/** One lesson on one date. */
export interface Occurrence extends LessonItem {
  date: string;
  /** Present when this week's lesson is cancelled: the reason given ('' for none). */
  cancelled?: string;
  /** The date the lesson was moved from, when it was moved to this one. */
  movedFrom?: string;
  /** A weekly student lesson's status for this week, from the dated marks. */
  status?: SessionStatus;
}

export type Doc = Pick<TeacherData, 'students' | 'sessions'> & {
  tt?: unknown;
  groups?: unknown;
  makeups?: unknown;
  att?: unknown;
};

export type Rec = Record<string, unknown>;

export function list(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter((x): x is Rec => typeof x === 'object' && x !== null) : [];
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Minutes after midnight that a "5:00 م" label shows; labels that do not read give -1. */
export function labelMinutes(label: unknown): number {
  const match = /^\s*(\d{1,2}):(\d{2})\s*([صم])/.exec(String(label ?? ''));
  if (!match) return -1;
  const hour = (Number(match[1]) % 12) + (match[3] === 'م' ? 12 : 0);
  return hour * 60 + Number(match[2]);
}

function minutesOf(record: Rec): number {
  const min = Number(record.min);
  return record.min !== undefined && Number.isFinite(min) ? min : labelMinutes(record.time);
}

/** The name of a group, "من غير جروب" for none or a removed one. */
export function groupName(doc: { groups?: unknown }, gid: string): string {
  const group = gid ? list(doc.groups).find((g) => g.id === gid) : undefined;
  return group ? String(group.name ?? '') : 'من غير جروب';
}

export function namesOf(doc: Doc): Map<string, string> {
  const names = new Map<string, string>();
  for (const s of Array.isArray(doc.students) ? doc.students : [])
    if (s && !names.has(s.id)) names.set(s.id, String(s.name ?? ''));
  return names;
}

export function itemOf(
  doc: Doc,
  names: Map<string, string>,
  from: LessonSource,
  r: Rec,
  day: string,
): LessonItem {
  const studentId = text(r.studentId);
  const gid = text(r.gid);
  const min = minutesOf(r);
  return {
    id: text(r.id),
    from,
    day,
    min,
    time: text(r.time) || (min >= 0 ? timeLabel(min) : ''),
    ...(studentId ? { studentId } : { gid }),
    title: studentId ? (names.get(studentId) ?? 'طالب') : groupName(doc, gid),
    note: text(r.note),
  };
}

export function changesOf(record: Rec): Record<string, LessonChange> {
  const changes = record.changes;
  return typeof changes === 'object' && changes !== null && !Array.isArray(changes)
    ? (changes as Record<string, LessonChange>)
    : {};
}

/**
 * The lessons on one date in time order: the weekly lessons of its weekday (a cancelled one kept,
 * marked, so the day can say why; a moved one shown on the date it moved to) and the make-ups.
 */
export function lessonsOn(doc: Doc, date: string, now: Date = new Date()): Occurrence[] {
  const names = namesOf(doc);
  const day = dayName(date);
  const today = todayISO(now) === date;
  const found: Occurrence[] = [];
  const add = (from: LessonSource, r: Rec, extra: Partial<Occurrence>) => {
    const o: Occurrence = { ...itemOf(doc, names, from, r, day), date, ...extra };
    if (extra.min !== undefined) o.time = timeLabel(extra.min);
    // a student's weekly lesson today shows this week's mark
    if (today && from === 'sessions' && o.cancelled === undefined)
      o.status = shownStatus(doc, r as ClassSession, now);
    found.push(o);
  };
  for (const from of ['sessions', 'tt', 'makeups'] as const) {
    for (const r of list(from === 'makeups' ? doc.makeups : doc[from])) {
      if (from === 'makeups') {
        if (r.date === date) add(from, r, {});
        continue;
      }
      const changes = changesOf(r);
      const own = changes[date];
      if (r.day === day && (!own?.date || own.date === date))
        add(from, r, own?.date ? { min: own.min } : own ? { cancelled: text(own.reason) } : {});
      for (const was in changes)
        if (was !== date && changes[was]?.date === date)
          add(from, r, { min: changes[was].min, movedFrom: was });
    }
  }
  // a stable sort: lessons at one time keep the students' before the groups', each as stored
  return found.sort((a, b) => a.min - b.min);
}

/** The lessons held on a date: cancelled ones left out. What a day's count counts. */
export function heldOn(doc: Doc, date: string, now: Date = new Date()): Occurrence[] {
  return lessonsOn(doc, date, now).filter((o) => o.cancelled === undefined);
}

/** What a lesson shows beside its time on every list: its status, or what kind of lesson it is. */
export function lessonValue(o: Occurrence): string {
  if (o.cancelled !== undefined) return 'اتلغت';
  if (o.status) return o.status;
  if (o.from === 'makeups') return 'تعويض';
  if (o.movedFrom) return 'اتنقلت';
  return o.studentId ? 'قادمة' : 'حصة جروب';
}
