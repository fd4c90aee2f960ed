/*
 * Checks the parent report twice over: as plain text built from a document, and as shown on its
 * screen. The text tests split the report at line breaks and compare lines by index, so they
 * depend on its fixed order of seven lines. The screen tests then compare the message box, the
 * WhatsApp link and the copied text with what the report function returns for the same student.
 * One base student and small builders supply the data, and each case overrides just the fields it
 * is about.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { ExamResult, Student, TeacherData } from '../core/document';
import ParentsScreen, { parentReport } from './parents';
import { emptyDoc, fakeClipboard, mountScreen } from './screen-harness';

/**
 * The fee of 450 less the 300 paid leaves the 150 that the expected report gives as due.
 */
const base: Student = {
  id: 's1',
  name: 'مريم علي',
  stage: '',
  code: '7305',
  fee: 450,
  paid: 300,
  parent: 'والدة مريم',
  parentPhone: '0111 000 0002',
  attended: 5,
  sessions: 8,
  gender: 'female',
};
/**
 * A result carries the student's name and no student id, so these cases tie it to a student by
 * name. The id is made from the score, so two results in one document need different scores.
 */
const result = (name: string, examTitle: string, score: number): ExamResult => ({
  id: `r${score}`,
  examId: '',
  examTitle,
  name,
  score,
  total: 4,
  when: '',
});

/**
 * The overrides are spread last, so a case can replace the profile or the whole student list.
 */
const doc = (parts: Partial<TeacherData> = {}) =>
  emptyDoc({ profile: { name: 'روفان', subject: 'رياضيات' }, students: [base], ...parts });

describe('the report', () => {
  it('is seven lines with no line break at the end', () => {
    const report = parentReport(doc({ results: [result('مريم علي', 'اختبار الحساب', 2)] }), base);
    // A line break at the end would add an empty eighth element and fail this comparison.
    expect(report.split('\n')).toEqual([
      'السلام عليكم والدة مريم،',
      'ده تقرير مريم علي من حصص رياضيات:',
      '- حضرت 5 من 8 حصص.',
      '- آخر امتحان (اختبار الحساب): 2 من 4.',
      '- مستحق الشهر ده: 150 ج.م.',
      'لو في أي استفسار أنا في الخدمة.',
      '— مستر روفان',
    ]);
  });

  it('is signed with the tutor title chosen in settings', () => {
    // Index 6 is the seventh line, the signature.
    const signed = (title: string) =>
      parentReport(doc({ profile: { name: 'منى', subject: 'علوم', title } }), base).split('\n')[6];
    expect(signed('ميس')).toBe('— ميس منى');
    // An empty title leaves the name alone, with no extra space after the dash.
    expect(signed('')).toBe('— منى');
  });

  // Each row gives a case name, the results, the student, the index of the line to read and its
  // expected text. Index 3 is the exam line and index 4 the money line. An overpaid fee shows the
  // difference as credit: 600 paid against 450 gives 150, worded by the student's gender.
  it.each([
    ['no result', [], base, 3, '- لسه مفيش امتحان متسجل.'],
    [
      'two results: the one recorded last',
      [result('مريم علي', 'الجديد', 3), result('مريم علي', 'القديم', 1)],
      base,
      3,
      '- آخر امتحان (الجديد): 3 من 4.',
    ],
    ["another student's result only", [result('حد تاني', 'x', 4)], base, 3, '- لسه مفيش امتحان متسجل.'],
    ['fee paid exactly', [], { ...base, paid: 450 }, 4, '- الحساب مسدد بالكامل.'],
    ['fee overpaid', [], { ...base, paid: 600 }, 4, '- الحساب مسدد بالكامل، ولها 150 ج.م رصيد.'],
    [
      'fee overpaid by a boy',
      [],
      { ...base, paid: 600, gender: 'male' as const },
      4,
      '- الحساب مسدد بالكامل، وله 150 ج.م رصيد.',
    ],
    ['one pound left', [], { ...base, paid: 449 }, 4, '- مستحق الشهر ده: 1 ج.م.'],
  ])('%s', (_name, results, student, line, text) => {
    expect(parentReport(doc({ results, students: [student] }), student).split('\n')[line]).toBe(text);
  });

  it('names what is late from past months apart from what is due this month', () => {
    // Joining in January 2027 makes two months owed by the fixed date, 2 February, since month 1
    // of a Date is February. January's 450 less the 100 paid leaves 350 late, and February's full
    // 450 is due.
    const joined = { ...base, paid: 0, joined: '2027-01' };
    const pays = [{ id: 'p1', sid: 's1', amount: 100, date: '2027-01-05', month: '2027-01', note: '' }];
    const report = parentReport(doc({ students: [joined], pays }), joined, new Date(2027, 1, 2, 12));
    expect(report.split('\n')[4]).toBe('- متأخر من الشهور اللي فاتت: 350 ج.م، ومستحق الشهر ده: 450 ج.م.');
  });

  it('is empty with no student', () => {
    expect(parentReport(doc({ students: [] }), undefined)).toBe('');
  });
});

describe('the parents screen', () => {
  it('addresses WhatsApp to the parent in international form and rewrites the report on another choice', () => {
    // The second student's phone is a bare dash, with no digits to address a chat to.
    const other = { ...base, id: 's2', name: 'يوسف', parent: 'والد يوسف', parentPhone: '—' };
    const view = mountScreen(ParentsScreen, doc({ students: [base, other] }));
    const link = () => view.container.querySelector('a.ds-link')?.getAttribute('href') ?? '';
    // The local number loses its spaces and its leading zero and gains the country code 20.
    expect(link().startsWith('https://wa.me/201110000002?text=')).toBe(true);
    expect(decodeURIComponent(link().split('?text=')[1])).toBe(parentReport(doc(), base));
    expect(view.container.querySelector('.tv-msg')?.textContent).toBe(parentReport(doc(), base));
    expect(view.container.querySelector('.tv-ltr')?.textContent).toBe('0111 000 0002');

    fireEvent.click(screen.getByRole('button', { name: 'يوسف' }));
    expect(view.container.querySelector('.tv-msg')?.textContent?.startsWith('السلام عليكم والد يوسف،')).toBe(
      true,
    );
    // With no usable number the link still carries the text but names no recipient.
    expect(link().startsWith('https://wa.me/?text=')).toBe(true);
    expect(screen.getByText('رقم ولي الأمر:', { exact: false }).textContent).toBe('رقم ولي الأمر: —');
  });

  it('copies the report, and with no students shows an empty box and copies an empty text', async () => {
    const copied = fakeClipboard();
    const view = mountScreen(ParentsScreen, doc({ students: [] }));
    expect(view.container.querySelector('.tv-msg')?.textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'انسخ الرسالة' }));
    // Copying finishes asynchronously, so the test waits for the button's confirmation before it
    // reads the fake clipboard.
    await screen.findByText('اتنسخ ✓');
    // One empty string is expected, which shows that the copy did run and was not skipped.
    expect(copied).toEqual(['']);
    expect(view.writes()).toBe(0);
  });
});

describe('a student record without its counters', () => {
  it('reports zero sessions rather than missing values', () => {
    // The cast is needed because required fields, the attendance counters among them, are left out
    // on purpose.
    const bare = {
      id: 's5',
      name: 'جديد',
      code: '1',
      fee: 100,
      paid: 0,
      parent: 'والده',
    } as unknown as Student;
    // With no gender on the record the line takes its neutral wording, and the absent counters
    // read as 0.
    expect(parentReport(doc({ students: [bare] }), bare).split('\n')[2]).toBe('- الحضور: 0 من 0 حصص.');
  });
});
