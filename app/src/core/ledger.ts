// Money as a dated ledger. Every payment, wherever it is recorded, is one entry in the
// document's `pays` with the month it is for; what a student paid in a month and what is still
// owed are read from the ledger alone, so every screen, message and export shows the same
// figure. The student's `paid` and `paidMonth` are still written, in step with the ledger, for
// older pages and backups that read them (ledger-write.ts, apart so that the home screen's first
// load carries only the reading). Pure: the clock comes in as a parameter.
//
// Amounts recorded before the ledger existed (a `paid` with no entries behind it) stay the
// student's: they count for the month the old counter was kept for, and the first ledger write
// freezes them in `paidBefore` / `paidBeforeMonth`, so that `paid` becomes a plain mirror that a
// merge of two devices' counters can never turn into money nobody paid.

import { currentMonth, isMonth, monthOf } from './dates';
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

// the ledger read once per stored list and split by student once per list, and each student's
// month sums once per that student's entries: screens ask for every student's month figures at
// each redraw, and a change to one student's payments must redo only that student's sums
const entries = new WeakMap<readonly unknown[], LedgerEntry[]>();
/** The ledger of a document without one: the same list each time, so figures kept on it stay kept. */
const NO_ENTRIES: LedgerEntry[] = Object.freeze([]) as unknown as LedgerEntry[];
const byStudent = new WeakMap<readonly LedgerEntry[], Map<string, LedgerEntry[]>>();
const sums = new WeakMap<readonly LedgerEntry[], Map<string, number>>();
let lastSplit = new Map<string, LedgerEntry[]>();
const befores = new WeakMap<
  object,
  [readonly LedgerEntry[] | undefined, string, { amount: number; month: string }]
>();

/** The document's ledger; anything that is not an entry is passed over. */
export function ledgerOf(doc: { pays?: unknown }): LedgerEntry[] {
  if (!Array.isArray(doc.pays)) return NO_ENTRIES;
  let list = entries.get(doc.pays);
  if (!list) {
    const isEntry = (p: unknown): p is LedgerEntry =>
      typeof p === 'object' && p !== null && typeof (p as { sid?: unknown }).sid === 'string';
    // a ledger of entries only (the usual one) is read as it is, without a copy
    list = doc.pays.every(isEntry) ? (doc.pays as LedgerEntry[]) : doc.pays.filter(isEntry);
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

/**
 * A student's entries of the ledger, in its order (undefined for none). The list stays the same
 * object from one ledger to the next while the student's entries are the same, so what is read
 * from it can be kept on it: a payment redoes its own student's figures, nobody else's.
 */
export function entriesOf(pays: readonly LedgerEntry[], sid: string): readonly LedgerEntry[] | undefined {
  let split = byStudent.get(pays);
  if (!split) {
    split = new Map();
    for (const p of pays) {
      const list = split.get(p.sid);
      if (list) list.push(p);
      else split.set(p.sid, [p]);
    }
    // a student whose entries are the same as in the last split keeps that list, and with it its sums
    for (const [id, list] of split) {
      const was = lastSplit.get(id);
      if (was?.length === list.length && was.every((p, i) => p === list[i])) split.set(id, was);
    }
    lastSplit = split;
    byStudent.set(pays, split);
  }
  return split.get(sid);
}

/** What a student's ledger entries for a month add up to. */
export function ledgeredIn(pays: readonly LedgerEntry[], sid: string, month: string): number {
  const list = entriesOf(pays, sid);
  if (!list) return 0;
  let index = sums.get(list);
  if (!index) {
    index = new Map();
    for (const p of list) {
      const m = entryMonth(p);
      index.set(m, (index.get(m) ?? 0) + pounds(p.amount));
    }
    sums.set(list, index);
  }
  return roundPounds(index.get(month) ?? 0);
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
  // asked for once per month shown at each redraw: kept per student while their own entries
  // and the month of the old counter stay the same
  const own = entriesOf(pays, student.id);
  const month = counterMonth(student, now);
  const was = befores.get(student);
  if (was && was[0] === own && was[1] === month) return was[2];
  const kept = {
    amount: Math.max(0, roundPounds(pounds(student.paid) - ledgeredIn(pays, student.id, month))),
    month,
  };
  befores.set(student, [own, month, kept]);
  return kept;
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
  return owedAfter(student, paidIn(doc, student, month, now));
}

/** What is still owed of the student's fee for a month of which `paid` is paid (never below 0). */
export function owedAfter(student: { fee?: unknown }, paid: number): number {
  return Math.max(0, roundPounds(pounds(student.fee) - paid));
}

/** What all students paid for a month. */
export function collectedIn(doc: LedgerDoc, month: string, now: Date = new Date()): number {
  return roundPounds((doc.students ?? []).reduce((sum, s) => sum + paidIn(doc, s, month, now), 0));
}

/** What all students still owe for a month, each student's debt on its own. */
export function owedTotal(doc: LedgerDoc, now: Date = new Date(), month: string = currentMonth(now)): number {
  return roundPounds((doc.students ?? []).reduce((sum, s) => sum + owed(doc, s, now, month), 0));
}
