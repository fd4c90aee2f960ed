/*
 * Drives the timetable tab as a user would and checks both what is drawn and what is stored. A
 * test opens the tab on a small document, presses buttons by their text and fills form fields by
 * name, then reads the day sections and the stored document back. Group lessons and student
 * lessons are stored in separate lists, yet must appear as one timetable. The expected headings
 * mark السبت as today, so the tests depend on the clock falling on that day.
 */
import { describe, expect, it } from 'vitest';
import { body, doc, fieldNamed, openTab, press, row, sheet, stored, toastText, type } from './panel-harness';

const groups = [
  { id: 'g1', name: 'أولى', note: '' },
  { id: 'g2', name: 'تانية', note: '' },
];

/** Each day section as its heading and its lines. */
function days(): [string, string[]][] {
  // A line's text runs together without spaces: time, title, note if there is one, then the
  // button. So "10:00 ص", "أولى" and "مسح" read as "10:00 صأولىمسح".
  return Array.from(body().querySelectorAll('section')).map((s) => [
    s.querySelector('.tvf-h')?.textContent ?? '',
    Array.from(s.querySelectorAll('.tvf-item')).map((r) => r.textContent ?? ''),
  ]);
}

/**
 * Fields not named here keep the form's starting values, so a test can leave one out to exercise
 * its default.
 */
function addLesson(fields: Record<string, string>) {
  press('+ حصة في الجدول');
  for (const [name, value] of Object.entries(fields)) type(fieldNamed(name), value);
  press('حفظ', sheet()!);
}

describe('timetable tab', () => {
  const data = () =>
    doc({
      groups,
      tt: [
        { id: 'l1', gid: 'g1', day: 'الأحد', time: '5:00 م', note: '' },
        { id: 'l2', gid: 'g2', day: 'السبت', time: '1:00 م', note: 'مراجعة' },
        { id: 'l3', gid: '', day: 'السبت', time: '12:00 م', note: '' },
        { id: 'l4', gid: 'g1', day: 'السبت', time: '10:00 ص', note: '' },
        { id: 'l5', gid: 'gone', day: 'السبت', time: '1:00 م', note: '' },
      ],
    });

  it('lists days in week order, lessons by time of day, equal times in stored order', () => {
    // The Sunday lesson is stored first but listed last. Noon must fall between 10:00 ص and 1:00
    // م, which sorting the labels as text would not give. The two 1:00 م lessons keep their stored
    // order, and an unknown group id reads like no group.
    openTab('tt', data());
    expect(days()).toEqual([
      [
        'السبت — النهاردة',
        ['10:00 صأولىمسح', '12:00 ممن غير جروبمسح', '1:00 متانيةمراجعةمسح', '1:00 ممن غير جروبمسح'],
      ],
      ['الأحد', ['5:00 مأولىمسح']],
    ]);
  });

  it('a group chip shows only that group’s lessons; "الكل" shows all, groupless ones included', () => {
    openTab('tt', data());
    press('أولى', body().querySelector('.tvf-chips')!);
    expect(days()).toEqual([
      ['السبت — النهاردة', ['10:00 صأولىمسح']],
      ['الأحد', ['5:00 مأولىمسح']],
    ]);
    press('الكل', body().querySelector('.tvf-chips')!);
    expect(days().flatMap(([, lines]) => lines)).toHaveLength(5);
  });

  it.each([
    ['1020', '5:00 م'],
    ['750', '12:30 م'],
    ['420', '7:00 ص'],
    ['1380', '11:00 م'],
  ])('the time %s is stored as "%s"', (min, label) => {
    openTab('tt', doc({ groups }));
    addLesson({ who: 'g:g1', min });
    expect(stored().tt[0]).toMatchObject({ time: label, min: Number(min) });
  });

  it('offers the half hours from 7:00 ص to 11:00 م only', () => {
    openTab('tt', doc({ groups }));
    press('+ حصة في الجدول');
    const times = Array.from(fieldNamed('min').querySelectorAll('option')).map((o) => o.textContent);
    // From minute 420 to minute 1380 in steps of 30 is 960 / 30 + 1 = 33 choices, both ends
    // included.
    expect([times[0], times[1], times.at(-1), times.length]).toEqual(['7:00 ص', '7:30 ص', '11:00 م', 33]);
  });

  it('proposes the chosen group and today, stores the lesson, and lists it with the students’ lessons', () => {
    openTab('tt', {
      ...doc({ groups }),
      students: [{ id: 's1', name: 'سارة', gid: 'g2' }],
      sessions: [{ id: 'k1', day: 'السبت', time: '4:00 م', min: 960, studentId: 's1', status: 'قادمة' }],
    });
    // The student belongs to g2, so this chip must keep her own lesson in view too.
    press('تانية', body().querySelector('.tvf-chips')!);
    press('+ حصة في الجدول');
    expect(fieldNamed('who').value).toBe('g:g2');
    expect(fieldNamed('day').value).toBe('السبت');
    expect(fieldNamed('min').value).toBe('1020');
    type(fieldNamed('note'), '  مراجعة الوحدة ٣ ');
    press('حفظ', sheet()!);
    expect(stored().tt[0]).toMatchObject({
      gid: 'g2',
      day: 'السبت',
      time: '5:00 م',
      note: 'مراجعة الوحدة ٣',
    });
    expect(stored().tt[0].id).toMatch(/^l/);
    expect(toastText()).toBe('الحصة اتضافت');
    // the student's weekly lesson from the schedule screen is in the same list
    expect(days()).toEqual([['السبت — النهاردة', ['4:00 مسارةمسح', '5:00 متانيةمراجعة الوحدة ٣مسح']]]);

    press('مسح', row('5:00 م'));
    press('مسح', row('4:00 م'));
    // Each removal must reach the list its lesson came from.
    expect(stored().tt).toEqual([]);
    expect(stored().sessions).toEqual([]);
    expect(toastText()).toBe('اتمسحت');
    expect(body().textContent).toContain('الجدول فاضي. ضيف حصصك عشان تظهر في الرئيسية.');
  });

  it('asks whom the lesson is for and stores a student’s in the schedule’s own list', () => {
    openTab('tt', { ...doc({ groups }), students: [{ id: 's1', name: 'سارة' }] });
    addLesson({ day: 'الخميس', min: '570' });
    // The refused form stays open with its day and time, so only the missing choice is filled in
    // before saving again.
    expect(toastText()).toBe('اختار الطالب أو الجروب');
    type(fieldNamed('who'), 's1');
    press('حفظ', sheet()!);
    expect(stored().sessions[0]).toMatchObject({
      day: 'الخميس',
      time: '9:30 ص',
      studentId: 's1',
      status: 'قادمة',
    });
    expect(days()).toEqual([['الخميس', ['9:30 صسارةمسح']]]);
  });
});
