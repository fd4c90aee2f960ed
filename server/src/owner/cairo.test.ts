/*
 * Checks the Cairo day helpers against fixed UTC instants on both offsets, then against each other
 * over a whole year.
 */
import { describe, expect, it } from 'vitest';
import { addDays, cairoDay, cairoStart } from './cairo.ts';

describe('Cairo days', () => {
  it.each([
    // winter, UTC+2: 22:30 UTC is already the next day in Cairo
    [Date.UTC(2026, 11, 24, 21, 59), '2026-12-24'],
    [Date.UTC(2026, 11, 24, 22, 0), '2026-12-25'],
    // summer time, UTC+3
    [Date.UTC(2026, 6, 1, 20, 59), '2026-07-01'],
    [Date.UTC(2026, 6, 1, 21, 0), '2026-07-02'],
  ])('%i is %s', (ms, day) => {
    expect(cairoDay(ms)).toBe(day);
  });

  // The same boundaries in reverse: 22:00 UTC is midnight at UTC+2, 21:00 UTC at UTC+3.
  it.each([
    ['2026-12-25', Date.UTC(2026, 11, 24, 22, 0)],
    ['2026-07-02', Date.UTC(2026, 6, 1, 21, 0)],
  ])('%s starts at its Cairo midnight', (day, start) => {
    expect(cairoStart(day)).toBe(start);
  });

  // Checking both `start` and the millisecond before it pins the boundary exactly; 365 steps end
  // on 2027-01-01.
  it('each day of a year starts where the one before ends, through both changes of the clock', () => {
    let day = '2026-01-01';
    for (let i = 0; i < 365; i++) {
      const next = addDays(day, 1);
      const start = cairoStart(next);
      expect(cairoDay(start), next).toBe(next);
      expect(cairoDay(start - 1), next).toBe(day);
      day = next;
    }
  });
});
