/*
 * Checks the money rules of the ledger: which month a payment counts for, what a student still
 * owes, and that the student's `paid` counter follows the entries. Documents are built small,
 * changed through `recordPayment`, `removeEntry` or a plain copy, then read back through `paidIn`,
 * `owed` and `owedTotal`. Each change returns a document, so the tests pass the result of one step
 * on to the next. The clock is passed in, because the current month decides what the counter
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { addPayment } from '../screens/accounts';
import type { Student, TeacherData } from './document';
import { collectedIn, type LedgerEntry, ledgerOf, owed, owedTotal, paidIn } from './ledger';
import { proposedDate, recordPayment, removeEntry } from './ledger-write';

// local noon of 20 December 2026, and of 3 January 2027
const DEC = new Date(2026, 11, 20, 12);
const JAN = new Date(2027, 0, 3, 12);

/**
 * Owes 300 a month and has paid nothing. There is no `paidMonth`, so a test that sets only `paid`
 * gets a counter without a month. `fields` is spread last and wins over the defaults.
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
    ...fields,
  };
}

function doc(students: Student[], pays: LedgerEntry[] = []): TeacherData & { pays: LedgerEntry[] } {
  return {
    profile: { name: '', subject: '' },
    students,
    sessions: [],
    files: [],
    live: [],
    exams: [],
    results: [],
    pays,
  };
}

/**
 * One figure per month, in the order of `list`.
 */
const months = (d: TeacherData, s: Student, list: string[], now = DEC) =>
  list.map((m) => paidIn(d, s, m, now));

describe('payments recorded for a month', () => {
  it('a late payment for last month leaves this month paid, and its entry carries last month', () => {
    let d = recordPayment(doc([student('s1')]), 's1', 300, { date: '2026-12-05' }, { now: DEC });
    // The proposed date is 2026-11-30, the last day of the past month. The counter is summed from
    // December's entries alone, so it stays at 300 and does not become 600.
    d = recordPayment(d, 's1', 300, { date: proposedDate('2026-11', DEC), month: '2026-11' }, { now: DEC });
    const s = d.students[0];
    expect(months(d, s, ['2026-11', '2026-12'])).toEqual([300, 300]);
    expect(owed(d, s, DEC)).toBe(0);
    expect(ledgerOf(d).map((p) => [p.date, p.month, p.amount])).toEqual([
      ['2026-12-05', '2026-12', 300],
      ['2026-11-30', '2026-11', 300],
    ]);
    // older pages read the counter: it still holds this month's money
    expect(s).toMatchObject({ paid: 300, paidMonth: '2026-12' });
  });

  // `month` wins over the month of `date`; the date is only used when no month is given.
  it('a payment dated today but recorded for last month still belongs to last month', () => {
    const d = recordPayment(
      doc([student('s1')]),
      's1',
      300,
      { date: '2026-12-20', month: '2026-11' },
      { now: DEC },
    );
    expect(months(d, d.students[0], ['2026-11', '2026-12'])).toEqual([300, 0]);
  });

  it.each([
    ['a month gone by proposes its last day', '2026-11', '2026-11-30'],
    ['February of a leap year', '2024-02', '2024-02-29'],
    ['the current month proposes today', '2026-12', '2026-12-20'],
    ['a month ahead proposes its first day', '2027-01', '2027-01-01'],
  ])('%s', (_name, month, date) => {
    expect(proposedDate(month, DEC)).toBe(date);
  });

  // December holds 200 + 100 and November 300. Removing pC empties November and leaves December at
  // 300; removing pA then leaves 100. An id the ledger does not hold gives back the very same
  // object, hence `toBe`.
  it('deleting an entry undoes exactly that entry', () => {
    let d = recordPayment(doc([student('s1')]), 's1', 200, { date: '2026-12-01', id: 'pA' }, { now: DEC });
    d = recordPayment(d, 's1', 100, { date: '2026-12-10', id: 'pB' }, { now: DEC });
    d = recordPayment(d, 's1', 300, { date: '2026-12-20', month: '2026-11', id: 'pC' }, { now: DEC });
    const afterLate = removeEntry(d, 'pC', DEC);
    expect(months(afterLate, afterLate.students[0], ['2026-11', '2026-12'])).toEqual([0, 300]);
    const afterOne = removeEntry(afterLate, 'pA', DEC);
    expect(months(afterOne, afterOne.students[0], ['2026-11', '2026-12'])).toEqual([0, 100]);
    expect(afterOne.students[0]).toMatchObject({ paid: 100, paidMonth: '2026-12' });
    expect(removeEntry(afterOne, 'gone', DEC)).toBe(afterOne);
  });

  // The counter still says 300 for 2026-12, but read in January it counts for nothing, so the
  // whole fee of 300 is owed. The payment of 120 rewrites the counter for 2027-01, while
  // December's 300 is still read from its entry.
  it('a new month starts at 0 without losing the old one, and its first payment moves the counter', () => {
    let d = recordPayment(doc([student('s1')]), 's1', 300, { date: '2026-12-05' }, { now: DEC });
    expect(paidIn(d, d.students[0], '2027-01', JAN)).toBe(0);
    expect(owed(d, d.students[0], JAN)).toBe(300);
    d = recordPayment(d, 's1', 120, { date: '2027-01-03' }, { now: JAN });
    expect(months(d, d.students[0], ['2026-12', '2027-01'], JAN)).toEqual([300, 120]);
    expect(d.students[0]).toMatchObject({ paid: 120, paidMonth: '2027-01' });
  });

  it('the students screen records a ledger line for today', () => {
    const d = addPayment(doc([student('s1')]), 's1', 150, DEC);
    expect(ledgerOf(d).map((p) => [p.sid, p.amount, p.date, p.month])).toEqual([
      ['s1', 150, '2026-12-20', '2026-12'],
    ]);
    expect(d.students[0].paid).toBe(150);
  });

  it.each([
    ['an unknown student', 'nobody', 50],
    ['an amount of 0', 's1', 0],
    ['a negative amount', 's1', -5],
  ])('changes nothing for %s', (_name, sid, amount) => {
    const d = doc([student('s1')]);
    // The same object comes back, not an equal copy.
    expect(recordPayment(d, sid, amount, {}, { now: DEC })).toBe(d);
  });

  // With an empty input the payment falls on the clock's day and month. Fields the ledger does not
  // know pass through because document and student are copied by spreading.
  it('keeps the other fields of the student and of the document', () => {
    const d = recordPayment(
      { ...doc([student('s1', { gid: 'g1', extra: 7 })]), meta: { x: 1 } },
      's1',
      10,
      {},
      { now: DEC },
    );
    expect(d.students[0]).toMatchObject({ gid: 'g1', extra: 7 });
    expect(d.meta).toEqual({ x: 1 });
  });
});

describe('amounts recorded before the ledger', () => {
  // Each case gives the student's fields, the ledger and the expected figures for November and
  // December. In the third, the counter's 300 for November and the entry of 300 for November are
  // the same money: the result is 300, not 600.
  it.each([
    ['a counter without month counts for the current month', { paid: 300 }, [], [0, 300]],
    ['a counter of last month', { paid: 200, paidMonth: '2026-11' }, [], [200, 0]],
    [
      // the old rule zeroed the counter on a late payment; the ledger still holds December
      'a counter zeroed by an older page beside its ledger',
      { paid: 300, paidMonth: '2026-11' },
      [
        { id: 'p1', sid: 's1', amount: 300, date: '2026-12-02', month: '2026-12', note: '' },
        { id: 'p2', sid: 's1', amount: 300, date: '2026-12-18', month: '2026-11', note: '' },
      ],
      [300, 300],
    ],
    [
      'an entry without month reads the month of its date',
      { paid: 0 },
      [{ id: 'p1', sid: 's1', amount: 80, date: '2026-11-09', note: '' }],
      [80, 0],
    ],
  ])('%s', (_name, fields, pays, [nov, dec]) => {
    const d = doc([student('s1', fields)], pays as LedgerEntry[]);
    expect(months(d, d.students[0], ['2026-11', '2026-12'])).toEqual([nov, dec]);
  });

  it('a payment for another month keeps what an older counter held, and it stays after a merge moved the counter', () => {
    let d = doc([student('s1', { paid: 200, paidMonth: '2026-11' })]);
    // Recording this payment freezes the old 200 beside the counter as `paidBefore` for 2026-11,
    // then sets the counter to December's 50. From then on the frozen amount is what November
    // reads, so the 999 put in the counter below changes neither month.
    d = recordPayment(d, 's1', 50, { date: '2026-12-20' }, { now: DEC });
    expect(months(d, d.students[0], ['2026-11', '2026-12'])).toEqual([200, 50]);
    // two devices' counters added up by a merge do not turn into money nobody paid
    const merged = { ...d, students: [{ ...d.students[0], paid: 999 }] };
    expect(months(merged, merged.students[0], ['2026-11', '2026-12'])).toEqual([200, 50]);
  });
});

describe('what is owed', () => {
  const d = doc(
    [student('s1', { fee: 200 }), student('s2', { fee: 200 }), student('s3', { fee: 300 })],
    [
      { id: 'p1', sid: 's1', amount: 300, date: '2026-12-01', month: '2026-12', note: '' },
      { id: 'p2', sid: 's3', amount: 100, date: '2026-12-02', month: '2026-12', note: '' },
    ],
  );

  it('is per student and never below 0: an overpayment lowers nobody else’s debt', () => {
    // s1 paid 300 on a fee of 200 and owes 0, not -100; s2 owes 200 and s3 300 - 100 = 200.
    expect(d.students.map((s) => owed(d, s, DEC))).toEqual([0, 200, 200]);
    // Debts are added student by student: 0 + 200 + 200. Fees less money collected would give 700
    // - 400 = 300, letting the extra 100 from s1 hide a debt.
    expect(owedTotal(d, DEC)).toBe(400);
    expect(collectedIn(d, '2026-12', DEC)).toBe(400);
  });

  it('is the whole fee in a month nothing was paid for', () => {
    // All three fees, 200 + 200 + 300, as both entries are for December.
    expect(owedTotal(d, DEC, '2026-11')).toBe(700);
    expect(owed(d, undefined, DEC)).toBe(0);
  });
});

describe('the sums kept between changes', () => {
  // each step is read through the kept sums, then checked against a fresh copy of the same
  // document, whose lists the ledger has never seen
  const fresh = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  const MONTHS = ['2026-11', '2026-12'];
  // A row per student with November, December and the debt, then a last row with the total, so a
  // wrong sum shows up whichever reader it comes through.
  const figures = (d: TeacherData) =>
    d.students.map((s) => [...months(d, s, MONTHS), owed(d, s, DEC)]).concat([[owedTotal(d, DEC)]]);
  type Doc = ReturnType<typeof doc>;
  // Puts in a new list and leaves the old one untouched, so the earlier document can still be read
  // after the change.
  const withPays = (d: Doc, pays: LedgerEntry[]): Doc => ({ ...d, pays });
  // The order matters, as each step gets the document the one before it returned: pN is recorded
  // before it is moved to November, and p1 is edited before it is removed. By the time s1 is
  // deleted, p2 has been moved to it and goes too.
  const steps: [string, (d: Doc) => Doc][] = [
    // another device's entry merged in beside an old counter that was never moved
    [
      'an entry beside an old counter',
      (d) =>
        withPays(d, [
          ...d.pays,
          { id: 'pM', sid: 's2', amount: 30, date: '2026-12-04', month: '2026-12', note: '' },
        ]),
    ],
    ['a payment', (d) => recordPayment(d, 's2', 120, { date: '2026-12-03', id: 'pN' }, { now: DEC })],
    [
      'an edited amount',
      (d) =>
        withPays(
          d,
          d.pays.map((p) => (p.id === 'p1' ? { ...p, amount: 40 } : p)),
        ),
    ],
    [
      'an entry moved to last month',
      (d) =>
        withPays(
          d,
          d.pays.map((p) => (p.id === 'pN' ? { ...p, month: '2026-11' } : p)),
        ),
    ],
    [
      'an entry moved to another student',
      (d) =>
        withPays(
          d,
          d.pays.map((p) => (p.id === 'p2' ? { ...p, sid: 's1' } : p)),
        ),
    ],
    ['a removed entry', (d) => removeEntry(d, 'p1', DEC)],
    [
      'a fee change',
      (d) => ({ ...d, students: d.students.map((s) => (s.id === 's3' ? { ...s, fee: 500 } : s)) }),
    ],
    [
      'a deleted student',
      (d) => ({
        ...d,
        students: d.students.filter((s) => s.id !== 's1'),
        pays: d.pays.filter((p) => p.sid !== 's1'),
      }),
    ],
    ['the same student added again', (d) => ({ ...d, students: [...d.students, student('s1')] })],
    [
      'another tab’s copy of the document',
      (d) => recordPayment(fresh(d), 's3', 60, { date: '2026-12-09', id: 'pT' }, { now: DEC }),
    ],
    ['an older copy read again', () => start],
  ];
  // The last step returns this object through an arrow function that runs only inside the test,
  // after this constant is set. It mixes the shapes a ledger can hold: a counter with no entries
  // (s2), an entry for last month (p2), and one with no month and a fraction of a pound (p3).
  const start = doc(
    [student('s1'), student('s2', { paid: 70 }), student('s3', { fee: 200 })],
    [
      { id: 'p1', sid: 's1', amount: 100, date: '2026-12-01', month: '2026-12', note: '' },
      { id: 'p2', sid: 's3', amount: 50, date: '2026-11-20', month: '2026-11', note: '' },
      { id: 'p3', sid: 's3', amount: 25.5, date: '2026-12-02', note: '' },
    ],
  );

  it('follow every kind of change, step after step, as a fresh reading does', () => {
    let d = start;
    // Reads the figures once before any change, so that the first step already meets sums kept
    // from an earlier document.
    figures(d);
    for (const [name, step] of steps) {
      d = step(d);
      // The step's name is compared along with the figures, so a failure says which change went
      // wrong.
      expect([name, figures(d)]).toEqual([name, figures(fresh(d))]);
    }
  });
});
