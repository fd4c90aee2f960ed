/*
 * Checks the panel's first page and the attendance tab, including the step from a lesson on the
 * one to its students on the other. The tests render a document, press and type in it, then
 * compare the visible rows and counts or the stored marks. The harness's day is Saturday 15 March
 * 2025, and the weekdays, months and dates in the documents are chosen around it. In the
 * attendance tab's group field, '*' means the students expected that day and '' means all
 * students, a difference several tests rely on.
 */
import { describe, expect, it } from 'vitest';
import { addDaysISO } from '../collections';
import {
  body,
  doc,
  openTab,
  press,
  row,
  rows,
  selectUnder,
  stored,
  student,
  TODAY,
  type,
} from './panel-harness';

const groups = [
  { id: 'g1', name: 'أولى', note: '' },
  { id: 'g2', name: 'تانية', note: '' },
];

describe('today tab', () => {
  it('counts students, today’s absences over all groups and the month’s dues', () => {
    // Two absences are expected: s1 and s2 are in different groups and both count, while s3's
    // absence is from the day before.
    const data = doc({
      groups,
      students: [
        student('s1', { gid: 'g1', fee: 400, paid: 100, joined: '2025-02' }),
        student('s2', { gid: 'g2', fee: 300, paid: 300 }),
        student('s3', { fee: 250, paid: 500, paidMonth: '2025-02' }),
      ],
      att: { [TODAY]: { s1: 'a', s2: 'a', s3: 'p' }, '2025-03-14': { s3: 'a' } },
    });
    const view = openTab('today', data);
    const figures = Array.from(view.querySelectorAll('.tvf-stat')).map((f) => f.textContent);
    // s1 left February open and owes 300 of March; s3's 250 paid beyond February pays March
    expect(figures).toEqual(['3طالب', '2غايب النهاردة', '400متأخر من الشهور اللي فاتت', '300مستحق الشهر ده']);
  });

  it('lists today’s lessons in time order, and "حضور" opens attendance on that group for today', () => {
    // l3 falls on a Sunday and must not be listed. The other three are stored out of order, and
    // 12:00 م is noon, so it belongs between the morning lesson and the one at five.
    const data = doc({
      groups,
      students: [student('s1', { gid: 'g1' }), student('s2', { gid: 'g2' })],
      tt: [
        { id: 'l1', gid: 'g2', day: 'السبت', time: '5:00 م', note: '' },
        { id: 'l2', gid: 'g1', day: 'السبت', time: '10:00 ص', note: '' },
        { id: 'l3', gid: 'g1', day: 'الأحد', time: '9:00 ص', note: '' },
        { id: 'l4', gid: '', day: 'السبت', time: '12:00 م', note: '' },
      ],
    });
    const view = openTab('today', data);
    const box = view.querySelector('.tvf-box')!;
    expect(box.querySelector('.tvf-card-title')?.textContent).toBe('دروس النهاردة — السبت 15 مارس');
    const lines = Array.from(box.querySelectorAll('.tvf-box-line')).map((l) => l.textContent);
    expect(lines).toEqual(['10:00 صأولىحضور', '12:00 ممن غير جروبحضور', '5:00 متانيةحضور']);

    // a lesson of no group opens on the students today's lessons expect
    press('حضور', box, 1);
    expect(document.querySelector('.tvf-tab.is-on')?.textContent).toBe('الحضور');
    expect(selectUnder('الجروب').value).toBe('*');
    // The lessons of g1 and g2 today bring in s1 and s2; the lesson without a group adds nobody.
    expect(rows()).toHaveLength(2);

    // The press above left this page, so it is opened again and the box looked up afresh. Index 2
    // is the third line, g2's lesson at five.
    openTab('today', data);
    press('حضور', body().querySelector('.tvf-box')!, 2);
    expect(selectUnder('الجروب').value).toBe('g2');
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toContain('طالب s2');
  });

  it('says so on a day without lessons; the quick chips only switch tabs', () => {
    const view = openTab('today', doc());
    expect(view.querySelector('.tvf-box')?.textContent).toContain(
      'مفيش دروس متسجلة النهاردة. ضيفها من تاب الجدول.',
    );
    press('ضيف طالب');
    expect(document.querySelector('.tvf-tab.is-on')?.textContent).toBe('الطلاب');
    // The chip leads to the students tab but must not open the new-student form by itself.
    expect(document.getElementById('tvfSheet')).toBeNull();
  });
});

describe('attendance tab', () => {
  // Built anew for each test, since several of them add students, lessons or marks to it before
  // opening the tab.
  const data = () =>
    doc({
      groups,
      students: [student('s1', { gid: 'g1' }), student('s2', { gid: 'g1' }), student('s3', { gid: 'g2' })],
    });

  function counts(): string {
    return body().querySelector('.tvf-card .tvf-muted')?.textContent ?? '';
  }

  it('opens on the students expected that day, and "كل الطلاب" on a tap', () => {
    const start = data();
    start.students.push(student('s4'));
    // today (a Saturday) group g2 has a lesson and s1 one of her own; s4 a make-up; g1's other student none
    start.tt = [
      { id: 'l1', gid: 'g2', day: 'السبت', time: '5:00 م', note: '' },
      { id: 'l2', gid: 'g1', day: 'الأحد', time: '5:00 م', note: '' },
    ];
    start.sessions = [{ id: 'k1', day: 'السبت', time: '4:00 م', min: 960, studentId: 's1', status: 'قادمة' }];
    start.makeups = [{ id: 'm1', date: TODAY, min: 600, time: '10:00 ص', studentId: 's4' }];
    openTab('attend', start);
    expect(selectUnder('الجروب').value).toBe('*');
    // The first seven characters are just the name, "طالب s1", without the buttons and counts that
    // follow. s2 is missing because g1's only lesson is on Sunday.
    expect(rows().map((r) => r.slice(0, 7))).toEqual(['طالب s1', 'طالب s3', 'طالب s4']);
    // a cancelled week leaves its students out
    start.tt[0] = { ...start.tt[0], changes: { [TODAY]: { reason: 'إجازة' } } };
    openTab('attend', start);
    // Only s3 depended on g2's weekly lesson. s1's own session and s4's make-up are separate
    // entries, so the cancellation doesn't touch them.
    expect(rows().map((r) => r.slice(0, 7))).toEqual(['طالب s1', 'طالب s4']);
    press('كل الطلاب');
    expect(rows()).toHaveLength(4);
  });

  it('shows a group once chosen, and stays on all students once chosen', () => {
    openTab('attend', data());
    // With no lessons in the document nobody is expected, so the tab opens on this message and not
    // on a list.
    expect(body().textContent).toContain('مفيش حصص متسجلة اليوم ده.');
    type(selectUnder('الجروب'), 'g1');
    // Comparing the whole array also fixes the number of rows at two.
    expect(rows().map((r) => r.includes('طالب s3'))).toEqual([false, false]);
    type(selectUnder('الجروب'), '');
    expect(rows()).toHaveLength(3);
    press('الجدول', document.getElementById('tvfTabs')!);
    press('الحضور', document.getElementById('tvfTabs')!);
    // An empty value is a choice too. If it were taken for "nothing chosen", coming back to the
    // tab would return to '*'.
    expect(selectUnder('الجروب').value).toBe('');
    expect(rows()).toHaveLength(3);
  });

  it('a second press on the same toggle clears the mark; counts follow', () => {
    openTab('attend', data());
    type(selectUnder('الجروب'), 'g1');
    press('حاضر', row('طالب s1'));
    // The mark is stored by the press itself, with no separate save.
    expect(stored().att[TODAY]).toEqual({ s1: 'p' });
    expect(row('طالب s1').querySelector('.tvf-toggle.is-on')?.textContent).toBe('حاضر');
    expect(counts()).toBe('حاضر 1 · غايب 0 · مش متسجل 1 — بيتحفظ لوحده');

    press('غايب', row('طالب s1'));
    expect(stored().att[TODAY]).toEqual({ s1: 'a' });
    press('غايب', row('طالب s1'));
    // Clearing removes the student's entry and does not store an empty mark; the day's record
    // stays, now empty.
    expect(stored().att[TODAY]).toEqual({});
    expect(row('طالب s1').querySelector('.is-on')).toBeNull();
    expect(counts()).toBe('حاضر 0 · غايب 0 · مش متسجل 2 — بيتحفظ لوحده');
  });

  it('"الكل غايب" on a group marks only its students and keeps other marks', () => {
    const start = data();
    // s3 is in g2 and must keep the present mark, s1's present mark is overwritten, and s2 had
    // none.
    start.att = { [TODAY]: { s3: 'p', s1: 'p' } };
    openTab('attend', start);
    type(selectUnder('الجروب'), 'g1');
    press('الكل غايب');
    expect(stored().att[TODAY]).toEqual({ s3: 'p', s1: 'a', s2: 'a' });
    expect(counts()).toBe('حاضر 0 · غايب 2 · مش متسجل 0 — بيتحفظ لوحده');
  });

  it('counts a row’s absences over the chosen date’s whole month, whatever group marked them', () => {
    const start = data();
    start.att = {
      '2025-03-01': { s1: 'a' },
      '2025-03-09': { s1: 'a', s2: 'p' },
      '2025-02-28': { s1: 'a' },
      [TODAY]: { s1: 'p' },
    };
    openTab('attend', start);
    type(selectUnder('الجروب'), 'g1');
    // 1 and 9 March count, 28 February is another month, and today's mark is a presence.
    expect(row('طالب s1').textContent).toContain('غياب الشهر: 2');
    const date = body().querySelector<HTMLInputElement>('input[type="date"]')!;
    type(date, '2025-02-10');
    // The 28 February absence counts although it is later than the chosen 10 February: the figure
    // covers the whole month, not the days up to the date.
    expect(row('طالب s1').textContent).toContain('غياب الشهر: 1');
    // Emptying the date falls back to today, so the tab is never left without a day.
    type(date, '');
    expect(date.value).toBe(TODAY);
  });

  it('shows the latest 12 days on which listed students are marked, newest first; a line picks its date', () => {
    const start = data();
    // Marks 1 to 13 March, absent on odd dates and present on even ones. That is one day more than
    // the list holds, so 1 March has to drop out.
    for (let i = 0; i < 13; i++) start.att[addDaysISO('2025-03-01', i)] = { s1: i % 2 ? 'p' : 'a' };
    start.att['2025-03-20'] = { s3: 'a' }; // only another group's student
    openTab('attend', start);
    type(selectUnder('الجروب'), 'g1');
    const heading = Array.from(body().querySelectorAll('.tvf-h')).find(
      (h) => h.textContent === 'آخر أيام مسجّلة',
    );
    expect(heading).toBeTruthy();
    const days = Array.from(heading!.nextElementSibling!.querySelectorAll('.tvf-item')).map(
      (r) => r.textContent,
    );
    expect(days).toHaveLength(12);
    expect(days[0]).toBe('الخميس 13 مارسحاضر 0 · غايب 1');
    expect(days.at(-1)).toBe('الأحد 2 مارسحاضر 1 · غايب 0');
    // The space before "1 مارس" matters: without it, 11 March would match as well.
    expect(days.some((d) => d?.includes('20 مارس') || d?.includes(' 1 مارس'))).toBe(false);

    press('الأحد 2 مارسحاضر 1 · غايب 0', heading!.nextElementSibling!);
    expect(body().querySelector<HTMLInputElement>('input[type="date"]')!.value).toBe('2025-03-02');
    expect(row('طالب s1').querySelector('.tvf-toggle.is-on')?.textContent).toBe('حاضر');
  });

  it('says when the chosen group has no students', () => {
    const start = data();
    start.groups.push({ id: 'g3', name: 'فاضي', note: '' });
    openTab('attend', start);
    type(selectUnder('الجروب'), 'g3');
    expect(body().textContent).toContain('مفيش طلاب في الجروب ده.');
  });
});
