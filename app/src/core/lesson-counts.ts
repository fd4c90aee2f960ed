// Lessons counted per date, for the month calendar and the tools' button: apart from the day's
// lists (lessons.ts), which the home draws with, so the first screen does not carry it.
import { dayName } from './dates';
import { changesOf, type Doc, list } from './lessons';

/**
 * How many lessons are held on each of `dates` (what `heldOn` gives for each, counted), in one
 * walk over the lists: the month calendar counts a month of dates at each change of the page.
 */
export function heldCounts(doc: Doc, dates: readonly string[]): Map<string, number> {
  const wanted = new Set(dates);
  const onDay = new Map<string, string[]>();
  for (const date of wanted) {
    const day = dayName(date);
    const same = onDay.get(day);
    if (same) same.push(date);
    else onDay.set(day, [date]);
  }
  const counts = new Map<string, number>();
  const count = (date: string) => counts.set(date, (counts.get(date) ?? 0) + 1);
  for (const from of ['sessions', 'tt'] as const) {
    for (const r of list(doc[from])) {
      const changes = changesOf(r);
      // its own weekday's dates, unless cancelled that week or moved to another date
      for (const date of onDay.get(r.day as string) ?? []) {
        const own = changes[date];
        if (!own || own.date === date) count(date);
      }
      // and the dates it was moved to
      for (const was in changes) {
        const to = changes[was]?.date;
        if (typeof to === 'string' && to !== was && wanted.has(to)) count(to);
      }
    }
  }
  for (const r of list(doc.makeups)) if (typeof r.date === 'string' && wanted.has(r.date)) count(r.date);
  return counts;
}
