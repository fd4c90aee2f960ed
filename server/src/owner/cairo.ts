// The owner's days are Cairo days: a tutor who signs up at 1 a.m. in Egypt signed up that day,
// not the day before as a UTC day would say. Egypt keeps summer time (UTC+3) in some years and
// not in others, so the offset comes from the time-zone table, never from a fixed number.

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Africa/Cairo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function wall(ms: number): { y: number; m: number; d: number; h: number; mi: number } {
  const got: Record<string, number> = {};
  for (const part of parts.formatToParts(ms))
    if (part.type !== 'literal') got[part.type] = Number(part.value);
  return { y: got.year, m: got.month, d: got.day, h: got.hour, mi: got.minute };
}

/** The Cairo date of an instant, as YYYY-MM-DD. */
export function cairoDay(ms: number): string {
  const { y, m, d } = wall(ms);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The day `n` days after `day` (both YYYY-MM-DD). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The first instant of a Cairo day, in UTC milliseconds. */
export function cairoStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const midnight = Date.UTC(y, m - 1, d);
  // the wall clock at UTC midnight tells the offset; Cairo is ahead of UTC, so start before it
  let at = midnight;
  for (let i = 0; i < 3; i++) {
    const seen = wall(at);
    const offset = Date.UTC(seen.y, seen.m - 1, seen.d, seen.h, seen.mi) - at;
    at = midnight - offset;
  }
  // a day whose midnight the clocks skip (summer time starting) begins at its first instant
  while (cairoDay(at - 60_000) === day) at -= 60_000;
  while (cairoDay(at) !== day) at += 60_000;
  return at;
}
