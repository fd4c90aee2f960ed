// The month calendar's arithmetic, pure: month names, the leading empty cells, the weekday of a
// date in the week's own order, and the weekly session counts read from the stored document.

import { DayNames, MonthNames } from '../core/document';

/**
 * The grid's header: each day name whole, without its article ("اثنين", "أربعاء"), Saturday
 * first; cut to five characters ("الاثن", "الأرب") they read as broken words.
 */
export const HeaderNames = DayNames.map((name) => name.replace(/^ال/, ''));

export { monthStart, moveMonth } from './calendar-month';

export function monthLabel(start: Date): string {
  return `${MonthNames[start.getMonth()]} ${String(start.getFullYear()).padStart(4, '0')}`;
}

/** Empty cells before the 1st: the week's columns begin on Saturday. */
export function leadingCells(start: Date): number {
  return (start.getDay() + 1) % 7;
}

export function daysInMonth(start: Date): number {
  return new Date(start.getFullYear(), start.getMonth() + 1, 0).getDate();
}

/** The day name a date falls on, as the schedule names it. */
export function dayNameOf(date: Date): string {
  return DayNames[(date.getDay() + 1) % 7];
}

export function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Sessions per day name from the stored document's text. A document kept as a JSON text inside
 * a JSON text is read like a plain one; anything without a `sessions` list gives no counts.
 */
export function sessionCounts(stored: string | null): Map<string, number> {
  const counts = new Map<string, number>();
  if (stored === null) return counts;
  try {
    let value: unknown = JSON.parse(stored);
    if (typeof value === 'string') value = JSON.parse(value);
    const sessions = (value as { sessions?: unknown } | null)?.sessions;
    if (!Array.isArray(sessions)) return counts;
    for (const session of sessions) {
      const day = (session as { day?: unknown } | null)?.day;
      if (typeof day !== 'string' || day === '') continue;
      counts.set(day, (counts.get(day) ?? 0) + 1);
    }
  } catch {
    // an unreadable document draws the calendar without badges
  }
  return counts;
}
