/*
 * Checks the report wording and the tab that shows it. The text cases build a fresh document from
 * one fixture, let a callback edit it and pick the student, then compare the report line by line.
 * The tab tests open the panel on such a document, work it through clicks and typing, and read the
 * result from the page, using reportText itself for the expected text where the report is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ToolsData, ToolsStudent } from '../collections';
import {
  body,
  doc,
  NOW,
  openTab,
  press,
  row,
  rows,
  student,
  TODAY,
  toastIsBad,
  toastText,
  type,
} from './panel-harness';
import { reportText } from './report';

/**
 * This one array is handed to each base() call, so a test that changed it in place could carry the
 * change into later tests. The students, marks, exams and homework are built anew each time.
 */
const groups = [{ id: 'g1', name: 'أولى', note: '' }];

/**
 * For s1, March holds three present dates (1st, 5th, TODAY) and one absent (8th), hence 75%; s2
 * has one of each, hence 50%. The February date must stay out of both counts. Exams and homework
 * come with the group g1 and with no group, so that each student's report can be seen to leave out
 * the other kind.
 */
function base(): ToolsData {
  return doc({
    groups,
    students: [student('s1', { name: 'منى', gid: 'g1' }), student('s2', { name: 'كريم' })],
    att: {
      '2025-03-01': { s1: 'p', s2: 'a' },
      '2025-03-05': { s1: 'p' },
      '2025-03-08': { s1: 'a', s2: 'p' },
      [TODAY]: { s1: 'p' },
      '2025-02-25': { s1: 'a', s2: 'a' },
    },
    grades: [
      { id: 'e1', title: 'أ', max: 20, date: TODAY, gid: 'g1', marks: { s1: 15 } },
      { id: 'e2', title: 'ب', max: 10, date: TODAY, gid: '', marks: { s1: 2, s2: 9 } },
    ],
    hw: [
      { id: 'w1', title: 'أ', due: '', date: TODAY, gid: 'g1', done: { s1: true } },
      { id: 'w2', title: 'ب', due: '', date: TODAY, gid: 'g1', done: {} },
      { id: 'w3', title: 'ج', due: '', date: TODAY, gid: '', done: { s1: true } },
    ],
  });
}

describe('report text', () => {
  const cases: [string, (d: ToolsData) => ToolsStudent, string[]][] = [
    [
      'a grouped student: group line, 3 present / 1 absent, own group’s exams and homework only',
      (d) => Object.assign(d.students[0], { fee: 400, paid: 150, gender: 'female' }),
      [
        'تقرير منى — مارس 2025',
        'الجروب: أولى',
        'الحضور: 3 حاضر و1 غياب (75%)',
        'الدرجات: متوسط 75%',
        'الواجب: سلّمت 1 من 2',
        'الاشتراك: دفعت 150 ومتبقي 250',
        '— مستر أحمد',
      ],
    ],
    [
      'a student without group counts all-students exams and homework, and paid in full',
      (d) => Object.assign(d.students[1], { fee: 300, paid: 300, gender: 'male' }),
      [
        'تقرير كريم — مارس 2025',
        'الحضور: 1 حاضر و1 غياب (50%)',
        'الدرجات: متوسط 90%',
        'الواجب: سلّم 0 من 1',
        'الاشتراك: دفع كامل 300',
        '— مستر أحمد',
      ],
    ],
    [
      'nothing recorded this month, paid last month only, no tutor name',
      (d) => {
        // With these lists emptied, the report keeps its attendance and marks lines with a
        // "nothing recorded" wording, but drops the homework line altogether.
        d.profile.name = '';
        d.att = { '2025-02-25': { s2: 'a' } };
        d.grades = [];
        d.hw = [];
        // The 1200 paid belongs to February, so March counts 0 as paid and the whole fee as due.
        // No gender is set either, which brings out the neutral wording.
        return Object.assign(d.students[1], { fee: 1200, paid: 1200, paidMonth: '2025-02' });
      },
      [
        'تقرير كريم — مارس 2025',
        'الحضور: مفيش تسجيل',
        'الدرجات: مفيش امتحانات مسجلة',
        'الاشتراك: المدفوع 0 ومتبقي 1,200',
        '— المدرس',
      ],
    ],
  ];
  it.each(cases)('%s', (_name, pickStudent, lines) => {
    const data = base();
    const chosen = pickStudent(data);
    expect(reportText(data, chosen, NOW).split('\n')).toEqual(lines);
  });
});

describe('report tab', () => {
  it('lists students with group and parent number; choosing one shows the report, WhatsApp and copy', async () => {
    const data = base();
    data.students[0].parentPhone = '0100 123 4567';
    openTab('report', data);
    // The text of a row is read as one string, so name, group and number, and the button word
    // follow each other without spaces.
    expect(rows()).toEqual(['منىأولى · 0100 123 4567تقرير', 'كريممن غير جروبتقرير']);
    expect(body().querySelector('.tvf-report')).toBeNull();

    expect(row('منى').querySelector('.tvf-btn')?.textContent).toBe('تقرير');
    row('منى').click();
    const text = reportText(data, data.students[0], NOW);
    expect(body().querySelector('.tvf-report')?.textContent).toBe(text);
    const link = body().querySelector<HTMLAnchorElement>('.tvf-card a.tvf-wa')!;
    expect(link.textContent).toBe('ابعت على واتساب');
    const url = new URL(link.href);
    // The link needs the international form: 0100 123 4567 loses its spaces, and its leading 0
    // gives way to 20.
    expect(url.pathname).toBe('/201001234567');
    expect(url.searchParams.get('text')).toBe(text);
    expect(body().textContent).not.toContain('مفيش رقم ولي أمر مسجل للطالب ده.');

    const writeText = vi.fn(async () => {});
    // The property has to be configurable, or the deletion at the end of this test could not take
    // the stub away again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    press('انسخ');
    // Copying is asynchronous, so the toast appears some time after the press and has to be waited
    // for.
    await vi.waitFor(() => expect(toastText()).toBe('اتنسخ'));
    expect(writeText).toHaveBeenCalledWith(text);

    writeText.mockRejectedValue(new Error('denied'));
    // the page's older copy way is missing here too, so the copy fails as a whole
    press('انسخ');
    await vi.waitFor(() => expect(toastText()).toBe('انسخه بإيدك'));
    expect(toastIsBad()).toBe(true);
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('a student without a parent number gets a link without recipient and the note', () => {
    openTab('report', base());
    row('كريم').click();
    const url = new URL(body().querySelector<HTMLAnchorElement>('.tvf-card a.tvf-wa')!.href);
    expect(url.pathname).toBe('/');
    expect(body().textContent).toContain('مفيش رقم ولي أمر مسجل للطالب ده.');
  });

  it('searches names and numbers as people type them; a removed student shows no report', () => {
    const data = base();
    data.students.push(student('s3', { name: 'Sara', parentPhone: '0111' }));
    openTab('report', data);
    const search = body().querySelector<HTMLInputElement>('input[type="search"]')!;
    type(search, 'saraa');
    expect(body().textContent).toContain('مفيش طلاب.');
    // Each input stores the search and renders the tab again, so the field is looked up anew
    // rather than reused.
    type(body().querySelector<HTMLInputElement>('input[type="search"]')!, '011');
    expect(rows()).toEqual(['Saraمن غير جروب · 0111تقرير']);

    row('Sara').click();
    expect(body().querySelector('.tvf-report')).not.toBeNull();
    data.students.pop();
    // The removal reaches the open tab through the stored document, and the next input makes it
    // render. The choice still names s3 then, but no student is found for it, so the report goes
    // away.
    localStorage.setItem('talvo.data.v2', JSON.stringify(data));
    type(body().querySelector<HTMLInputElement>('input[type="search"]')!, '');
    expect(body().querySelector('.tvf-report')).toBeNull();
    expect(rows()).toHaveLength(2);
  });
});
