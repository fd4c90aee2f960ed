/*
 * Drives the weekly schedule screen through its buttons and checks both what is drawn and the
 * document that results. The clock is held on a Friday, so the screen opens on the day that has
 * two of the fixture's three sessions. Tests compare documents by identity to prove that an action
 * wrote nothing, and by value to prove what it wrote. Rows are read from the page afresh after
 * each action, because a press can redraw or reorder them.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TeacherData } from '../core/document';
import Schedule from './schedule';
import { emptyDoc, mountScreen } from './screen-harness';

// 2025-03-14 is a Friday
const FRIDAY = new Date(2025, 2, 14, 17, 0);

/**
 * Builds a new document on each call, so no test sees another's changes. The field min is the time
 * as minutes after midnight: 6:00 in the evening is 18 × 60 = 1080 and 4:00 is 960. Session k1 is
 * stored before the earlier k2 so that sorting shows, and k3 points to a student who does not
 * exist.
 */
function fixture(): TeacherData {
  return {
    ...emptyDoc({
      students: [
        {
          id: 's1',
          name: 'سارة حسن',
          stage: 'أولى ثانوي',
          code: '4821',
          fee: 400,
          paid: 0,
          parent: 'ولي أمر سارة',
          parentPhone: '—',
          attended: 2,
          sessions: 3,
          groupId: 'g7',
        },
        {
          id: 's2',
          name: 'عمر فؤاد',
          stage: 'بدون صف',
          code: '5930',
          fee: 350,
          paid: 0,
          parent: 'ولي أمر عمر',
          parentPhone: '—',
          attended: 0,
          sessions: 0,
        },
      ],
      sessions: [
        { id: 'k1', day: 'الجمعة', time: '6:00 م', min: 1080, studentId: 's1', status: 'قادمة' },
        { id: 'k2', day: 'الجمعة', time: '4:00 م', min: 960, studentId: 's2', status: 'تم' },
        { id: 'k3', day: 'الخميس', time: '4:00 م', min: 960, studentId: 'gone', status: 'قادمة' },
      ],
    }),
    groups: [{ id: 'g7', name: 'مجموعة' }],
  };
}

/**
 * A string name must match the whole label, and leaving pressed undefined finds the chip whether
 * or not it is selected.
 */
const chip = (day: string) => screen.getByRole('button', { name: day, pressed: undefined });
/**
 * Queries the page at the time of the call, so a list taken before a press does not show the rows
 * drawn after it.
 */
const rows = () => Array.from(document.querySelectorAll('.tv-list .ds-row'));

beforeEach(() => {
  // Only Date is faked. Timers stay real, so rendering that waits on them still runs.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(FRIDAY);
});
// Gives back the real clock, so the fixed Friday does not leak out of a test.
afterEach(() => vi.useRealTimers());

describe('the day chips', () => {
  it('open on today, in weekday order, each chip’s whole text its day', () => {
    mountScreen(Schedule, fixture());
    const group = screen.getByRole('group', { name: 'أيام الأسبوع' });
    expect(group.classList.contains('tv-days')).toBe(true);
    const chips = Array.from(group.querySelectorAll('.tv-day'));
    // The week runs from Saturday to Friday, so today's chip is the last one here.
    expect(chips.map((c) => c.textContent)).toEqual([
      'السبت',
      'الأحد',
      'الاثنين',
      'الثلاثاء',
      'الأربعاء',
      'الخميس',
      'الجمعة',
    ]);
    const on = group.querySelectorAll('.tv-day.is-on');
    expect(on).toHaveLength(1);
    expect(on[0].textContent).toBe('الجمعة');
    expect(on[0].getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('heading', { level: 2, name: 'حصص الجمعة' })).toBeTruthy();
    // a heading on the screen names the schedule, for the month calendar
    expect(screen.getByRole('heading', { level: 1 }).textContent).toContain('الجدول');
  });

  it('choose a day when another module presses a chip with a plain click, and clear the booking message', () => {
    mountScreen(Schedule, fixture());
    // Booking first puts a message on the screen; without it, the later check that the message is
    // gone would prove nothing.
    fireEvent.click(screen.getByRole('button', { name: 'سجّل الحصة' }));
    expect(document.querySelector('.tv-ok')).not.toBeNull();
    const thursday = Array.from(document.querySelectorAll<HTMLElement>('.tv-days .tv-day')).find(
      (c) => c.textContent?.trim() === 'الخميس',
    );
    // the calendar presses the element itself, outside any testing helper
    thursday?.click();
    // A plain click does not flush the redraw as the testing helper does, so the checks wait one
    // microtask. The promise is returned so that the runner waits for them too.
    return Promise.resolve().then(() => {
      expect(chip('الخميس').classList.contains('is-on')).toBe(true);
      expect(chip('الجمعة').getAttribute('aria-pressed')).toBe('false');
      expect(screen.getByRole('heading', { level: 2, name: 'حصص الخميس' })).toBeTruthy();
      expect(document.querySelector('.tv-ok')).toBeNull();
      // a session of a student who is gone is listed as "طالب"
      expect(rows().map((r) => r.querySelector('.ds-row-title')?.textContent)).toEqual(['طالب']);
    });
  });

  it('show the empty text on a day without sessions', () => {
    mountScreen(Schedule, fixture());
    // No session in the fixture falls on Saturday.
    fireEvent.click(chip('السبت'));
    expect(screen.getByText('اليوم ده فاضي. سجّل أول حصة من تحت.').classList.contains('tv-empty')).toBe(true);
  });
});

describe('the day’s sessions', () => {
  it('are ordered by time with name, time · status and their tags', () => {
    mountScreen(Schedule, fixture());
    const list = rows();
    // The stored order is k1 then k2, but 960 minutes comes before 1080, so the 4:00 session
    // leads.
    expect(list.map((r) => r.querySelector('.ds-row-title')?.textContent)).toEqual(['عمر فؤاد', 'سارة حسن']);
    expect(list[0].querySelector('.ds-row-detail')?.textContent).toBe('4:00 م · تم');
    const tags = within(list[0] as HTMLElement).getAllByRole('button');
    // The first row's session is already done, which is why its attended tag is lit while the
    // absent tag is plain.
    expect(tags.map((t) => [t.textContent, t.className])).toEqual([
      ['حضر', 'tv-tag is-on'],
      ['غاب', 'tv-tag'],
      ['الغيها الأسبوع ده', 'tv-tag'],
      ['انقلها', 'tv-tag'],
      ['امسح', 'tv-tag'],
    ]);
  });

  it('"حضر" twice counts one attendance; "غاب" then moves it out of attended; every other field stays', () => {
    const view = mountScreen(Schedule, fixture());
    // The row is looked up again for each use, because every press may redraw it.
    const saraRow = () => rows()[1] as HTMLElement;
    fireEvent.click(within(saraRow()).getByRole('button', { name: 'حضر' }));
    const afterOne = view.doc();
    fireEvent.click(within(saraRow()).getByRole('button', { name: 'حضر' }));
    // Comparing by identity shows that the second press returned the same document, not an equal
    // copy.
    expect(view.doc()).toBe(afterOne);
    // One attendance takes attended from 2 to 3 and sessions from 3 to 4, while the two "before"
    // fields hold the earlier 2 and 3. Exact equality also proves that no other field changed.
    expect(view.doc().students[0]).toEqual({
      ...fixture().students[0],
      attended: 3,
      sessions: 4,
      attendedBefore: 2,
      sessionsBefore: 3,
    });
    fireEvent.click(within(saraRow()).getByRole('button', { name: 'غاب' }));
    // Switching to absent takes the attendance back, 3 to 2, but the session was still held, so
    // the total stays at 4.
    expect(view.doc().students[0]).toMatchObject({ attended: 2, sessions: 4, groupId: 'g7' });
    expect(within(saraRow()).getByRole('button', { name: 'غاب' }).className).toBe('tv-tag is-bad');
    expect(saraRow().querySelector('.ds-row-detail')?.textContent).toBe('6:00 م · غاب');
    expect(view.doc().groups).toEqual(fixture().groups);
  });

  it('"امسح" asks first; "no" keeps the document, "yes" removes only the session', () => {
    const view = mountScreen(Schedule, fixture());
    const before = view.doc();
    // One mock serves both halves of the test: it refuses first and is switched to accept below.
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    fireEvent.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'امسح' }));
    expect(confirm).toHaveBeenCalledWith('تمسح الحصة دي من كل أسبوع؟');
    expect(view.doc()).toBe(before);
    confirm.mockReturnValue(true);
    fireEvent.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'امسح' }));
    // The first row on screen is k2, not the first one stored, so k1 and k3 remain.
    expect(view.doc().sessions.map((s) => s.id)).toEqual(['k1', 'k3']);
    // The same student array proves that deleting a session leaves attendance counts alone.
    expect(view.doc().students).toBe(before.students);
  });
});

describe('booking a session', () => {
  it('books the first student at 5:00 م on the chosen day by default and says so', () => {
    const view = mountScreen(Schedule, fixture());
    // Sunday starts with no sessions, so the single row at the end must be the new booking.
    fireEvent.click(chip('الأحد'));
    fireEvent.click(screen.getByRole('button', { name: 'سجّل الحصة' }));
    // The fixture holds three sessions, so index 3 is the one appended. Its 5:00 in the evening is
    // 17 × 60 = 1020 minutes.
    expect(view.doc().sessions[3]).toMatchObject({
      day: 'الأحد',
      time: '5:00 م',
      min: 1020,
      studentId: 's1',
      status: 'قادمة',
    });
    expect(view.doc().sessions[3].id).toMatch(/^k\d+$/);
    expect(screen.getByText('اتسجلت حصة سارة حسن يوم الأحد الساعة 5:00 م.').className).toBe('tv-ok');
    expect(rows()).toHaveLength(1);
  });

  it('books the chosen student and slot', () => {
    const view = mountScreen(Schedule, fixture());
    fireEvent.click(screen.getByRole('button', { name: 'عمر فؤاد' }));
    // The time list uses minutes after midnight as its values, so 600 is 10:00 in the morning.
    fireEvent.change(screen.getByLabelText('الميعاد'), { target: { value: '600' } });
    fireEvent.click(screen.getByRole('button', { name: 'سجّل الحصة' }));
    expect(view.doc().sessions[3]).toMatchObject({ day: 'الجمعة', time: '10:00 ص', studentId: 's2' });
    // At 600 minutes the new booking sorts ahead of 960 and 1080, which puts the same student in
    // the first two rows.
    expect(rows().map((r) => r.querySelector('.ds-row-title')?.textContent)).toEqual([
      'عمر فؤاد',
      'عمر فؤاد',
      'سارة حسن',
    ]);
  });

  it('does nothing without students or groups, and the day’s list still shows', () => {
    const doc = { ...fixture(), students: [], groups: [] };
    const view = mountScreen(Schedule, doc);
    fireEvent.click(screen.getByRole('button', { name: 'سجّل الحصة' }));
    // With nobody to book, the press must hand back the same document and show no message.
    expect(view.doc()).toBe(doc);
    expect(document.querySelector('.tv-ok')).toBeNull();
    // Both Friday sessions are still listed although their students are no longer in the document.
    expect(rows()).toHaveLength(2);
  });
});
