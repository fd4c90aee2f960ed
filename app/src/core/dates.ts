// Calendar dates as the tools records store them: ISO days (YYYY-MM-DD) and months (YYYY-MM),
// read on the device's local calendar. Pure: the clock comes in as a parameter with a default.

import { DayNames } from './document';

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Today's local date as YYYY-MM-DD. */
export function todayISO(now: Date = new Date()): string {
  // asked for once per student of a list at each redraw, with the same clock reading
  const time = now.getTime();
  if (time === lastDay.time) return lastDay.text;
  const text = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
  lastDay = { time, text };
  return text;
}
let lastDay = { time: Number.NaN, text: '' };

export function monthOf(date: string): string {
  return String(date ?? '').slice(0, 7);
}

export function currentMonth(now: Date = new Date()): string {
  return monthOf(todayISO(now));
}

export function parseISO(date: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? ''));
  if (!match) return null;
  return { y: Number(match[1]), m: Number(match[2]), d: Number(match[3]) };
}

/** A YYYY-MM text with a month from 01 to 12. */
export function isMonth(month: unknown): month is string {
  const match = /^(\d{4})-(\d{2})$/.exec(String(month ?? ''));
  return match !== null && Number(match[2]) >= 1 && Number(match[2]) <= 12;
}

/** The ISO date n days later (n may be negative), counted on the calendar in UTC so no clock shift moves it. */
export function addDaysISO(date: string, n: number): string {
  const parts = parseISO(date);
  if (!parts) return date;
  const t = new Date(Date.UTC(parts.y, parts.m - 1, parts.d + Math.trunc(Number(n) || 0)));
  return `${String(t.getUTCFullYear()).padStart(4, '0')}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

export function previousMonth(month: string): string {
  return monthOf(addDaysISO(`${month}-01`, -1));
}

/** Six days after the 28th always lands in the next month, whatever the month's length. */
export function nextMonth(month: string): string {
  return monthOf(addDaysISO(`${month}-28`, 6));
}

/** The last day of a month, as an ISO date. */
export function lastDayOf(month: string): string {
  return addDaysISO(`${nextMonth(month)}-01`, -1);
}

/** The weekday name of an ISO date, one of the shared day names; '' for a date that does not read. */
export function dayName(date: string): string {
  const parts = parseISO(date);
  if (!parts) return '';
  const weekday = new Date(Date.UTC(parts.y, parts.m - 1, parts.d)).getUTCDay();
  // the day names begin on Saturday; getUTCDay counts from Sunday
  return DayNames[(weekday + 1) % 7];
}

/** The latest date, today included, that falls on the given weekday; '' for a name outside the week. */
export function lastDateOn(day: string, now: Date = new Date()): string {
  const today = todayISO(now);
  const want = (DayNames as readonly string[]).indexOf(day);
  const have = (DayNames as readonly string[]).indexOf(dayName(today));
  if (want < 0 || have < 0) return '';
  return addDaysISO(today, -((have - want + 7) % 7));
}

/** The next date, today included, that falls on the given weekday; '' for a name outside the week. */
export function nextDateOn(day: string, now: Date = new Date()): string {
  const last = lastDateOn(day, now);
  if (last === '') return '';
  return last === todayISO(now) ? last : addDaysISO(last, 7);
}
