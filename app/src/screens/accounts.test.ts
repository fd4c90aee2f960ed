import { describe, expect, it } from 'vitest';
import type { Student, TeacherData } from '../core/document';
import { addPayment, newStudent, readAmount, setParentPhone } from './accounts';
import { emptyDoc } from './screen-harness';

describe('the amount rule', () => {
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
    expect(readAmount('9'.repeat(400))).toBe(0);
  });
});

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

describe('edits of a student', () => {
  it('keep every field they do not name, and leave the other students as they were', () => {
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
    expect(paid.students[1]).toBe(doc.students[1]);
    expect(paid.pays).toEqual([
      ...(doc.pays as unknown[]),
      expect.objectContaining({ sid: 's1', amount: 150.5, date: '2026-12-20', month: '2026-12', note: '' }),
    ]);
    expect(setParentPhone(doc, 's1', '  0111 222 3333 ').students[0]).toEqual({
      ...sara,
      parentPhone: '0111 222 3333',
    });
    expect(setParentPhone(doc, 's1', '   ').students[0].parentPhone).toBe('');
  });

  it('add decimals without binary noise', () => {
    const once = addPayment({ ...doc, students: [{ ...sara, paid: 0.1 }] }, 's1', 0.2);
    expect(once.students[0].paid).toBe(0.3);
  });

  it('return the same document when nothing changes', () => {
    expect(addPayment(doc, 's1', 0)).toBe(doc);
    expect(addPayment(doc, 'gone', 50)).toBe(doc);
    expect(setParentPhone(doc, 's1', '0100 000 0001')).toBe(doc);
  });
});

describe('a new student', () => {
  const fields = { name: '  سارة  محمد حسن ', stage: '', parentPhone: '', fee: '' };

  it('is trimmed, gets the defaults and a code no student has', () => {
    // the first draw hits Sara's code, the second is free
    const draws = [(4821 - 1000 + 0.5) / 9000, (7777 - 1000 + 0.5) / 9000];
    const made = newStudent(
      doc,
      fields,
      () => 1700000000000,
      () => draws.shift() ?? 0,
    );
    expect(made).toEqual({
      id: 's1700000000000',
      name: 'سارة  محمد حسن',
      stage: 'بدون صف',
      code: '7777',
      fee: 350,
      paid: 0,
      parent: 'ولي أمر سارة',
      parentPhone: '',
      attended: 0,
      sessions: 0,
      joined: '2023-11',
    });
  });

  it.each([
    ['the first student, empty field', '', [], 400],
    ['a later student, empty field', '', doc.students, 350],
    ['a zero fee', '0', doc.students, 350],
    ['Arabic-Indic digits', '٣٠٠', doc.students, 300],
    ['a decimal fee', '275.5', doc.students, 275.5],
    ['a thousands comma', '1,200', [], 1200],
  ])('fee: %s', (_case, fee, students, expected) => {
    expect(newStudent({ ...doc, students }, { ...fields, fee }).fee).toBe(expected);
  });
});
