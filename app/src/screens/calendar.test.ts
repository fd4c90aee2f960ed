/*
 * Exercises the month arithmetic directly, then the page watch on a hand-built page, and last the
 * watch beside the real schedule screen. Page tests build the screen, call startCalendar and keep
 * the returned function in `stop`, which the teardown calls so that no observer outlives its test.
 * The shown month and the loaded card module live in the watch's module and carry over between
 * tests; only the month is reset. Cards are awaited because the first one needs a dynamic import,
 * while the month buttons redraw synchronously and are checked at once.
 */
import { waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DayNames } from '../core/document';
import { DATA_KEY } from '../core/keys';
import { dayNameOf, daysInMonth, HeaderNames, leadingCells, lessonCounts, moveMonth } from './calendar-grid';
import { resetCalendar, startCalendar } from './calendar-scan';

// A small stand-in for the schedule screen: a heading, the day-chip row, and chips that mark
// themselves chosen when pressed, as the real screen does.
function schedulePage(heading = 'الجدول والحصص', active = 'الثلاثاء') {
  const section = document.createElement('section');
  const h1 = document.createElement('h1');
  h1.className = 'tv-h1';
  h1.textContent = heading;
  const row = document.createElement('div');
  row.className = 'tv-days';
  for (const name of DayNames) {
    const chip = document.createElement('button');
    chip.className = name === active ? 'tv-day is-on' : 'tv-day';
    // The padding makes both the active-day reading and the chip lookup depend on trimming;
    // without it their comparison with plain day names would go untested.
    chip.textContent = ` ${name} `;
    chip.addEventListener('click', () => {
      // Only classes change here, no element is added or removed, so the watch learns of a chosen
      // chip through its class attribute filter alone.
      for (const other of row.children) other.classList.toggle('is-on', other === chip);
    });
    row.append(chip);
  }
  const list = document.createElement('h2');
  list.className = 'tv-h2';
  list.textContent = 'حصص اليوم';
  section.append(h1, row, list);
  document.body.append(section);
  return { section, row };
}

/**
 * These helpers query on every call because each redraw replaces all the card's children; a button
 * or cell kept from before would be detached.
 */
const card = () => document.getElementById('tvCal');
const days = () => Array.from(card()?.querySelectorAll<HTMLButtonElement>('.tvcal-day') ?? []);
const label = () => card()?.querySelector('.tvcal-label')?.textContent;
const moveBack = () => card()?.querySelectorAll<HTMLButtonElement>('.tvcal-move')[0].click();
const moveOn = () => card()?.querySelectorAll<HTMLButtonElement>('.tvcal-move')[1].click();

/**
 * Starts as a no-op so the teardown can run after the arithmetic tests, which never start a watch.
 */
let stop: () => void = () => {};

beforeEach(() => {
  // only the clock is fixed; timers run for real: 17 March 2026, a Tuesday
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 17, 10));
  // Must follow setSystemTime, since the default argument reads the clock. Without it, a month
  // reached by one test's buttons would be the starting month of the next.
  resetCalendar();
  localStorage.clear();
  document.body.replaceChildren();
});

afterEach(() => {
  // Disconnects the observer and cancels a waiting scan, so neither can act on the page the next
  // test builds.
  stop();
  vi.useRealTimers();
});

describe('the month arithmetic', () => {
  it.each([
    ['August 2026 begins on a Saturday', new Date(2026, 7, 1), 0],
    ['May 2026 begins on a Friday', new Date(2026, 4, 1), 6],
    ['February 2026 begins on a Sunday', new Date(2026, 1, 1), 1],
  ])('%s', (_name, start, lead) => {
    // The lead is (getDay + 1) % 7: Saturday 6 gives 0, Friday 5 gives 6, Sunday 0 gives 1. The
    // same number indexes DayNames, which keeps the columns and the day names aligned.
    expect(leadingCells(start)).toBe(lead);
    expect(dayNameOf(start)).toBe(DayNames[lead]);
  });

  // Months are zero-based, so 1 is February. 2000 and 2100 cover the century rule: divisible by
  // 400 is a leap year, divisible by 100 alone is not.
  it.each([
    [2028, 1, 29],
    [2026, 1, 28],
    [2000, 1, 29],
    [2100, 1, 28],
    [2026, 11, 31],
    [2026, 3, 30],
  ])('%i-%i has %i days', (year, month, count) => {
    expect(daysInMonth(new Date(year, month, 1))).toBe(count);
  });

  it('moves across year ends', () => {
    expect(moveMonth(new Date(2027, 0, 1), -1)).toEqual(new Date(2026, 11, 1));
    expect(moveMonth(new Date(2026, 11, 1), 1)).toEqual(new Date(2027, 0, 1));
  });

  it('heads the columns with each day name whole, without its article', () => {
    expect(HeaderNames).toEqual(['سبت', 'أحد', 'اثنين', 'ثلاثاء', 'أربعاء', 'خميس', 'جمعة']);
  });

  it.each([
    [
      'a plain document',
      JSON.stringify({ sessions: [{ day: 'الاثنين' }, { day: 'الاثنين' }, { day: 'السبت' }, {}] }),
    ],
    [
      'a document kept as a JSON text',
      JSON.stringify(
        JSON.stringify({ sessions: [{ day: 'الاثنين' }, { day: 'الاثنين' }, { day: 'السبت' }] }),
      ),
    ],
  ])('counts lessons per date from %s', (_name, stored) => {
    // February 2027: Mondays 1, 8, 15, 22; Saturdays 6, 13, 20, 27
    const counts = lessonCounts(stored, new Date(2027, 1, 1));
    expect(counts.get('2027-02-08')).toBe(2);
    expect(counts.get('2027-02-13')).toBe(1);
    // Four Mondays plus four Saturdays: dates without lessons get no key, and the session without
    // a day in the first case adds none.
    expect(counts.size).toBe(8);
  });

  it('counts a cancelled week out and a make-up in, on their dates only', () => {
    const stored = JSON.stringify({
      students: [],
      sessions: [{ id: 'k1', day: 'الاثنين', min: 600, changes: { '2027-02-08': { reason: 'إجازة' } } }],
      makeups: [{ id: 'm1', date: '2027-02-09', min: 600 }],
    });
    const counts = lessonCounts(stored, new Date(2027, 1, 1));
    // The cancelled Monday is absent from the map rather than zero, while the Monday before it
    // still counts. The 9th is a Tuesday, so its 1 can come only from the make-up.
    expect([counts.get('2027-02-01'), counts.get('2027-02-08'), counts.get('2027-02-09')]).toEqual([
      1,
      undefined,
      1,
    ]);
  });

  // The inputs fail at different points: '{' throws in the first parse, "just text" in the second,
  // and the parsed values without a sessions array are turned away by the shape check.
  it.each([null, '', '{', '{"students":[]}', '"just text"', 'null', '{"sessions":{}}'])(
    'gives no counts for %j',
    (stored) => {
      expect(lessonCounts(stored, new Date(2027, 1, 1)).size).toBe(0);
    },
  );
});

describe('the card on the schedule screen', () => {
  it('sits right after the day chips and shows the current month with its leading cells', async () => {
    const { row } = schedulePage();
    stop = startCalendar();
    await waitFor(() => expect(card()).not.toBeNull());
    expect(row.nextElementSibling).toBe(card());
    expect(card()?.classList.contains('tv-card')).toBe(true);
    expect(card()?.getAttribute('data-act')).toBe('الثلاثاء');
    expect(card()?.querySelector('.tvcal-title')?.textContent).toBe('التقويم');
    expect(label()).toBe('مارس 2026');
    // March 2026 begins on a Sunday: one empty cell, then 31 days
    expect(card()?.querySelectorAll('.tvcal-blank')).toHaveLength(1);
    expect(days()).toHaveLength(31);
    expect(card()?.querySelector('.tvcal-note')?.textContent).toBe(
      'الرقم على اليوم = عدد الحصص. دوس على أي يوم تشوف حصصه وتسجل فيه.',
    );
  });

  it('shows a leap February, and moves back across the year end and forward again', async () => {
    schedulePage();
    stop = startCalendar();
    await waitFor(() => expect(card()).not.toBeNull());
    for (let i = 0; i < 3; i++) moveBack();
    expect(label()).toBe('ديسمبر 2025');
    expect(days()).toHaveLength(31);
    moveOn();
    expect(label()).toBe('يناير 2026');
    // 25 steps from January 2026 pass two year ends and land on February 2028.
    for (let i = 0; i < 25; i++) moveOn();
    expect(label()).toBe('فبراير 2028');
    expect(days()).toHaveLength(29);
  });

  it('badges every Monday with the Monday count, also from a double-encoded document', async () => {
    const doc = { sessions: [{ day: 'الاثنين' }, { day: 'الاثنين' }] };
    localStorage.setItem(DATA_KEY, JSON.stringify(JSON.stringify(doc)));
    schedulePage();
    stop = startCalendar();
    await waitFor(() => expect(card()).not.toBeNull());
    for (let month = 0; month < 2; month++) {
      for (const day of days()) {
        const badge = day.querySelector('.tvcal-badge')?.textContent ?? null;
        expect(badge).toBe(day.dataset.day === 'الاثنين' ? '2' : null);
      }
      moveOn();
    }
    // The loop has checked March and April and moved on after each, so this is May 2026, with
    // Mondays on 4, 11, 18 and 25.
    expect(days().filter((d) => d.querySelector('.tvcal-badge'))).toHaveLength(4);
  });

  it('changes a weekday’s count once a lesson is added, at the next change of the page', async () => {
    localStorage.setItem(DATA_KEY, JSON.stringify({ sessions: [{ day: 'الاثنين' }] }));
    const { section } = schedulePage();
    stop = startCalendar();
    await waitFor(() => expect(card()).not.toBeNull());
    const monday = () => days().find((d) => d.dataset.day === 'الاثنين');
    expect(monday()?.querySelector('.tvcal-badge')?.textContent).toBe('1');
    // the screen books a second Monday lesson and shows its message line
    localStorage.setItem(DATA_KEY, JSON.stringify({ sessions: [{ day: 'الاثنين' }, { day: 'الاثنين' }] }));
    // Writing to storage wakes nothing; this added element does. The scan then finds different
    // counts in its draw key and redraws, though the active day is unchanged.
    section.append(document.createElement('p'));
    await waitFor(() => expect(monday()?.querySelector('.tvcal-badge')?.textContent).toBe('2'));
  });

  it('outlines the active weekday and follows a pressed date 120 ms later', async () => {
    const { row } = schedulePage();
    stop = startCalendar();
    await waitFor(() => expect(card()).not.toBeNull());
    const outlined = () =>
      days()
        .filter((d) => d.classList.contains('is-act'))
        .map((d) => d.dataset.day);
    expect(outlined()).toEqual(['الثلاثاء', 'الثلاثاء', 'الثلاثاء', 'الثلاثاء', 'الثلاثاء']);
    // 19 March 2026 is a Thursday
    days()[18].click();
    expect(row.querySelector('.is-on')?.textContent?.trim()).toBe('الخميس');
    // 200 ms outlasts both 120 ms timers: the redraw set by the press and the scan set by the
    // chip's class change. The scan is the one that updates data-act.
    await new Promise((r) => setTimeout(r, 200));
    expect(new Set(outlined())).toEqual(new Set(['الخميس']));
    expect(outlined()).toHaveLength(4);
    expect(card()?.getAttribute('data-act')).toBe('الخميس');
  });

  it("follows the screen's own chip and marks today only in today's month", async () => {
    const { row } = schedulePage();
    stop = startCalendar();
    await waitFor(() => expect(card()).not.toBeNull());
    const today = () => days().filter((d) => d.classList.contains('is-today'));
    // The text is the day number alone because storage is empty, so no badge follows it.
    expect(today().map((d) => d.textContent)).toEqual(['17']);
    (row.children[0] as HTMLElement).click();
    await waitFor(() => expect(card()?.getAttribute('data-act')).toBe('السبت'));
    expect(days().filter((d) => d.classList.contains('is-act'))[0].dataset.day).toBe('السبت');
    moveOn();
    expect(today()).toHaveLength(0);
  });

  it('leaves a screen without a schedule heading alone, and goes and comes back with the screen', async () => {
    const other = schedulePage('الطلاب');
    stop = startCalendar();
    // An absence cannot be awaited, so this waits past the scan delay before checking.
    await new Promise((r) => setTimeout(r, 200));
    expect(card()).toBeNull();
    other.section.remove();

    const first = schedulePage();
    await waitFor(() => expect(card()).not.toBeNull());
    moveOn();
    // The card sits inside the section and leaves with it; the month moved to, April, is kept
    // outside the card and shows again on the new one.
    first.section.remove();
    await waitFor(() => expect(card()).toBeNull());
    schedulePage();
    await waitFor(() => expect(card()).not.toBeNull());
    expect(label()).toBe('أبريل 2026');
    expect(document.querySelectorAll('#tvCal')).toHaveLength(1);
  });

  it('does nothing when the pressed weekday has no chip', async () => {
    const { row } = schedulePage();
    stop = startCalendar();
    await waitFor(() => expect(card()).not.toBeNull());
    // The week starts on Saturday, so the sixth chip is Thursday, the weekday of the 19th pressed
    // next. With no chip to click, no redraw is scheduled and Tuesday stays chosen.
    row.querySelector('.tv-day:nth-child(6)')?.remove();
    days()[18].click();
    await new Promise((r) => setTimeout(r, 200));
    expect(row.querySelector('.is-on')?.textContent?.trim()).toBe('الثلاثاء');
  });
});

describe('with the real schedule screen', () => {
  it("presses the screen's chip, so the screen lists the pressed weekday", async () => {
    const { render } = await import('@testing-library/preact');
    const { createElement } = await import('preact');
    const { DemoData } = await import('../core/document');
    const Schedule = (await import('./schedule')).default;
    // The calendar reads storage while the screen reads its `data` prop, so both need the same
    // document for badges and list to agree.
    localStorage.setItem(DATA_KEY, JSON.stringify(DemoData));
    render(createElement(Schedule, { data: DemoData, update: () => {} }));
    stop = startCalendar();
    await waitFor(() => expect(card()).not.toBeNull());
    expect(document.querySelector('.tv-days')?.nextElementSibling).toBe(card());
    // the demo has two Sunday sessions: 1 March 2026 is a Sunday
    expect(days()[0].querySelector('.tvcal-badge')?.textContent).toBe('2');
    days()[18].click();
    await waitFor(() => expect(document.querySelector('h2.tv-h2')?.textContent).toBe('حصص الخميس'));
    await waitFor(() => expect(card()?.getAttribute('data-act')).toBe('الخميس'));
    // Needs no wait of its own: the scan sets data-act and redraws in the same synchronous run.
    expect(days()[18].classList.contains('is-act')).toBe(true);
  });
});
