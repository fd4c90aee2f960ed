// The owner's figures: counts over the whole server, never a tutor's document or address.
// Days are UTC days; every series is dense (a day without sign-ups is a 0), oldest first.
import type { Database } from '../db/index.ts';

export const DAYS = 90;
export const WEEKS = 12;
export const LARGEST = 10;
const DAY_MS = 86_400_000;

export interface OwnerFigures {
  generated_at: string;
  tutors: { total: number; per_week: { start: string; count: number }[] };
  active: { last_7_days: number; last_30_days: number };
  signups_per_day: { day: string; count: number }[];
  visits_per_day: { day: string; visits: number; visitors: number }[];
  documents: { count: number; total_bytes: number; largest_bytes: number[] };
}

const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

export async function ownerFigures(db: Database, now = Date.now()): Promise<OwnerFigures> {
  const today = Math.floor(now / DAY_MS);
  const first = today - DAYS + 1;
  const from = first * DAY_MS;
  const until = (today + 1) * DAY_MS;

  const [tutors, signups, visits, stamps, documents, largest] = await Promise.all([
    db.all<{ n: number }>('SELECT COUNT(*) AS n FROM users'),
    db.all<{ d: number; n: number }>(
      `SELECT created_at / ${DAY_MS} AS d, COUNT(*) AS n FROM users
       WHERE created_at >= ? AND created_at < ? GROUP BY created_at / ${DAY_MS}`,
      [from, until],
    ),
    db.all<{ d: number; visits: number; visitors: number }>(
      `SELECT at / ${DAY_MS} AS d, COUNT(*) AS visits, COUNT(DISTINCT v) AS visitors FROM site_visits
       WHERE at >= ? AND at < ? GROUP BY at / ${DAY_MS}`,
      [from, until],
    ),
    // the page stamps each write with its ISO time; only the stamp is read, never the document
    db.all<{ updated_at: string | null }>('SELECT updated_at FROM user_state'),
    db.all<{ n: number; bytes: number | null }>(
      'SELECT COUNT(*) AS n, SUM(octet_length(data)) AS bytes FROM user_state',
    ),
    db.all<{ bytes: number }>(
      `SELECT octet_length(data) AS bytes FROM user_state ORDER BY octet_length(data) DESC LIMIT ${LARGEST}`,
    ),
  ]);

  const perDay = new Map(signups.map((row) => [Number(row.d), Number(row.n)]));
  const visitsPerDay = new Map(visits.map((row) => [Number(row.d), row]));
  const days = Array.from({ length: DAYS }, (_, i) => first + i);
  const signupsPerDay = days.map((day) => ({ day: dayText(day), count: perDay.get(day) ?? 0 }));

  // week k ends on today - 7 * (WEEKS - 1 - k): the newest week is the last seven days
  const perWeek = Array.from({ length: WEEKS }, (_, k) => {
    const end = today - 7 * (WEEKS - 1 - k);
    let count = 0;
    for (let day = end - 6; day <= end; day++) count += perDay.get(day) ?? 0;
    return { start: dayText(end - 6), count };
  });

  const activeSince = (back: number) => {
    const since = new Date(now - back * DAY_MS).toISOString();
    // a stamp from a device whose clock runs ahead still counts, up to a day ahead
    const ahead = new Date(now + DAY_MS).toISOString();
    return stamps.filter(
      (row) => typeof row.updated_at === 'string' && row.updated_at >= since && row.updated_at <= ahead,
    ).length;
  };

  return {
    generated_at: new Date(now).toISOString(),
    tutors: { total: Number(tutors[0]?.n ?? 0), per_week: perWeek },
    active: { last_7_days: activeSince(7), last_30_days: activeSince(30) },
    signups_per_day: signupsPerDay,
    visits_per_day: days.map((day) => {
      const row = visitsPerDay.get(day);
      return { day: dayText(day), visits: Number(row?.visits ?? 0), visitors: Number(row?.visitors ?? 0) };
    }),
    documents: {
      count: Number(documents[0]?.n ?? 0),
      total_bytes: Number(documents[0]?.bytes ?? 0),
      largest_bytes: largest.map((row) => Number(row.bytes)),
    },
  };
}
