// The calendar's shown month: the first day of a month in local time. Kept apart from the grid
// so the page watch that holds it stays small on the first load.

/** The first day of the month that holds `date`, in local time. */
export function monthStart(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** The first day of the month `step` months away, crossing year ends. */
export function moveMonth(start: Date, step: number): Date {
  return new Date(start.getFullYear(), start.getMonth() + step, 1);
}
