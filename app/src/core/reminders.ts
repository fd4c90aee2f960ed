// The reminder queue: the parents to write to in one pass (late payers, today's absentees, a
// group's homework note), each with a ready WhatsApp message, and the record of who was written
// to and when, so nobody is reminded twice in a week by mistake. Pure: the clock comes in.

import { addDaysISO, currentMonth, parseISO, todayISO } from './dates';
import { moneyText, roundPounds, type Student, type TeacherData } from './document';
import { monthsInWords } from './money';
import { accountOf, dayWords, openMonths, reminderMessage } from './money-text';
import { firstName, parentGreeting, pick, signature } from './words';

export type QueueKind = 'money' | 'absent' | 'hw';

export interface QueueItem {
  sid: string;
  /** What the record of sent messages keeps it under: the student, or the day or homework and the student. */
  key: string;
  name: string;
  phone: string;
  /** What the item is about, for the list: "400 ج.م · يناير وفبراير". */
  detail: string;
  text: string;
  /** ISO date this kind of message last went to the student's parent, or ''. */
  sentOn: string;
}

/** How many days a sent reminder keeps the student out of the next pass. */
export const QUIET_DAYS = 7;
/** The day of the month after which this month's fee counts as late, unless the tutor picks another. */
export const DEFAULT_LATE_DAY = 10;

type Sent = Record<string, Record<string, string>>;

function sentOf(doc: { reminded?: unknown }): Sent {
  const value = doc.reminded;
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Sent) : {};
}

/** The day of the month after which this month's fee counts as late. */
export function lateDay(doc: { reminded?: unknown }): number {
  const day = Number((sentOf(doc) as Record<string, unknown>).day);
  return Number.isInteger(day) && day >= 1 && day <= 28 ? day : DEFAULT_LATE_DAY;
}

export function setLateDay<D extends TeacherData>(doc: D, day: number): D {
  if (!Number.isInteger(day) || day < 1 || day > 28 || lateDay(doc) === day) return doc;
  return { ...doc, reminded: { ...sentOf(doc), day } };
}

export function sentOn(doc: { reminded?: unknown }, kind: QueueKind, sid: string): string {
  const on = sentOf(doc)[kind]?.[sid];
  return typeof on === 'string' && parseISO(on) ? on : '';
}

/** Writes down that today's message of a kind went to the student's parent. */
export function markSent<D extends TeacherData>(
  doc: D,
  kind: QueueKind,
  sid: string,
  now: Date = new Date(),
): D {
  const today = todayISO(now);
  if (sentOn(doc, kind, sid) === today) return doc;
  const sent = sentOf(doc);
  const byKind = typeof sent[kind] === 'object' && sent[kind] !== null ? sent[kind] : {};
  return { ...doc, reminded: { ...sent, [kind]: { ...byKind, [sid]: today } } };
}

/** "اتبعت له النهاردة", "اتبعت له امبارح", "اتبعت له من 3 أيام"; '' when never. */
export function sentText(on: string, now: Date = new Date()): string {
  if (!on) return '';
  const today = todayISO(now);
  let days = 0;
  while (days < 400 && addDaysISO(on, days) < today) days++;
  if (days === 0) return 'اتبعت له النهاردة';
  if (days === 1) return 'اتبعت له امبارح';
  if (days === 2) return 'اتبعت له من يومين';
  return `اتبعت له من ${days} ${days <= 10 ? 'أيام' : 'يوم'}`;
}

/** Whether a message sent on `on` still keeps the student out of today's pass. */
export function quiet(on: string, now: Date = new Date()): boolean {
  return on !== '' && addDaysISO(on, QUIET_DAYS) > todayISO(now);
}

/**
 * The late payers: every listed student who owes past months, or this month too once the late
 * day has gone by, the largest debt first.
 */
export function lateQueue(doc: TeacherData, now: Date = new Date()): QueueItem[] {
  const withCurrent = now.getDate() > lateDay(doc);
  const items: (QueueItem & { owed: number })[] = [];
  for (const student of doc.students ?? []) {
    const b = accountOf(doc, student, now);
    const owed = roundPounds(b.past + (withCurrent ? b.current : 0));
    if (!(owed > 0)) continue;
    const months = openMonths(doc, student, now).filter((m) => withCurrent || m < currentMonth(now));
    items.push({
      ...item(doc, student, 'money', reminderMessage(doc, student, now, { amount: owed, months })),
      detail: `${moneyText(owed)} · ${monthsInWords(months, now)}`,
      owed,
    });
  }
  return items.sort((a, b) => b.owed - a.owed).map(({ owed: _o, ...rest }) => rest);
}

/** One student's item of a queue, with the day its kind of message last went out. */
export function item(
  doc: TeacherData,
  student: Student,
  kind: QueueKind,
  text: string,
  detail = '',
  key = student.id,
): QueueItem {
  return {
    sid: student.id,
    key,
    name: student.name,
    phone: String(student.parentPhone ?? ''),
    detail,
    text,
    sentOn: sentOn(doc, kind, key),
  };
}

/** The next item to send: the first not written to in the last week. */
export function nextInQueue(items: readonly QueueItem[], now: Date = new Date()): QueueItem | undefined {
  return items.find((i) => !quiet(i.sentOn, now));
}

/** Today's absentees' parents, each with a ready line in the student's and the tutor's words. */
export function absentQueue(doc: TeacherData, absent: readonly Student[], date: string): QueueItem[] {
  return absent.map((student) =>
    item(
      doc,
      student,
      'absent',
      `السلام عليكم يا ${parentGreeting(student)}. ${firstName(student.name)} ${pick(student.gender, { m: 'غاب', f: 'غابت', n: 'غاب' })} عن حصة النهاردة. لو في حاجة طمنّي. شكراً ${signature(doc.profile)}`,
      '',
      `${date}|${student.id}`,
    ),
  );
}

/** A homework note to a group's parents: the homework and its last day. */
export function homeworkQueue(
  doc: TeacherData,
  students: readonly Student[],
  homework: { id: string; title: string; due: string },
): QueueItem[] {
  const { title, due } = homework;
  const last = due ? ` وآخر ميعاد للتسليم ${dayWords(due)}` : '';
  return students.map((student) =>
    item(
      doc,
      student,
      'hw',
      `السلام عليكم يا ${parentGreeting(student)}. واجب ${firstName(student.name)}: ${title}${last}. شكراً ${signature(doc.profile)}`,
      '',
      `${homework.id}|${student.id}`,
    ),
  );
}
