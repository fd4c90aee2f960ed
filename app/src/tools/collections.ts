// The rules every tab of the tools panel shares, over the panel's collections in the teacher
// document (their records and loading live in records.ts and are re-exported here, so tabs
// import from this one place): group references, the monthly payment counter, removals with
// what hangs on them, averages, attendance percent, lesson order, ids and the date, money
// and WhatsApp helpers. Pure: no DOM, no storage; the clock and the random source come in
// as parameters with defaults.

import { labelMinutes } from '../core/agenda';
import { MonthNames, roundPounds } from '../core/document';
import { entryMonth, counterMonth as ledgerCounterMonth, ledgerOf, paidIn } from '../core/ledger';
import { recordPayment, removeEntry } from '../core/ledger-write';
import { whatsAppLink } from '../core/links';
import { type Balance, balance, feeHistoryOf, statement } from '../core/money';
import { nameOf, removeStudent as removeFromLists } from '../core/money-write';
import { onlineExams } from '../core/results';
import { latinDigits, normalizeWhatsApp } from '../core/text';
import { settings } from '../settings';
import {
  currentMonth,
  gidOf,
  isObject,
  type Payment,
  pad2,
  parseISO,
  type ToolsData,
  type ToolsStudent,
} from './records';

export * from './records';

/** "مارس 2025" for "2025-03"; a month number outside 1–12 leaves the name empty. */
export function monthAr(month: string): string {
  const [year = '', mm = ''] = String(month ?? '').split('-');
  const name = MonthNames[Number(mm) - 1] ?? '';
  return `${name} ${year}`;
}

/** Short display form: "5 مارس", with the year added when it is not the current one. */
export function arDate(date: string, now: Date = new Date()): string {
  const parts = parseISO(date);
  if (!parts) return String(date ?? '');
  const name = MonthNames[parts.m - 1] ?? '';
  const base = `${parts.d} ${name}`;
  return parts.y === now.getFullYear() ? base : `${base} ${parts.y}`;
}

// ---------------------------------------------------------------- numbers

/** The number in a typed or stored value; empty or unreadable gives 0. Arabic-Indic digits read too. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = latinDigits(value)
    .replace(/\u066b/g, '.')
    .replace(/[,\u066c\s]/g, '');
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/** Rounds to the nearest whole number, halves going up, without binary fractions tipping a half down. */
export function roundHalfUp(x: number): number {
  return Math.floor(Number(x.toFixed(9)) + 0.5);
}

/** An amount for display: at most two decimals, thousands grouped with ",". */
export function money(n: unknown): string {
  const value = Math.round(num(n) * 100) / 100;
  const [whole, frac] = Math.abs(value).toFixed(2).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const tail = frac === '00' ? '' : `.${frac.replace(/0$/, '')}`;
  return `${value < 0 ? '-' : ''}${grouped}${tail}`;
}

// ---------------------------------------------------------------- lookups

export function findStudent(data: ToolsData, id: string): ToolsStudent | undefined {
  return data.students.find((s) => s.id === id);
}

/** A student's name; a removed student keeps theirs wherever their money or marks are listed. */
export function sname(data: ToolsData, id: string): string {
  return nameOf(data, id);
}

/** Students whose group is gid (absent counting as ''), stored order. */
export function inGroup(data: ToolsData, gid: string): ToolsStudent[] {
  return data.students.filter((s) => gidOf(s) === gid);
}

/** Students listed for a group choice: the group's students, or everybody for ''. */
export function listed(data: ToolsData, gid: string): ToolsStudent[] {
  return gid === '' ? data.students : inGroup(data, gid);
}

// ---------------------------------------------------------------- payments

/** The month an old counter (`paid`) counts for. */
export function counterMonth(student: ToolsStudent, now: Date = new Date()): string {
  return ledgerCounterMonth(student, now);
}

/** What the student paid for the month, read from the ledger (core/ledger.ts). */
export function paidThisMonth(
  data: ToolsData,
  student: ToolsStudent | null | undefined,
  month: string,
  now: Date = new Date(),
): number {
  return paidIn(data, student, month, now);
}

/** The student's statement read up to today, or up to `month` when that is later. */
function linesTo(data: ToolsData, student: ToolsStudent, month: string, now: Date) {
  const today = currentMonth(now);
  return statement(student, ledgerOf(data), feeHistoryOf(data), month > today ? month : today, now).lines;
}

/**
 * What is still open of a month's fee: the fee billed for it less what was paid for it and the
 * credit carried in, as the student's statement reads today; 0 before joining or while paused.
 */
export function amountDue(
  data: ToolsData,
  student: ToolsStudent | null | undefined,
  month: string,
  now: Date = new Date(),
): number {
  if (!student) return 0;
  return linesTo(data, student, month, now).find((line) => line.month === month)?.left ?? 0;
}

/**
 * The student's balance at a month: the months before it still open, the month's own due, and
 * credit. A month gone by is read from today's statement, so every month's page agrees with it.
 */
export function balanceAt(
  data: ToolsData,
  student: ToolsStudent,
  month: string,
  now: Date = new Date(),
): Balance {
  if (month >= currentMonth(now)) return balance(student, ledgerOf(data), feeHistoryOf(data), month, now);
  let past = 0;
  let current = 0;
  for (const line of linesTo(data, student, month, now)) {
    if (line.month < month) past += line.left;
    else if (line.month === month) current = line.left;
  }
  return { past: roundPounds(past), current: roundPounds(current), credit: 0 };
}

export function paymentMonth(payment: Payment): string {
  return entryMonth(payment);
}

export interface Clock {
  now?: Date;
  random?: () => number;
}

/**
 * Records a payment in the ledger for a month (the month of `date` unless named); a payment
 * for another month never lowers the current month's figure.
 */
export function addPayment(
  data: ToolsData,
  sid: string,
  amount: number,
  date: string,
  note = '',
  clock: Clock = {},
  month?: string,
): ToolsData {
  if (!findStudent(data, sid) || !(num(amount) > 0)) return data;
  return recordPayment(data, sid, num(amount), { date, note, month, id: uid('p', data, clock) }, clock);
}

/** Removes a ledger entry and exactly its amount. */
export function removePayment(data: ToolsData, pid: string, now: Date = new Date()): ToolsData {
  return removeEntry(data, pid, now);
}

// ---------------------------------------------------------------- removals

/**
 * Takes a student off the lists by the core's one rule: their sessions go, their payments, marks
 * and attendance stay (their money in every month's figures, their name in the exports), and
 * they can be brought back.
 */
export function removeStudent(data: ToolsData, sid: string, clock: Clock = {}): ToolsData {
  return removeFromLists(data, sid, clock);
}

/** Removes a group: its students become groupless, its lessons go, its exams and homework stay. */
export function removeGroup(data: ToolsData, gid: string): ToolsData {
  if (!gid || !data.groups.some((g) => g.id === gid)) return data;
  return {
    ...data,
    groups: data.groups.filter((g) => g.id !== gid),
    students: data.students.map((s) => (gidOf(s) === gid ? { ...s, gid: '' } : s)),
    tt: data.tt.filter((l) => gidOf(l) !== gid),
  };
}

// ---------------------------------------------------------------- averages and attendance

/** Mean of mark / full mark × 100 over the group's exams the student has a mark in; null when none. */
export function studentAvg(data: ToolsData, sid: string, gid: string): number | null {
  let sum = 0;
  let count = 0;
  // online exams are sat by whoever got the code, so they count in every group's average
  for (const exam of [...data.grades.filter((e) => gidOf(e) === gid), ...onlineExams(data)]) {
    if (!isObject(exam.marks) || !(sid in exam.marks)) continue;
    const max = num(exam.max);
    if (!(max > 0)) continue;
    sum += num(exam.marks[sid]) / max;
    count++;
  }
  return count === 0 ? null : roundHalfUp((sum / count) * 100);
}

/** Present / (present + absent) × 100, halves going up; null without any mark. */
export function attendancePercent(present: number, absent: number): number | null {
  const total = present + absent;
  return total > 0 ? roundHalfUp((present / total) * 100) : null;
}

// ---------------------------------------------------------------- lessons

/** Minutes after midnight that a "5:00 م" label shows; labels that do not read sort first. */
export const lessonMinutes = labelMinutes;

/** Lessons in the time of day their labels show; equal times keep their stored order. */
export function byTimeOfDay<T extends { time: string }>(lessons: readonly T[]): T[] {
  return lessons
    .map((lesson, index) => ({ lesson, index, at: lessonMinutes(lesson.time) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.lesson);
}

/** A time field's "HH:MM" as a lesson label: "17:00" → "5:00 م", "00:30" → "12:30 ص". */
export function lessonLabel(value: string): string {
  const [h = '', m = ''] = String(value || '17:00').split(':');
  const hour = Math.trunc(num(h));
  const minute = Math.trunc(num(m));
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${pad2(minute)} ${hour < 12 ? 'ص' : 'م'}`;
}

// ---------------------------------------------------------------- ids

/** Whether any record of the document has the id: one walk that stops at a match, building nothing. */
function holdsId(data: ToolsData, id: string): boolean {
  for (const value of Object.values(data)) {
    if (!Array.isArray(value)) continue;
    for (const record of value) if (isObject(record) && record.id === id) return true;
  }
  return false;
}

/** A new record id: the letter, the time in base 36 and a random tail; never one the document holds. */
export function uid(letter: string, data: ToolsData | null, clock: Clock = {}): string {
  const now = clock.now ?? new Date();
  const random = clock.random ?? Math.random;
  for (let tries = 0; ; tries++) {
    const tail = Math.floor(Math.min(0.999999, Math.max(0, random())) * 36 ** 4)
      .toString(36)
      .padStart(4, '0');
    // a random source that keeps repeating itself still ends: the try count joins the id
    const id = `${letter}${now.getTime().toString(36)}${tail}${tries >= 4 ? tries.toString(36) : ''}`;
    if (!data || !holdsId(data, id)) return id;
  }
}

// ---------------------------------------------------------------- WhatsApp

/** The number in international digits, or '' when the text holds no digits (core/text.ts). */
export function waPhone(phone: unknown): string {
  return normalizeWhatsApp(phone);
}

/** A click-to-chat address; without a number WhatsApp asks whom to send it to. */
export function waLink(phone: unknown, text: string, base: string = settings.chatUrl): string {
  return whatsAppLink(String(phone ?? ''), text, base);
}
