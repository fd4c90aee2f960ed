/*
 * Pins down how typed text becomes an amount and how a payment changes the teacher's document. The
 * payment tests start from one shared fixture and compare both values and object identity, so
 * `addPayment` must return new objects for what changes and reuse the rest.
 */
import { describe, expect, it } from 'vitest';
import type { Student, TeacherData } from '../core/document';
import { addPayment, readAmount } from './accounts';
import { emptyDoc } from './screen-harness';

describe('the amount rule', () => {
  // Arabic and Persian digits read like Latin ones, and thousands separators are dropped. Only the
  // first decimal point counts, so `1.2.3` gives 1.23, and text without a digit gives 0.
  it.each([
    ['100', 100],
    [' 250 ', 250],
    ['1,500', 1500],
    ['150.50', 150.5],
    ['150٫5', 150.5],
    ['1,250.75 ج.م', 1250.75],
    ['.5', 0.5],
    ['12.', 12],
    ['1.2.3', 1.23],
    ['١٥٠', 150],
    ['١٥٠٫٥', 150.5],
    ['١٥٠.٥', 150.5],
    ['١٬٢٥٠', 1250],
    ['۱۵۰', 150],
    ['', 0],
    ['abc', 0],
    ['.', 0],
    ['0', 0],
  ])('%j reads as %d', (text, amount) => {
    expect(readAmount(text)).toBe(amount);
  });

  it('gives 0 for a number too long to be an amount', () => {
    // 400 nines exceed the largest double and would convert to `Infinity`, which must not become
    // an amount.
    expect(readAmount('9'.repeat(400))).toBe(0);
  });
});

/**
 * `paid` has no month beside it, and `extraNote` stands for a field the payment code does not name
 * but must keep.
 */
const sara: Student = {
  id: 's1',
  name: 'سارة حسن',
  stage: 'أولى ثانوي',
  code: '4821',
  fee: 400,
  paid: 100,
  parent: 'ولي أمر سارة',
  parentPhone: '0100 000 0001',
  attended: 2,
  sessions: 3,
  groupId: 'g1',
  extraNote: { kept: true },
};

const doc: TeacherData = {
  ...emptyDoc({
    students: [sara, { ...sara, id: 's2', name: 'عمر فؤاد', code: '5930', fee: 350 }],
    sessions: [
      { id: 'k1', day: 'الأحد', time: '4:00 م', min: 960, studentId: 's1', status: 'تم' },
      { id: 'k2', day: 'الاثنين', time: '4:00 م', min: 960, studentId: 's2', status: 'قادمة' },
      { id: 'k3', day: 'الخميس', time: '6:00 م', min: 1080, studentId: 's1', status: 'قادمة' },
    ],
    results: [
      { id: 'r1', examId: 'e1', examTitle: 'اختبار', name: 'سارة حسن', score: 3, total: 4, when: 'x' },
    ],
  }),
  pays: [{ id: 'p1', studentId: 's1' }],
};

describe('a payment recorded today', () => {
  it('keeps every field it does not name, and leaves the other students as they were', () => {
    // Months count from 0, so 11 is December.
    const now = new Date(2026, 11, 20, 12);
    const paid = addPayment(doc, 's1', 150.5, now);
    // the 100 recorded before the ledger stays, frozen beside the counter
    expect(paid.students[0]).toEqual({
      ...sara,
      paid: 250.5,
      paidMonth: '2026-12',
      paidBefore: 100,
      paidBeforeMonth: '2026-12',
    });
    // `toBe` compares identity: the untouched student must be the same object, not an equal copy.
    expect(paid.students[1]).toBe(doc.students[1]);
    expect(paid.pays).toEqual([
      ...(doc.pays as unknown[]),
      expect.objectContaining({ sid: 's1', amount: 150.5, date: '2026-12-20', month: '2026-12', note: '' }),
    ]);
  });

  it('adds decimals without binary noise', () => {
    // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, so the exact match needs a
    // rounded sum.
    const once = addPayment({ ...doc, students: [{ ...sara, paid: 0.1 }] }, 's1', 0.2);
    expect(once.students[0].paid).toBe(0.3);
  });

  it('returns the same document when nothing changes', () => {
    // A zero amount or an unknown student returns the very same document, so callers can detect
    // "no change" by reference.
    expect(addPayment(doc, 's1', 0)).toBe(doc);
    expect(addPayment(doc, 'gone', 50)).toBe(doc);
  });
});
