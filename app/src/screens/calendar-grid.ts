// The month calendar's arithmetic, pure: month names, the leading empty cells, the weekday of a
// date in the week's own order, and each date's lesson count read from the stored document.

import { todayISO } from '../core/dates';
import { DayNames, MonthNames } from '../core/document';
import { heldCounts } from '../core/lesson-counts';
import type { Doc } from '../core/lessons';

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
 * The stored document's text read as a document: one kept as a JSON text inside a JSON text is
 * read like a plain one; anything without a `sessions` list gives null.
 */
export function storedDocument(stored: string | null): Doc | null {
  if (stored === null) return null;
  try {
    let value: unknown = JSON.parse(stored);
    if (typeof value === 'string') value = JSON.parse(value);
    const doc = value as Partial<Doc> | null;
    if (!doc || !Array.isArray(doc.sessions)) return null;
    return { ...doc, students: Array.isArray(doc.students) ? doc.students : [] } as Doc;
  } catch {
    // an unreadable document draws the calendar without badges
    return null;
  }
}

/** The lessons held on each date of the month shown, from the one schedule: cancelled weeks left out, make-ups in. */
export function lessonCounts(stored: string | null, start: Date): Map<string, number> {
  return monthCounts(storedDocument(stored), start);
}

/** The same counts from a document already read; none for a document without a `sessions` list. */
export function monthCounts(doc: Doc | null, start: Date): Map<string, number> {
  if (!doc || !Array.isArray(doc.sessions)) return new Map();
  const dates = Array.from({ length: daysInMonth(start) }, (_, i) =>
    todayISO(new Date(start.getFullYear(), start.getMonth(), i + 1)),
  );
  return heldCounts(doc, dates);
}
