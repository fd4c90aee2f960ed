/*
 * Works through the money rules of a student's account on small ledgers whose sums can be done by
 * hand. `student`, `line`, `fee` and `doc` build plain data, the write functions turn one document
 * into the next, and the read functions are then asked what is owed, received or paid for. The
 * clock is passed in, so no result hangs on the day the tests run. Reads keep their figures by the
 * identity of records and lists, so some tests compare with `toBe`, share one array between calls,
 * or read ledgers in a set order.
 */
import { describe, expect, it } from 'vitest';
import type { Student, TeacherData } from './document';
import type { LedgerEntry } from './ledger';
import { ledgerOf } from './ledger';
import { mergeDocuments } from './merge';
import {
  allocate,
  balance,
  type FeeLine,
  feeHistoryOf,
  paidFor,
  partsText,
  receivedIn,
  statement,
  totals,
} from './money';
import {
  amountProblem,
  changeFee,
  nameOf,
  pauseStudent,
  payStudent,
  removeStudent,
  restoreStudent,
  resumeStudent,
} from './money-write';

// local noon of days in January, February and March 2027
const JAN = new Date(2027, 0, 3, 12);
/**
 * Months count from 0 here, so 1 is February; payments made under this clock are expected to be
 * dated 2027-02-02.
 */
const FEB = new Date(2027, 1, 2, 12);
const MAR = new Date(2027, 2, 5, 12);

/**
 * `fields` is spread last, so a test can override a default, even with `joined: undefined` to make
 * an older record with no joining month. The default `paid: 0` keeps the old counter out of the
 * fold, since `hasBefore` is then false.
 */
function student(id: string, fields: Record<string, unknown> = {}): Student {
  return {
    id,
    name: `طالب ${id}`,
    stage: '',
    code: '1234',
    fee: 300,
    paid: 0,
    parent: '',
    parentPhone: '',
    attended: 0,
    sessions: 0,
    joined: '2027-01',
    ...fields,
  };
}

/**
 * A line belongs to `s1` and is dated the 10th of the month it is for, unless a test gives another
 * date to tell the month received from the month paid for.
 */
const line = (month: string, amount: number, date = `${month}-10`): LedgerEntry => ({
  id: `p${month}${amount}${date}`,
  sid: 's1',
  amount,
  date,
  month,
  note: '',
});
/**
 * Without a state the key is left out altogether, as on an ordinary fee line. A paused line bills
 * 0 whatever fee it carries.
 */
const fee = (from: string, value: number, state?: FeeLine['state']): FeeLine => ({
  id: `f${from}${value}${state ?? ''}`,
  sid: 's1',
  from,
  fee: value,
  ...(state ? { state } : {}),
});

/**
 * The defaults are new arrays on each call, so figures kept on one document's lists are not met
 * again through another's.
 */
function doc(students: Student[], pays: LedgerEntry[] = [], fees: FeeLine[] = []) {
  return {
    profile: { name: 'سلمى', subject: 'عربي', title: 'ميس' },
    students,
    sessions: [],
    files: [],
    live: [],
    exams: [],
    results: [],
    pays,
    fees,
  } as TeacherData & { pays: LedgerEntry[]; fees: FeeLine[] };
}

describe('the balance', () => {
  // Columns are the name, student overrides, ledger, fee history, month asked about, and the
  // expected past, current and credit. In the case of money for a month ahead, January and
  // February each stay open at 300; March's 300 lies beyond the target, becomes credit after the
  // walk, and clears January first, leaving 0 past and 300 current.
  it.each<[string, Record<string, unknown>, LedgerEntry[], FeeLine[], string, [number, number, number]]>([
    ['nothing paid: this month only, nothing past', {}, [], [], '2027-01', [0, 300, 0]],
    ['an unpaid month carries over', {}, [line('2027-01', 100)], [], '2027-02', [200, 300, 0]],
    [
      'paid in full two months running',
      {},
      [line('2027-01', 300), line('2027-02', 300)],
      [],
      '2027-02',
      [0, 0, 0],
    ],
    [
      'an overpayment is credit that pays the next month',
      {},
      [line('2027-01', 350)],
      [],
      '2027-01',
      [0, 0, 50],
    ],
    ['the credit carried into the next month', {}, [line('2027-01', 350)], [], '2027-02', [0, 250, 0]],
    [
      'a payment booked to this month while last month is open leaves last month owed',
      {},
      [line('2027-02', 300)],
      [],
      '2027-02',
      [300, 0, 0],
    ],
    [
      'money for a month ahead settles the oldest open month',
      {},
      [line('2027-03', 300)],
      [],
      '2027-02',
      [0, 300, 0],
    ],
    ['no debts before joining', { joined: '2027-02' }, [], [], '2027-03', [300, 300, 0]],
    [
      'a fee change holds from its month; the months before keep their fee',
      {},
      [],
      [fee('2027-01', 300), fee('2027-02', 250)],
      '2027-03',
      [550, 250, 0],
    ],
    [
      'a paused month is owed nothing',
      {},
      [],
      [fee('2027-01', 300), fee('2027-02', 0, 'paused'), fee('2027-03', 300)],
      '2027-03',
      [300, 300, 0],
    ],
    [
      'rounding: thirds of a pound add up to the fee',
      { fee: 100 },
      [line('2027-01', 33.33), line('2027-01', 33.33), line('2027-01', 33.34)],
      [],
      '2027-01',
      [0, 0, 0],
    ],
    [
      'fractions carry over without noise',
      { fee: 0.3 },
      [line('2027-01', 0.1), line('2027-02', 0.2)],
      [],
      '2027-02',
      [0.2, 0.1, 0],
    ],
    [
      'an older page’s counter counts for its month',
      { joined: undefined, paid: 300, paidMonth: '2027-01' },
      [],
      [],
      '2027-02',
      [0, 300, 0],
    ],
  ])('%s', (_name, fields, pays, fees, month, [past, current, credit]) => {
    const s = student('s1', fields);
    // The clock stays in March even when an earlier month is asked about: the month shown is a
    // separate argument and alone decides where the fold stops.
    expect(balance(s, pays, fees, month, MAR)).toEqual({ past, current, credit });
  });

  it('an older student joined in the month of their first ledger line', () => {
    const s = student('s1', { joined: undefined });
    // The January line sets the joining month and pays it, so February's 300 is past and March's
    // 300 is current.
    expect(balance(s, [line('2027-01', 300)], [], '2027-03', MAR)).toEqual({
      past: 300,
      current: 300,
      credit: 0,
    });
    // With neither `joined` nor a ledger line, joining falls back to the clock's month, so an
    // unknown start creates no old debt.
    expect(balance(s, [], [], '2027-03', MAR)).toEqual({ past: 0, current: 300, credit: 0 });
  });

  it('after a payment, folds again only the student it is for, and reads every change it depends on', () => {
    // One shared list, because the kept balance is matched on the fee history's identity; a fresh
    // `[]` in each call would fold again and fail the `toBe` below.
    const none: FeeLine[] = [];
    const a = student('s1');
    const b = student('s2');
    const before = [line('2027-01', 300), { ...line('2027-01', 100), id: 'b1', sid: 's2' }];
    const bWas = balance(b, before, none, '2027-02', FEB);
    const aWas = balance(a, before, none, '2027-02', FEB);
    // a new ledger with one more line for s1: s2's figures are the same object, s1's are read again
    const after = [...before, line('2027-02', 200)];
    // `toBe` rather than `toEqual`: equal figures would also come from a needless second fold,
    // while the same object shows the kept one was returned.
    expect(balance(b, after, none, '2027-02', FEB)).toBe(bWas);
    expect(balance(a, after, none, '2027-02', FEB)).toEqual({ past: 0, current: 100, credit: 0 });
    expect(aWas).toEqual({ past: 0, current: 300, credit: 0 });
    // the same record under another fee history, another month shown, or another current month
    const raised = [{ ...fee('2027-01', 500), sid: 's2' }];
    // At 500 from January with 100 paid, January leaves 400 and February 500. The record and its
    // entries are unchanged, so the new history list alone has to cause the fresh fold.
    expect(balance(b, after, raised, '2027-02', FEB)).toEqual({ past: 400, current: 500, credit: 0 });
    expect(balance(b, after, none, '2027-01', FEB)).toEqual({ past: 0, current: 200, credit: 0 });
    // The spread makes a new record, which has no kept figures. Joining now comes from the January
    // line: 200 left of January plus 300 for February is 500 past.
    expect(balance({ ...b, joined: undefined }, after, none, '2027-03', MAR)).toEqual({
      past: 500,
      current: 300,
      credit: 0,
    });
  });

  it('reads a month’s money the same after lines are added to the ledger, changed or taken out', () => {
    const a = student('s1', { paid: 0 });
    // The second line is for February but came in on 20 January, so January received 150 while
    // February was paid 50.
    const one = doc([a], [line('2027-01', 100), line('2027-02', 50, '2027-01-20')]);
    expect([receivedIn(one, '2027-01', FEB), paidFor(one, '2027-02', FEB)]).toEqual([150, 50]);
    // a payment added at the end, then one line changed in place, then the first taken out
    const added = { ...one, pays: [...one.pays, line('2027-02', 70, '2027-02-01')] };
    // Reading `one` just before matters: `added` starts with the very same line objects, so its
    // month sums are copied from `one` and extended by the last line.
    expect([receivedIn(added, '2027-01', FEB), receivedIn(added, '2027-02', FEB)]).toEqual([150, 70]);
    expect(paidFor(added, '2027-02', FEB)).toBe(120);
    // Replacing a line breaks that shared start, so the sums are taken afresh: 100 + 5 received in
    // January, 5 + 70 paid for February. Copying the earlier sums would leave the old 50 in them.
    const changed = { ...added, pays: added.pays.map((p, i) => (i === 1 ? { ...p, amount: 5 } : p)) };
    expect([receivedIn(changed, '2027-01', FEB), paidFor(changed, '2027-02', FEB)]).toEqual([105, 75]);
    // A shorter ledger cannot extend the last one read either, so the removed 100 drops out of
    // both sums.
    const fewer = { ...changed, pays: changed.pays.slice(1) };
    expect([receivedIn(fewer, '2027-01', FEB), paidFor(fewer, '2027-01', FEB)]).toEqual([5, 0]);
  });

  it('a statement lists each month from joining, with what was due, paid, left and carried', () => {
    const s = student('s1');
    // Credit moves forward during the walk: February's spare 250 cuts March to 50, while January
    // keeps its 200 open. Only credit remaining after the last month goes back to older ones, and
    // here none remains.
    const { lines } = statement(s, [line('2027-01', 100), line('2027-02', 550)], [], '2027-03', MAR);
    expect(lines.map((l) => [l.month, l.due, l.paid, l.left, l.credit])).toEqual([
      ['2027-01', 300, 100, 200, 0],
      ['2027-02', 300, 550, 0, 250],
      ['2027-03', 300, 0, 50, 0],
    ]);
  });
});

describe('a payment split over the months', () => {
  it.each<[string, LedgerEntry[], number, string]>([
    ['the oldest open month first, then this month', [line('2027-01', 100)], 250, 'يناير 200 + فبراير 50'],
    ['beyond everything due is credit', [line('2027-01', 300)], 350, 'فبراير 300 + رصيد 50'],
    ['a part of a pound stays exact', [], 300.5, 'يناير 300 + فبراير 0.5'],
  ])('%s', (_name, pays, amount, text) => {
    // For 250 with 100 already paid, January's open 200 is taken first and 50 goes to February.
    // Amounts are split as whole piastres, so 300.5 becomes 30000 + 50 and prints as 300 and 0.5.
    // A credit part is booked to March but shown by the word for credit instead of a month.
    expect(partsText(allocate(student('s1'), pays, [], amount, '2027-02', FEB), FEB)).toBe(text);
  });

  it('writes one ledger line per month, dated the day received, and keeps the old counter in step', () => {
    const d = doc([student('s1')], [line('2027-01', 100)]);
    const { doc: next, parts } = payStudent(d, 's1', 250, {}, { now: FEB });
    expect(parts).toEqual([
      { month: '2027-01', amount: 200 },
      { month: '2027-02', amount: 50 },
    ]);
    expect(
      ledgerOf(next)
        .slice(1)
        .map((p) => [p.date, p.month, p.amount]),
    ).toEqual([
      ['2027-02-02', '2027-01', 200],
      ['2027-02-02', '2027-02', 50],
    ]);
    // The counter holds the February part alone, not the 250 handed over, because it stands for
    // one month.
    expect(next.students[0]).toMatchObject({ paid: 50, paidMonth: '2027-02' });
    // The 50 now sits both on the counter and in the ledger; 250 still owed, not 200, shows it is
    // counted once.
    expect(balance(next.students[0], ledgerOf(next), [], '2027-02', FEB)).toEqual({
      past: 0,
      current: 250,
      credit: 0,
    });
    // a month the tutor chose takes it whole
    const chosen = payStudent(d, 's1', 250, { month: '2027-02' }, { now: FEB });
    // Choosing a month bypasses the oldest-first split, although January still has 200 open.
    expect(chosen.parts).toEqual([{ month: '2027-02', amount: 250 }]);
    // received in February, whatever month it was for
    expect(receivedIn(next, '2027-02', FEB)).toBe(250);
  });

  it.each<[string, number, string | null]>([
    ['an ordinary amount', 250.5, null],
    ['above the ceiling', 100_000.01, 'المبلغ كبير أوي: أقصى حاجة 100,000 ج.م.'],
    ['three decimals', 10.125, 'المبلغ فيه أكتر من رقمين بعد العلامة.'],
    ['nothing', 0, 'اكتب مبلغ صحيح الأول.'],
  ])('checks amounts: %s', (_name, amount, problem) => {
    expect(amountProblem(amount)).toBe(problem);
    const d = doc([student('s1')]);
    // A refused amount gives back the same document object, so a caller can tell by identity that
    // nothing was written.
    expect(payStudent(d, 's1', amount, {}, { now: FEB }).doc === d).toBe(problem !== null);
  });
});

describe('the facts behind the fee', () => {
  it('a fee change from next month leaves this month and the months before as they were', () => {
    // The change is made in January for February, so the record's own `fee` stays 300 and the
    // history carries the later 250.
    const d = changeFee(doc([student('s1')]), 's1', 250, '2027-02', { now: JAN });
    const s = d.students[0];
    expect(s.fee).toBe(300);
    expect(feeHistoryOf(d).map((f) => [f.from, f.fee])).toEqual([
      ['2027-01', 300],
      ['2027-02', 250],
    ]);
    expect(balance(s, [], feeHistoryOf(d), '2027-02', FEB)).toEqual({ past: 300, current: 250, credit: 0 });
    // an older student gets the fee they had written from the month they joined
    const older = changeFee(doc([student('s1', { joined: '2026-11' })]), 's1', 250, undefined, { now: JAN });
    // The old fee needs a line from the joining month: months before the first history line are
    // billed at that line's fee, so a lone 250 line from January would reprice November and
    // December too.
    expect(feeHistoryOf(older).map((f) => [f.from, f.fee])).toEqual([
      ['2026-11', 300],
      ['2027-01', 250],
    ]);
    expect(older.students[0].fee).toBe(250);
  });

  it('a document with no fee history or ledger reads as the same lists on every redraw', () => {
    // the students screen keeps each student's figures while these lists stay the same objects;
    // a fresh empty list on each read would fold every student again on every press
    const d: { students: Student[]; pays?: unknown; fees?: unknown } = { students: [student('s1')] };
    const again: typeof d = { students: [...d.students, student('s2')] };
    // Identity is the point here, since an equal but separate empty list would miss every kept
    // balance.
    expect(feeHistoryOf(again)).toBe(feeHistoryOf(d));
    expect(ledgerOf(again)).toBe(ledgerOf(d));
    expect(feeHistoryOf(d)).toEqual([]);
    expect(ledgerOf(d)).toEqual([]);
  });

  it('a pause bills nothing until the student is billed again', () => {
    let d = pauseStudent(doc([student('s1')]), 's1', '2027-02', { now: FEB });
    expect(d.students[0].paused).toBe('2027-02');
    d = resumeStudent(d, 's1', '2027-03', { now: MAR });
    expect(d.students[0].paused).toBeUndefined();
    // January is owed 300, February is billed 0 by the pause, and March is billed again at 300.
    expect(balance(d.students[0], [], feeHistoryOf(d), '2027-03', MAR)).toEqual({
      past: 300,
      current: 300,
      credit: 0,
    });
  });

  it('removing a student keeps their money, ends their dues, takes their sessions, and is undone whole', () => {
    const session = { id: 'k1', day: 'السبت', time: '5:00 م', min: 1020, studentId: 's1', status: 'قادمة' };
    const start = {
      ...doc([student('s1'), student('s2')], [line('2027-01', 250, '2027-01-20')]),
      sessions: [session],
    };
    const gone = removeStudent(start as TeacherData, 's1', { now: FEB });
    expect(gone.students.map((s) => s.id)).toEqual(['s2']);
    expect(gone.sessions).toEqual([]);
    // Month totals walk the whole ledger without asking who is still listed, so the removed
    // student's 250 stays in January.
    expect(receivedIn(gone, '2027-01', FEB)).toBe(250);
    expect(nameOf(gone, 's1')).toBe('طالب s1');
    // only the student still listed is owed for: their January and February
    expect(totals(gone, ledgerOf(gone), '2027-02', FEB)).toMatchObject({ past: 300, current: 300, owing: 1 });
    const back = restoreStudent(gone, 's1', { now: FEB });
    // The restored student goes to the end of the list, which is why the balances below read index
    // 1.
    expect(back.students.map((s) => s.id)).toEqual(['s2', 's1']);
    expect(back.sessions).toEqual([session]);
    // Back within the month they left, February is billed as if they had stayed: 50 open from
    // January and 300 current.
    expect(balance(back.students[1], ledgerOf(back), feeHistoryOf(back), '2027-02', FEB)).toEqual({
      past: 50,
      current: 300,
      credit: 0,
    });
    // brought back a month later: the month away is owed nothing
    const later = restoreStudent(gone, 's1', { now: MAR });
    // Both restores start from the same `gone`. Returning in March leaves February at 0, so the
    // past is still January's 50.
    expect(balance(later.students[1], ledgerOf(later), feeHistoryOf(later), '2027-03', MAR)).toEqual({
      past: 50,
      current: 300,
      credit: 0,
    });
  });
});

describe('billed again', () => {
  it('at the fee the history holds then, not the fee written when the change was made', () => {
    // raised from February while January was billed at 300
    const raised = changeFee(doc([student('s1')]), 's1', 350, '2027-02', { now: JAN });
    // The record still says 300, as the raise was written ahead of its month. Billing again in
    // March must take 350 from the history, and the record's fee is brought up to it.
    const back = restoreStudent(removeStudent(raised, 's1', { now: MAR }), 's1', { now: MAR });
    expect(feeHistoryOf(back).at(-1)).toMatchObject({ from: '2027-03', fee: 350 });
    expect(back.students[0].fee).toBe(350);
    const resumed = resumeStudent(pauseStudent(raised, 's1', '2027-02', { now: FEB }), 's1', '2027-03', {
      now: MAR,
    });
    // January keeps its 300, February is owed nothing although the raise began there, and March
    // resumes at 350.
    expect(balance(resumed.students[0], [], feeHistoryOf(resumed), '2027-03', MAR)).toEqual({
      past: 300,
      current: 350,
      credit: 0,
    });
  });
});

describe('two phones', () => {
  it('keep both sides’ ledger lines and fee-history lines by id', () => {
    const base = doc([student('s1')], [line('2027-01', 100)], [fee('2027-01', 300)]);
    // Both sides share a clock, so each is given its own `random` to keep their new lines from
    // being made with the same chance value.
    const mine = payStudent(base, 's1', 200, {}, { now: JAN, random: () => 0.1 }).doc;
    const theirs = changeFee(
      payStudent(base, 's1', 50, {}, { now: JAN, random: () => 0.9 }).doc,
      's1',
      250,
      '2027-02',
      { now: JAN, random: () => 0.9 },
    );
    const { doc: merged } = mergeDocuments(base, mine, theirs);
    expect(ledgerOf(merged).map((p) => p.amount)).toEqual([100, 200, 50]);
    expect(feeHistoryOf(merged).map((f) => [f.from, f.fee])).toEqual([
      ['2027-01', 300],
      ['2027-02', 250],
    ]);
    // The two payments join the first 100 to make 350 for January, 50 over its fee. That credit
    // meets the other phone's new February fee, 250 - 50 = 200, so losing either side's lines
    // would change the result.
    expect(balance(merged.students[0], ledgerOf(merged), feeHistoryOf(merged), '2027-02', FEB)).toEqual({
      past: 0,
      current: 200,
      credit: 0,
    });
  });
});
