// Reading a typed amount and writing a student's money facts: a payment split over the months
// it pays, a fee that changes from a month on, a pause, and a student removed (their money
// kept) and brought back. The old fields (`fee`, `paid`, `paidMonth`, the `*Before` pair) are
// written in step so older pages and backups read the same figures. Pure: the clock and the
// random source come in as parameters.

import { currentMonth, isMonth, todayISO } from './dates';
import type { ClassSession, Student, TeacherData } from './document';
import { ledgerOf } from './ledger';
import { type LedgerClock, type PaymentInput, recordPayment } from './ledger-write';
import {
  allocate,
  type FeeLine,
  feeFor,
  feeHistoryOf,
  joinedMonth,
  type MoneyStudent,
  type Part,
} from './money';
import { latinDigits } from './text';

export type MoneyDoc = TeacherData & { fees?: unknown; removed?: unknown };

/** A student taken off the lists: their record as it was, the month and day they left, their sessions. */
export interface RemovedStudent extends MoneyStudent {
  left: string;
  leftOn: string;
  keptSessions?: ClassSession[];
}

/** The most a fee or a payment may be, in pounds. */
export const AMOUNT_CEILING = 100_000;

/**
 * An amount as the tutor types it, in pounds. Digits count in either script (an Arabic keyboard
 * types "١٥٠"); a "." or "٫" is the decimal point (so "150.50" is 150.5, not 15050); a thousands
 * comma ("," or "٬") and every other character is dropped. Nothing readable gives 0.
 */
export function readAmount(text: string): number {
  const kept = latinDigits(String(text ?? ''))
    .replace(/٫/g, '.')
    .replace(/[^0-9.]/g, '');
  const point = kept.indexOf('.');
  const whole = point < 0 ? kept : kept.slice(0, point);
  const fraction = point < 0 ? '' : kept.slice(point + 1).replace(/\./g, '');
  if (whole === '' && fraction === '') return 0;
  const amount = Number(`${whole || '0'}.${fraction || '0'}`);
  return Number.isFinite(amount) ? amount : 0;
}

/** What is wrong with an amount, as the line shown under its form; null when it is fine. */
export function amountProblem(amount: number): string | null {
  if (!Number.isFinite(amount) || amount <= 0) return 'اكتب مبلغ صحيح الأول.';
  if (amount > AMOUNT_CEILING) return 'المبلغ كبير أوي: أقصى حاجة 100,000 ج.م.';
  if (Math.abs(Math.round(amount * 100) - amount * 100) > 1e-6)
    return 'المبلغ فيه أكتر من رقمين بعد العلامة.';
  return null;
}

function freshId(letter: string, taken: Set<unknown>, clock: LedgerClock): string {
  const now = clock.now ?? new Date();
  const random = clock.random ?? Math.random;
  for (let tries = 0; ; tries++) {
    const tail = Math.floor(Math.min(0.999999, Math.max(0, random())) * 36 ** 4)
      .toString(36)
      .padStart(4, '0');
    const id = `${letter}${now.getTime().toString(36)}${tail}${tries >= 4 ? tries.toString(36) : ''}`;
    if (!taken.has(id)) return id;
  }
}

function withLine<D extends MoneyDoc>(doc: D, line: Omit<FeeLine, 'id'>, clock: LedgerClock): D {
  const history = Array.isArray(doc.fees) ? doc.fees : [];
  const taken = new Set(history.map((f) => (f as { id?: unknown })?.id));
  return { ...doc, fees: [...history, { id: freshId('f', taken, clock), ...line }] };
}

function changeStudent<D extends MoneyDoc>(doc: D, sid: string, edit: (s: Student) => Student): D {
  let changed = false;
  const students = doc.students.map((s) => {
    if (s.id !== sid) return s;
    const next = edit(s);
    if (next !== s) changed = true;
    return next;
  });
  return changed ? { ...doc, students } : doc;
}

/** The student's joining month written down, once, so a later ledger line never moves it. */
function stamped<D extends MoneyDoc>(doc: D, sid: string, now: Date): D {
  const ledger = ledgerOf(doc);
  return changeStudent(doc, sid, (s) =>
    isMonth(s.joined) ? s : { ...s, joined: joinedMonth(s as MoneyStudent, ledger, now) },
  );
}

/**
 * Records a payment received on `input.date` (today when missing): for `input.month` when named,
 * else split over the oldest months still open, then the current month, then credit.
 */
export function payStudent<D extends MoneyDoc>(
  doc: D,
  sid: string,
  amount: number,
  input: PaymentInput = {},
  clock: LedgerClock = {},
): { doc: D; parts: Part[] } {
  const now = clock.now ?? new Date();
  const student = doc.students.find((s) => s.id === sid) as MoneyStudent | undefined;
  if (!student || amountProblem(amount)) return { doc, parts: [] };
  const date = input.date || todayISO(now);
  const parts: Part[] = isMonth(input.month)
    ? [{ month: input.month, amount }]
    : allocate(student, ledgerOf(doc), feeHistoryOf(doc), amount, currentMonth(now), now);
  let next = stamped(doc, sid, now);
  for (const part of parts) {
    next = recordPayment(next, sid, part.amount, { ...input, id: undefined, date, month: part.month }, clock);
  }
  return { doc: next, parts };
}

/**
 * A new fee from `from` on (the current month unless named); the months before keep the fee they
 * had. A student with no history yet gets their old fee written from the month they joined first.
 */
export function changeFee<D extends MoneyDoc>(
  doc: D,
  sid: string,
  fee: number,
  from?: string,
  clock: LedgerClock = {},
): D {
  const now = clock.now ?? new Date();
  const student = doc.students.find((s) => s.id === sid) as MoneyStudent | undefined;
  if (!student || amountProblem(fee)) return doc;
  const month = isMonth(from) ? from : currentMonth(now);
  let next = stamped(doc, sid, now);
  const history = feeHistoryOf(next);
  const joined = joinedMonth(student, ledgerOf(next), now);
  if (!history.some((f) => f.sid === sid)) {
    if (month > joined) next = withLine(next, { sid, from: joined, fee: Number(student.fee) || 0 }, clock);
  } else if (feeFor(student, ledgerOf(next), history, month, now) === fee) return next;
  next = withLine(next, { sid, from: month, fee }, clock);
  // older pages read `fee`: it is this month's fee
  const thisMonth = feeFor(student, ledgerOf(next), feeHistoryOf(next), currentMonth(now), now);
  return changeStudent(next, sid, (s) =>
    s.fee === thisMonth || student.paused ? s : { ...s, fee: thisMonth },
  );
}

/** Pauses a student from a month on (the current one unless named): nothing is owed while paused. */
export function pauseStudent<D extends MoneyDoc>(
  doc: D,
  sid: string,
  from?: string,
  clock: LedgerClock = {},
): D {
  const now = clock.now ?? new Date();
  const student = doc.students.find((s) => s.id === sid) as MoneyStudent | undefined;
  if (!student || student.paused) return doc;
  const month = isMonth(from) ? from : currentMonth(now);
  let next = keepFee(stamped(doc, sid, now), student, clock, now);
  next = withLine(next, { sid, from: month, fee: 0, state: 'paused' }, clock);
  return changeStudent(next, sid, (s) => ({ ...s, paused: month }));
}

/** Bills a paused student again from a month on (the current one unless named), at their fee. */
export function resumeStudent<D extends MoneyDoc>(
  doc: D,
  sid: string,
  from?: string,
  clock: LedgerClock = {},
): D {
  const now = clock.now ?? new Date();
  const student = doc.students.find((s) => s.id === sid) as MoneyStudent | undefined;
  if (!student?.paused) return doc;
  const month = isMonth(from) ? from : currentMonth(now);
  const fee = feeToResume(doc, student, month);
  const next = withLine(doc, { sid, from: month, fee }, clock);
  return changeStudent(next, sid, (s) => {
    const { paused: _gone, ...rest } = s;
    return { ...rest, fee } as Student;
  });
}

/** The fee a student pays when billed again from `month`: the last fee line holding then, else their fee. */
export function feeToResume(doc: MoneyDoc, student: Student, month: string): number {
  let fee = Number(student.fee) || 0;
  let at = '';
  for (const line of feeHistoryOf(doc)) {
    if (line.sid !== student.id || line.state || line.from > month || line.from < at) continue;
    at = line.from;
    fee = Number(line.fee) || 0;
  }
  return fee;
}

/** Before a line that stops the billing, the fee the student has now is written down as history. */
function keepFee<D extends MoneyDoc>(doc: D, student: MoneyStudent, clock: LedgerClock, now: Date): D {
  if (feeHistoryOf(doc).some((f) => f.sid === student.id)) return doc;
  const joined = joinedMonth(student, ledgerOf(doc), now);
  return withLine(doc, { sid: student.id, from: joined, fee: Number(student.fee) || 0 }, clock);
}

/** The students taken off the lists, newest removal last. */
export function removedStudents(doc: { removed?: unknown }): RemovedStudent[] {
  if (!Array.isArray(doc.removed)) return [];
  return doc.removed.filter(
    (s): s is RemovedStudent => typeof s === 'object' && s !== null && typeof s.id === 'string',
  );
}

/**
 * Removes a student from the lists in one change: nothing is owed from the month they left, their
 * sessions go (kept with the record so the removal can be undone), and their payments stay in
 * the ledger under their name.
 */
export function removeStudent<D extends MoneyDoc>(doc: D, sid: string, clock: LedgerClock = {}): D {
  const now = clock.now ?? new Date();
  const student = doc.students.find((s) => s.id === sid) as MoneyStudent | undefined;
  if (!student) return doc;
  const month = currentMonth(now);
  let next = keepFee(stamped(doc, sid, now), student, clock, now);
  next = withLine(next, { sid, from: month, fee: 0, state: 'left' }, clock);
  const record = next.students.find((s) => s.id === sid) as MoneyStudent;
  const sessions = Array.isArray(doc.sessions) ? doc.sessions : [];
  const removed: RemovedStudent = {
    ...record,
    left: month,
    leftOn: todayISO(now),
    keptSessions: sessions.filter((s) => s.studentId === sid),
  };
  return {
    ...next,
    students: next.students.filter((s) => s.id !== sid),
    sessions: sessions.filter((s) => s.studentId !== sid),
    removed: [...removedStudents(next).filter((s) => s.id !== sid), removed],
  };
}

/** Brings a removed student back, billed again from the current month, their sessions with them. */
export function restoreStudent<D extends MoneyDoc>(doc: D, sid: string, clock: LedgerClock = {}): D {
  const now = clock.now ?? new Date();
  const record = removedStudents(doc).find((s) => s.id === sid);
  if (!record || doc.students.some((s) => s.id === sid)) return doc;
  const { left: _left, leftOn: _on, keptSessions, ...kept } = record;
  const month = currentMonth(now);
  const fee = feeToResume(doc, kept as Student, month);
  const student = { ...kept, fee };
  const state = student.paused ? { fee: 0, state: 'paused' as const } : { fee };
  const next = withLine(doc, { sid, from: month, ...state }, clock);
  const taken = new Set(next.sessions.map((s) => s.id));
  return {
    ...next,
    students: [...next.students, student as Student],
    sessions: [...next.sessions, ...(keptSessions ?? []).filter((s) => !taken.has(s.id))],
    removed: removedStudents(next).filter((s) => s.id !== sid),
  };
}

/** A student's name wherever money is listed: a removed student keeps theirs. */
export function nameOf(doc: { students: readonly Student[]; removed?: unknown }, sid: string): string {
  return (
    doc.students.find((s) => s.id === sid)?.name ??
    removedStudents(doc).find((s) => s.id === sid)?.name ??
    'طالب'
  );
}
