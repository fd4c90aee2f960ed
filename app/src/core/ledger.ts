// Money as a dated ledger. Every payment, wherever it is recorded, is one entry in the
// document's `pays` with the month it is for; what a student paid in a month and what is still
// owed are read from the ledger alone, so every screen, message and export shows the same
// figure. The student's `paid` and `paidMonth` are still written, in step with the ledger, for
// older pages and backups that read them. Pure: the clock comes in as a parameter.
//
// Amounts recorded before the ledger existed (a `paid` with no entries behind it) stay the
// student's: they count for the month the old counter was kept for, and the first ledger write
// freezes them in `paidBefore` / `paidBeforeMonth`, so that `paid` becomes a plain mirror that a
// merge of two devices' counters can never turn into money nobody paid.

import { currentMonth, isMonth, lastDayOf, monthOf, parseISO, todayISO } from './dates';
import { roundPounds, type Student, type TeacherData } from './document';

export interface LedgerEntry {
  id: string;
  sid: string;
  amount: number;
  /** ISO date the money was paid. */
  date: string;
  /** YYYY-MM the payment is for; readers fall back to the month of `date` when missing. */
  month?: string;
  note: string;
  [key: string]: unknown;
}

/** The fields of a student that the ledger reads and keeps in step. */
export interface LedgerStudent extends Student {
  paidMonth?: string;
  paidBefore?: number;
  paidBeforeMonth?: string;
}

export type LedgerDoc = Pick<TeacherData, 'students'> & { pays?: unknown };

function pounds(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

// the ledger read once per stored list, and its sums once per list: screens ask for every
// student's month figures at each redraw, and a long ledger must not be walked for each
const entries = new WeakMap<readonly unknown[], LedgerEntry[]>();
const sums = new WeakMap<readonly LedgerEntry[], Map<string, number>>();

/** The document's ledger; anything that is not an entry is passed over. */
export function ledgerOf(doc: { pays?: unknown }): LedgerEntry[] {
  if (!Array.isArray(doc.pays)) return [];
  let list = entries.get(doc.pays);
  if (!list) {
    list = doc.pays.filter(
      (p): p is LedgerEntry => typeof p === 'object' && p !== null && typeof p.sid === 'string',
    );
    entries.set(doc.pays, list);
  }
  return list;
}

export function entryMonth(entry: Pick<LedgerEntry, 'date' | 'month'>): string {
  return isMonth(entry.month) ? entry.month : monthOf(entry.date);
}

/** The month an old counter (`paid`) counts for: `paidMonth`, else the current month. */
export function counterMonth(student: LedgerStudent, now: Date = new Date()): string {
  return typeof student.paidMonth === 'string' && student.paidMonth !== ''
    ? student.paidMonth
    : currentMonth(now);
}

function ledgeredIn(pays: readonly LedgerEntry[], sid: string, month: string): number {
  let index = sums.get(pays);
  if (!index) {
    index = new Map();
    for (const p of pays) {
      const key = `${p.sid}|${entryMonth(p)}`;
      index.set(key, (index.get(key) ?? 0) + pounds(p.amount));
    }
    sums.set(pays, index);
  }
  return roundPounds(index.get(`${sid}|${month}`) ?? 0);
}

/** What the student paid before the ledger existed, and the month it counts for. */
export function paidBefore(
  student: LedgerStudent,
  pays: readonly LedgerEntry[],
  now: Date = new Date(),
): { amount: number; month: string } {
  if (typeof student.paidBefore === 'number' && Number.isFinite(student.paidBefore)) {
    return { amount: Math.max(0, student.paidBefore), month: String(student.paidBeforeMonth ?? '') };
  }
  const month = counterMonth(student, now);
  return {
    amount: Math.max(0, roundPounds(pounds(student.paid) - ledgeredIn(pays, student.id, month))),
    month,
  };
}

/** What a student paid for a month: the month's ledger entries and any older amount kept for it. */
export function paidIn(
  doc: { pays?: unknown },
  student: LedgerStudent | null | undefined,
  month: string,
  now: Date = new Date(),
): number {
  if (!student) return 0;
  const pays = ledgerOf(doc);
  const before = paidBefore(student, pays, now);
  return roundPounds(ledgeredIn(pays, student.id, month) + (before.month === month ? before.amount : 0));
}

/**
 * What a student still owes for a month (the current one unless named): the fee less what was
 * paid for that month, never below 0, so one student's overpayment never lowers another's debt.
 */
export function owed(
  doc: { pays?: unknown },
  student: LedgerStudent | null | undefined,
  now: Date = new Date(),
  month: string = currentMonth(now),
): number {
  if (!student) return 0;
  return Math.max(0, roundPounds(pounds(student.fee) - paidIn(doc, student, month, now)));
}

/** What all students paid for a month. */
export function collectedIn(doc: LedgerDoc, month: string, now: Date = new Date()): number {
  return roundPounds((doc.students ?? []).reduce((sum, s) => sum + paidIn(doc, s, month, now), 0));
}

/** What all students still owe for a month, each student's debt on its own. */
export function owedTotal(doc: LedgerDoc, now: Date = new Date(), month: string = currentMonth(now)): number {
  return roundPounds((doc.students ?? []).reduce((sum, s) => sum + owed(doc, s, now, month), 0));
}

/** The date a payment form proposes for a month: today in the current month, else a day of that month. */
export function proposedDate(month: string, now: Date = new Date()): string {
  const today = todayISO(now);
  if (!isMonth(month) || monthOf(today) === month) return today;
  // a past month gets its last day, the nearest to today; a month ahead its first
  return month < monthOf(today) ? lastDayOf(month) : `${month}-01`;
}

/** The student's `paid` / `paidMonth` written from the ledger, older amounts frozen beside them. */
function inStep<S extends LedgerStudent>(
  student: S,
  before: readonly LedgerEntry[],
  after: readonly LedgerEntry[],
  now: Date,
): S {
  const kept = paidBefore(student, before, now);
  const month = currentMonth(now);
  const paid = roundPounds(ledgeredIn(after, student.id, month) + (kept.month === month ? kept.amount : 0));
  if (
    student.paid === paid &&
    student.paidMonth === month &&
    student.paidBefore === kept.amount &&
    student.paidBeforeMonth === kept.month
  )
    return student;
  return { ...student, paid, paidMonth: month, paidBefore: kept.amount, paidBeforeMonth: kept.month };
}

export interface PaymentInput {
  /** ISO date paid; today when missing or unreadable. */
  date?: string;
  /** The month it is for; the month of the date when missing. */
  month?: string;
  note?: string;
  /** The entry's id; a fresh one when missing. */
  id?: string;
}

export interface LedgerClock {
  now?: Date;
  random?: () => number;
}

/** A fresh entry id: "p", the time in base 36 and a random tail, never one the ledger holds. */
export function entryId(pays: readonly LedgerEntry[], clock: LedgerClock = {}): string {
  const now = clock.now ?? new Date();
  const random = clock.random ?? Math.random;
  const taken = new Set(pays.map((p) => p.id));
  for (let tries = 0; ; tries++) {
    const tail = Math.floor(Math.min(0.999999, Math.max(0, random())) * 36 ** 4)
      .toString(36)
      .padStart(4, '0');
    const id = `p${now.getTime().toString(36)}${tail}${tries >= 4 ? tries.toString(36) : ''}`;
    if (!taken.has(id)) return id;
  }
}

/**
 * Records a payment for a month; the same document back when the student is unknown or the
 * amount is not above 0. A payment for another month than the current one never lowers or
 * restarts the current month's figure.
 */
export function recordPayment<D extends LedgerDoc>(
  doc: D,
  sid: string,
  amount: number,
  input: PaymentInput = {},
  clock: LedgerClock = {},
): D {
  const now = clock.now ?? new Date();
  const student = (doc.students ?? []).find((s) => s.id === sid);
  const value = roundPounds(pounds(amount));
  if (!student || !(value > 0)) return doc;
  const date = input.date && parseISO(input.date) ? input.date : todayISO(now);
  const month = isMonth(input.month) ? input.month : monthOf(date);
  const before = ledgerOf(doc);
  const entry: LedgerEntry = {
    id: input.id || entryId(before, clock),
    sid,
    amount: value,
    date,
    month,
    note: String(input.note ?? ''),
  };
  const pays = Array.isArray(doc.pays) ? [...doc.pays, entry] : [entry];
  const after = [...before, entry];
  return {
    ...doc,
    students: doc.students.map((s) => (s === student ? inStep(s, before, after, now) : s)),
    pays,
  };
}

/** Removes one ledger entry and exactly its amount from what its student paid. */
export function removeEntry<D extends LedgerDoc>(doc: D, pid: string, now: Date = new Date()): D {
  const pays = Array.isArray(doc.pays) ? doc.pays : [];
  const entry = ledgerOf(doc).find((p) => p.id === pid);
  if (!entry) return doc;
  const before = ledgerOf(doc);
  const after = before.filter((p) => p !== entry);
  return {
    ...doc,
    students: doc.students.map((s) => (s.id === entry.sid ? inStep(s, before, after, now) : s)),
    pays: pays.filter((p) => p !== entry),
  };
}
