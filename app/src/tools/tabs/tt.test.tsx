/*
 * Vitest checks of the weekly timetable tab: the order and filtering of lessons, the stored form
 * of a time, and a lesson's way from the form to the store, the home card and removal. The two
 * helpers at the top read the drawn sections back as plain text and fill in the lesson form, so
 * most expectations compare whole lists. Today is a Saturday here, which the headings and the
 * form's proposed day rely on.
 */
import { describe, expect, it } from 'vitest';
import { body, doc, fieldNamed, openTab, press, row, sheet, stored, toastText, type } from './panel-harness';

const groups = [
  { id: 'g1', name: 'أولى', note: '' },
  { id: 'g2', name: 'تانية', note: '' },
];

/** Each day section as its heading and its lines. */
function days(): [string, string[]][] {
  // A line's text runs together without spaces: time, group name, note if there is one, and the
  // label of the remove button.
  return Array.from(body().querySelectorAll('section')).map((s) => [
    s.querySelector('.tvf-h')?.textContent ?? '',
    Array.from(s.querySelectorAll('.tvf-item')).map((r) => r.textContent ?? ''),
  ]);
}

/**
 * Keys are the form's field names. Fields left out keep what the form proposes, so a test names
 * only what it is about.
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
    openTab('tt', data());
    // Noon comes before 1:00 in the afternoon, l2 and l5 share a time and keep their stored order,
    // and l5, whose group does not exist, is titled like a groupless lesson.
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

  // The edges of the 12-hour clock: noon stays 12 in the afternoon, half past midnight becomes
  // 12:30 in the morning, and a cleared field falls back to 17:00.
  it.each([
    ['17:00', '5:00 م'],
    ['12:00', '12:00 م'],
    ['10:00', '10:00 ص'],
    ['00:30', '12:30 ص'],
    ['', '5:00 م'],
  ])('the time %s is stored as "%s"', (time, label) => {
    openTab('tt', doc({ groups }));
    addLesson({ time });
    expect(stored().tt[0].time).toBe(label);
  });

  it('proposes the chosen group and today, stores the lesson and refreshes the home card', () => {
    openTab('tt', doc({ groups }));
    // An older element with the same id would be found first, so it goes before the new root with
    // its grid is added.
    document.getElementById('root')?.remove();
    const root = document.createElement('div');
    root.id = 'root';
    const grid = document.createElement('div');
    grid.className = 'tv-grid';
    root.append(grid);
    document.body.append(root);
    localStorage.setItem('talvo.auth.v1', JSON.stringify({ access: 'a', refresh: 'r', uid: 'u', exp: 0 }));

    press('تانية', body().querySelector('.tvf-chips')!);
    press('+ حصة في الجدول');
    expect(fieldNamed('gid').value).toBe('g2');
    expect(fieldNamed('day').value).toBe('السبت');
    expect(fieldNamed('time').value).toBe('17:00');
    // The outer spaces are there to show that the note is trimmed before it is stored.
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
    // The card counts 1 because the proposed day is today's weekday.
    expect(document.getElementById('tvfHome')?.textContent).toContain('دروس النهاردة (1)');

    press('مسح', row('5:00 م'));
    expect(stored().tt).toEqual([]);
    expect(toastText()).toBe('اتمسحت');
    // Removing the day's last lesson takes the whole card away, not just its line.
    expect(document.getElementById('tvfHome')).toBeNull();
    expect(body().textContent).toContain('الجدول فاضي. ضيف حصصك عشان تظهر في الرئيسية.');
    localStorage.removeItem('talvo.auth.v1');
    root.remove();
  });

  it('a lesson for another day goes under that day', () => {
    openTab('tt', doc({ groups }));
    addLesson({ day: 'الخميس', time: '09:15', gid: '' });
    expect(days()).toEqual([['الخميس', ['9:15 صمن غير جروبمسح']]]);
  });
});
