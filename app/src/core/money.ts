// A student's account as a fold over dated facts: the month they joined, their fee history
// (a fee, a pause or a leave holds from a month on), and the ledger's lines, each for a month.
// Nothing here is stored as a running figure; `balance` folds the billed months oldest first
// against what was paid for each, and every screen, message and statement asks it. Pure: the
// clock comes in as a parameter.

import { currentMonth, isMonth, monthOf } from './dates';
import { MonthNames, roundPounds, type Student } from './document';
import { entriesOf, entryMonth, type LedgerEntry, type LedgerStudent, ledgerOf, paidBefore } from './ledger';

/** One fact of a student's fee history: from `from` on, the fee is `fee`, or nothing while paused or left. */
export interface FeeLine {
  id: string;
  sid: string;
  /** YYYY-MM the line holds from. */
  from: string;
  fee: number;
  state?: 'paused' | 'left';
  [key: string]: unknown;
}

/** The fields of a student the money reads. */
export interface MoneyStudent extends LedgerStudent {
  /** YYYY-MM the student joined; nothing is owed for a month before it. */
  joined?: string;
  /** YYYY-MM the student is paused from, kept in step with the fee history for the lists. */
  paused?: string;
}

export interface Balance {
  /** Still owed for months before the one asked about. */
  past: number;
  /** Still owed for the month asked about. */
  current: number;
  /** Paid beyond everything due so far; it pays the next month. */
  credit: number;
}

export interface MonthLine {
  month: string;
  /** The fee billed for the month (0 before joining, while paused or after leaving). */
  due: number;
  /** What was paid for the month. */
  paid: number;
  /** What is left of the month after the money paid for it and any credit carried in. */
  left: number;
  /** The credit carried out of the month to the next. */
  credit: number;
}

// ---------------------------------------------------------------- months as numbers

/** A month as a count of months since year 0, so the fold steps by adding one. */
export function monthIndex(month: string): number {
  return Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;
}

const indexText: string[] = [];
export function monthAt(index: number): string {
  let text = indexText[index];
  if (text === undefined) {
    const y = Math.floor(index / 12);
    const m = (index % 12) + 1;
    text = `${String(y).padStart(4, '0')}-${m < 10 ? '0' : ''}${m}`;
    indexText[index] = text;
  }
  return text;
}

/** "يناير" for a month of the current year, "ديسمبر 2026" for any other. */
export function monthWord(month: string, now: Date = new Date()): string {
  const name = MonthNames[Number(month.slice(5, 7)) - 1] ?? '';
  return month.slice(0, 4) === String(now.getFullYear()) ? name : `${name} ${month.slice(0, 4)}`;
}

/** Months in words joined the Egyptian way: "نوفمبر وديسمبر", "أكتوبر ونوفمبر وديسمبر". */
export function monthsInWords(months: readonly string[], now: Date = new Date()): string {
  const words = months.map((m) => monthWord(m, now));
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(' و')} و${words[words.length - 1]}`;
}

function pounds(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------- the facts, indexed once per list

/** The document's fee history; anything that is not a line is passed over. */
export function feeHistoryOf(doc: { fees?: unknown }): FeeLine[] {
  if (!Array.isArray(doc.fees)) return NO_FEES;
  let list = feeLists.get(doc.fees);
  if (!list) {
    list = doc.fees.filter(
      (f): f is FeeLine =>
        typeof f === 'object' && f !== null && typeof f.sid === 'string' && isMonth(f.from),
    );
    feeLists.set(doc.fees, list);
  }
  return list;
}
const feeLists = new WeakMap<readonly unknown[], FeeLine[]>();
/**
 * The fee history of a document without one: the same list each time, so figures kept while
 * the money facts stay the same objects are kept for such a document too.
 */
const NO_FEES: FeeLine[] = Object.freeze([]) as unknown as FeeLine[];

interface Sums {
  /** What was paid for each month, at `month - base`: a dense list is the fastest to fill and read. */
  paid: number[];
  base: number;
  first: number;
  last: number;
}

/** Room kept before a student's first line for lines of earlier months read later. */
const ROOM = 0;

function paidAt(sums: Sums | undefined, at: number): number {
  if (!sums || at < sums.first || at > sums.last) return 0;
  return sums.paid[at - sums.base] ?? 0;
}

/** A "YYYY-MM" text as a month count, read digit by digit (no text is made); -1 for anything else. */
function indexOf(month: unknown): number {
  if (typeof month !== 'string' || month.length !== 7 || month.charCodeAt(4) !== 45) return -1;
  let year = 0;
  for (let i = 0; i < 4; i++) {
    const d = month.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    year = year * 10 + d;
  }
  const tens = month.charCodeAt(5) - 48;
  const ones = month.charCodeAt(6) - 48;
  if (tens < 0 || tens > 1 || ones < 0 || ones > 9) return -1;
  const m = tens * 10 + ones;
  return m >= 1 && m <= 12 ? year * 12 + m - 1 : -1;
}

/** The month a line is for, as a month count: its `month`, else the month of its date; -1 for neither. */
function lineMonth(line: LedgerEntry): number {
  const at = indexOf(line.month);
  return at >= 0 ? at : indexOf(typeof line.date === 'string' ? line.date.slice(0, 7) : '');
}

function sumsOf(ledger: readonly LedgerEntry[], sid: string): Sums | undefined {
  // read from the student's own entries, and kept on that list: a payment (a new ledger) sums
  // its own student's lines again, not every student's
  const own = entriesOf(ledger, sid);
  if (!own) return undefined;
  const kept = sumsKept.get(own);
  if (kept !== undefined) return kept ?? undefined;
  let sums: Sums | undefined;
  for (const line of own) {
    const at = lineMonth(line);
    if (at < 0) continue;
    const amount = typeof line.amount === 'number' ? line.amount : pounds(line.amount);
    if (!sums) sums = { paid: [], base: at - ROOM, first: at, last: at };
    if (at < sums.base) {
      // a line far older than the first one read: the list moves along to make room
      const shift = sums.base - (at - ROOM);
      sums.paid = [...new Array<number>(shift).fill(0), ...Array.from(sums.paid, (v) => v ?? 0)];
      sums.base = at - ROOM;
    }
    const slot = at - sums.base;
    sums.paid[slot] = (sums.paid[slot] ?? 0) + (Number.isFinite(amount) ? amount : 0);
    if (at < sums.first) sums.first = at;
    else if (at > sums.last) sums.last = at;
  }
  sumsKept.set(own, sums ?? null);
  return sums;
}
/** Each student's month sums, kept on the student's list of entries (null: none of them has a month). */
const sumsKept = new WeakMap<readonly LedgerEntry[], Sums | null>();

interface Step {
  at: number;
  fee: number;
}
const feeIndex = new WeakMap<readonly FeeLine[], Map<string, Step[]>>();

/** A student's fee steps, oldest first; of two lines from the same month the later written holds. */
function stepsOf(history: readonly FeeLine[], sid: string): Step[] | undefined {
  let index = feeIndex.get(history);
  if (!index) {
    index = new Map();
    for (const line of history) {
      const fee = line.state === 'paused' || line.state === 'left' ? 0 : Math.max(0, pounds(line.fee));
      const steps = index.get(line.sid) ?? [];
      steps.push({ at: indexOf(line.from), fee });
      index.set(line.sid, steps);
    }
    // a stable sort keeps the written order among lines of the same month
    for (const steps of index.values()) steps.sort((a, b) => a.at - b.at);
    feeIndex.set(history, index);
  }
  return index.get(sid);
}

/** The month a student joined: `joined`, else the month of their first ledger line, else the current month. */
export function joinedMonth(
  student: MoneyStudent,
  ledger: readonly LedgerEntry[],
  now: Date = new Date(),
): string {
  if (indexOf(student.joined) >= 0) return student.joined as string;
  const sums = sumsOf(ledger, student.id);
  // an older student's counter kept from before the ledger is a payment too
  const before = hasBefore(student) ? paidBefore(student, ledger, now) : null;
  let first = sums ? monthAt(sums.first) : '';
  if (before && before.amount > 0 && isMonth(before.month) && (first === '' || before.month < first))
    first = before.month;
  return first || currentMonth(now);
}

function hasBefore(student: MoneyStudent): boolean {
  return Boolean(student.paid) || Boolean(student.paidBefore);
}

/** The fee billed for a month: nothing before joining, while paused or after leaving. */
export function feeFor(
  student: MoneyStudent,
  ledger: readonly LedgerEntry[],
  history: readonly FeeLine[],
  month: string,
  now: Date = new Date(),
): number {
  if (month < joinedMonth(student, ledger, now)) return 0;
  return feeAt(student, stepsOf(history, student.id), monthIndex(month));
}

function feeAt(student: Student, steps: Step[] | undefined, at: number): number {
  if (!steps || steps.length === 0) return Math.max(0, pounds(student.fee));
  let fee = steps[0].fee;
  for (const step of steps) {
    if (step.at > at) break;
    fee = step.fee;
  }
  return fee;
}

// ---------------------------------------------------------------- the fold

/**
 * Folds the student's months from the first that matters (joining, or an earlier payment) to
 * `month`: each month's fee less what was paid for it and the credit carried in. Money paid for
 * months after `month`, and credit left at the end, pays the oldest months still open, so what
 * is owed is always the fees billed less all the money paid.
 */
function fold(
  student: MoneyStudent,
  ledger: readonly LedgerEntry[],
  history: readonly FeeLine[],
  month: string,
  now: Date,
  lines: MonthLine[] | null,
): Balance {
  const target = indexOf(month);
  const sums = sumsOf(ledger, student.id);
  const steps = stepsOf(history, student.id);
  const joined = indexOf(joinedMonth(student, ledger, now));
  // an amount kept from before the ledger counts for the month the old counter was kept for
  const before = hasBefore(student) ? paidBefore(student, ledger, now) : null;
  const beforeAt = before && before.amount > 0 && isMonth(before.month) ? monthIndex(before.month) : -1;
  let start = joined;
  if (sums && sums.first < start) start = sums.first;
  if (beforeAt >= 0 && beforeAt < start) start = beforeAt;
  let credit = 0;
  let past = 0;
  let current = 0;
  let fee = feeAt(student, steps, start);
  let next = 0;
  if (steps) while (next < steps.length && steps[next].at <= start) next++;
  for (let at = start; at <= target; at++) {
    if (steps) {
      while (next < steps.length && steps[next].at <= at) fee = steps[next++].fee;
    }
    const due = at < joined ? 0 : fee;
    const paid = paidAt(sums, at) + (at === beforeAt ? (before?.amount ?? 0) : 0);
    const have = paid + credit;
    let left = 0;
    if (have >= due) credit = have - due;
    else {
      left = due - have;
      credit = 0;
    }
    if (at === target) current = left;
    else past += left;
    if (lines)
      lines.push({
        month: monthAt(at),
        due,
        paid: roundPounds(paid),
        left: roundPounds(left),
        credit: roundPounds(credit),
      });
  }
  // money for the months ahead is credit too
  if (sums && sums.last > target) {
    for (let at = Math.max(target + 1, sums.first); at <= sums.last; at++) credit += paidAt(sums, at);
  }
  if (beforeAt > target) credit += before?.amount ?? 0;
  // credit left at the end settles the oldest months still open, then this month
  if (credit > 0 && past > 0) {
    const used = Math.min(credit, past);
    past -= used;
    credit -= used;
    if (lines) settleOldest(lines, used, target);
  }
  if (credit > 0 && current > 0) {
    const used = Math.min(credit, current);
    current -= used;
    credit -= used;
    if (lines && lines.length > 0) lines[lines.length - 1].left = roundPounds(current);
  }
  return { past: roundPounds(past), current: roundPounds(current), credit: roundPounds(credit) };
}

function settleOldest(lines: MonthLine[], amount: number, target: number): void {
  let rest = amount;
  for (const line of lines) {
    if (rest <= 0 || monthIndex(line.month) >= target) break;
    const used = Math.min(rest, line.left);
    line.left = roundPounds(line.left - used);
    rest -= used;
  }
}

/**
 * What the student owes for past months and for `month`, and the credit they have, at `month`.
 * Kept per student record while the student's own entries, the fee history and the months stay
 * the same (the fold reads nothing else), so every list that asks for everyone's balance after
 * one payment folds one student again; the same figures come back as the same object.
 */
export function balance(
  student: MoneyStudent,
  ledger: readonly LedgerEntry[],
  feeHistory: readonly FeeLine[],
  month: string,
  now: Date = new Date(),
): Balance {
  return keptFold(balances, student, ledger, feeHistory, month, now, () =>
    fold(student, ledger, feeHistory, month, now, null),
  );
}

/**
 * The student's months up to `month`, each with its due, paid, left and the credit carried on;
 * kept as the balance is, and frozen, since every reader of it gets the same lists.
 */
export function statement(
  student: MoneyStudent,
  ledger: readonly LedgerEntry[],
  feeHistory: readonly FeeLine[],
  month: string,
  now: Date = new Date(),
): { lines: readonly MonthLine[]; balance: Balance } {
  return keptFold(statements, student, ledger, feeHistory, month, now, () => {
    const lines: MonthLine[] = [];
    const result = fold(student, ledger, feeHistory, month, now, lines);
    for (const line of lines) Object.freeze(line);
    return Object.freeze({ lines: Object.freeze(lines), balance: result });
  });
}

type Kept<T> = WeakMap<
  object,
  Map<string, { own: readonly LedgerEntry[] | undefined; history: readonly FeeLine[]; result: T }>
>;
const balances: Kept<Balance> = new WeakMap();
const statements: Kept<{ lines: readonly MonthLine[]; balance: Balance }> = new WeakMap();

function keptFold<T>(
  kept: Kept<T>,
  student: MoneyStudent,
  ledger: readonly LedgerEntry[],
  feeHistory: readonly FeeLine[],
  month: string,
  now: Date,
  make: () => T,
): T {
  const own = entriesOf(ledger, student.id);
  const key = `${month}|${currentMonth(now)}`;
  let byMonth = kept.get(student);
  const was = byMonth?.get(key);
  if (was && was.own === own && was.history === feeHistory) return was.result;
  const result = make();
  if (!byMonth) {
    byMonth = new Map();
    kept.set(student, byMonth);
  }
  byMonth.set(key, { own, history: feeHistory, result });
  return result;
}

/** Past and current together, less nothing: what the student owes in all at `month`. */
export function owing(b: Balance): number {
  return roundPounds(b.past + b.current);
}

// ---------------------------------------------------------------- a payment split over the months

export interface Part {
  month: string;
  amount: number;
  /** True for the part that is credit, booked to the month after the current one. */
  credit?: boolean;
}

/**
 * How a payment is split: the oldest months still open first, then `month`, and what is left
 * is credit booked to the month after. Amounts are split in whole piastres.
 */
export function allocate(
  student: MoneyStudent,
  ledger: readonly LedgerEntry[],
  feeHistory: readonly FeeLine[],
  amount: number,
  month: string,
  now: Date = new Date(),
): Part[] {
  let rest = Math.round(pounds(amount) * 100);
  if (!(rest > 0)) return [];
  const { lines } = statement(student, ledger, feeHistory, month, now);
  const parts: Part[] = [];
  for (const line of lines) {
    if (rest <= 0) break;
    const open = Math.round(line.left * 100);
    if (open <= 0) continue;
    const used = Math.min(open, rest);
    parts.push({ month: line.month, amount: used / 100 });
    rest -= used;
  }
  if (rest > 0) parts.push({ month: monthAt(monthIndex(month) + 1), amount: rest / 100, credit: true });
  return parts;
}

/** The split in words, for the line shown before a payment is saved: "يناير 200 + فبراير 50". */
export function partsText(parts: readonly Part[], now: Date = new Date()): string {
  return parts.map((p) => `${p.credit ? 'رصيد' : monthWord(p.month, now)} ${p.amount}`).join(' + ');
}

// ---------------------------------------------------------------- the month's money, everyone's

type MoneyDocument = { students?: readonly Student[]; removed?: unknown; pays?: unknown };

/** What older pages kept on students' counters for a month (amounts with no date behind them). */
function keptFor(doc: MoneyDocument, ledger: readonly LedgerEntry[], month: string, now: Date): number {
  let sum = 0;
  const removed = Array.isArray(doc.removed) ? (doc.removed as MoneyStudent[]) : [];
  for (const list of [doc.students ?? [], removed]) {
    for (const student of list) {
      if (!student || !hasBefore(student)) continue;
      const before = paidBefore(student, ledger, now);
      if (before.month === month) sum += before.amount;
    }
  }
  return sum;
}

/**
 * Money received in a month, by the day it came in: every line counted, a removed student's
 * too, and what older pages kept on a counter for that month.
 */
export function receivedIn(doc: MoneyDocument, month: string, now: Date = new Date()): number {
  const ledger = ledgerOf(doc);
  return roundPounds(keptIn(doc, ledger, month, now) + (monthsOf(ledger).received.get(month) ?? 0));
}

/** Money paid for a month, by the month each line is for, whenever it came in. */
export function paidFor(doc: MoneyDocument, month: string, now: Date = new Date()): number {
  const ledger = ledgerOf(doc);
  return roundPounds(keptIn(doc, ledger, month, now) + (monthsOf(ledger).paidFor.get(month) ?? 0));
}

/**
 * Every month's money in one walk over the ledger, kept on it: by the month it came in, and by
 * the month it is for. The six months of a chart and the month's figures read it, and a screen
 * drawn again for a change elsewhere (a name typed, a student added) does not walk it again.
 */
function monthsOf(ledger: readonly LedgerEntry[]): {
  received: Map<string, number>;
  paidFor: Map<string, number>;
} {
  let sums = ledgerMonths.get(ledger);
  if (!sums) {
    // a ledger that is the last one read with lines added at its end (a payment) adds those only
    const last = lastMonths;
    const grown =
      last !== null &&
      ledger.length >= last.ledger.length &&
      last.ledger.every((line, i) => ledger[i] === line);
    sums = grown
      ? { received: new Map(last.sums.received), paidFor: new Map(last.sums.paidFor) }
      : { received: new Map(), paidFor: new Map() };
    for (let i = grown ? last.ledger.length : 0; i < ledger.length; i++) {
      const line = ledger[i];
      const amount = pounds(line.amount);
      const came = monthOf(line.date);
      sums.received.set(came, (sums.received.get(came) ?? 0) + amount);
      const month = entryMonth(line);
      sums.paidFor.set(month, (sums.paidFor.get(month) ?? 0) + amount);
    }
    ledgerMonths.set(ledger, sums);
    lastMonths = { ledger, sums };
  }
  return sums;
}
type LedgerMonths = { received: Map<string, number>; paidFor: Map<string, number> };
let lastMonths: { ledger: readonly LedgerEntry[]; sums: LedgerMonths } | null = null;
const ledgerMonths = new WeakMap<
  readonly LedgerEntry[],
  { received: Map<string, number>; paidFor: Map<string, number> }
>();

/** What older pages kept for a month, kept while the ledger, the students and the months stay the same. */
function keptIn(doc: MoneyDocument, ledger: readonly LedgerEntry[], month: string, now: Date): number {
  const key = `${month}|${currentMonth(now)}`;
  let kept = keptSums.get(ledger);
  const was = kept?.get(key);
  if (was && was.students === doc.students && was.removed === doc.removed) return was.value;
  const value = keptFor(doc, ledger, month, now);
  if (!kept) {
    kept = new Map();
    keptSums.set(ledger, kept);
  }
  kept.set(key, { students: doc.students, removed: doc.removed, value });
  return value;
}
const keptSums = new WeakMap<
  readonly LedgerEntry[],
  Map<string, { students: unknown; removed: unknown; value: number }>
>();

export interface Totals {
  past: number;
  current: number;
  credit: number;
  /** How many students owe anything. */
  owing: number;
}

/** Every listed student's balance at `month`, added up, each student's debt on its own. */
export function totals(
  doc: { students?: readonly Student[]; pays?: unknown; fees?: unknown },
  ledger: readonly LedgerEntry[],
  month: string,
  now: Date = new Date(),
): Totals {
  const history = feeHistoryOf(doc);
  let past = 0;
  let current = 0;
  let credit = 0;
  let count = 0;
  for (const student of doc.students ?? []) {
    const b = balance(student, ledger, history, month, now);
    past += b.past;
    current += b.current;
    credit += b.credit;
    if (b.past + b.current > 0) count++;
  }
  return {
    past: roundPounds(past),
    current: roundPounds(current),
    credit: roundPounds(credit),
    owing: count,
  };
}

export interface Ages {
  /** Still open of this month. */
  current: number;
  /** Still open of last month. */
  one: number;
  /** Still open of the months before last. */
  older: number;
}

/** What the listed students still owe at `month`, by how old it is: this month, last month, older. */
export function owedByAge(
  doc: { students?: readonly Student[]; pays?: unknown; fees?: unknown },
  month: string,
  now: Date = new Date(),
): Ages {
  const ledger = ledgerOf(doc);
  const history = feeHistoryOf(doc);
  const target = monthIndex(month);
  const ages = { current: 0, one: 0, older: 0 };
  for (const student of doc.students ?? []) {
    for (const line of statement(student, ledger, history, month, now).lines) {
      if (line.left <= 0) continue;
      const age = target - monthIndex(line.month);
      if (age <= 0) ages.current += line.left;
      else if (age === 1) ages.one += line.left;
      else ages.older += line.left;
    }
  }
  return { current: roundPounds(ages.current), one: roundPounds(ages.one), older: roundPounds(ages.older) };
}
