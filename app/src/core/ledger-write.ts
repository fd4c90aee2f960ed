// Writing the ledger: a payment recorded for a month, an entry removed, and the student's `paid`
// / `paidMonth` kept in step with the ledger (see ledger.ts). Apart from the reading, which the
// home screen's first load carries, because only the screens that take money need this.
// Pure: the clock and the random source come in as parameters.

import { currentMonth, isMonth, lastDayOf, monthOf, parseISO, todayISO } from './dates';
import { roundPounds } from './document';
import {
  type LedgerDoc,
  type LedgerEntry,
  type LedgerStudent,
  ledgeredIn,
  ledgerOf,
  paidBefore,
} from './ledger';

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
  // one look along the ledger for the id tried (the first nearly always is free), not a set of all
  const taken = { has: (id: string) => pays.some((p) => p.id === id) };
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
  const value = roundPounds(Number.isFinite(Number(amount)) ? Number(amount) : 0);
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
