// The owner's figures: counts over the whole server, never a tutor's document or address.
// Days are Cairo days; every series is dense (a day without sign-ups is a 0), oldest first.
import type { Database } from '../db/index.ts';
import { addDays, cairoDay, cairoStart } from './cairo.ts';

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
  /** The time zone the days are counted in. */
  days_in: 'Africa/Cairo';
  /** Of the tutors who signed up each week, how many wrote their document in the last 7 days. */
  retention: { start: string; signed_up: number; active_last_7_days: number }[];
  /** What the largest accounts hold (their document and its kept versions), and the database's size. */
  storage: {
    database_bytes: number;
    history_bytes: number;
    largest_accounts: { document_bytes: number; history_bytes: number }[];
  };
  /** Answers of 500 and above (errors) and of 429 (a limit reached: lock-outs) per day. */
  events_per_day: { day: string; errors: number; lockouts: number }[];
}

/** `WITH days(i, lo, hi)`: each of the window's Cairo days as a range of UTC milliseconds. */
function dayRanges(days: string[]): { sql: string; params: number[] } {
  const params: number[] = [];
  const rows = days.map((day, i) => {
    params.push(cairoStart(day), cairoStart(addDays(day, 1)));
    return `(${i}, CAST(? AS BIGINT), CAST(? AS BIGINT))`;
  });
  return { sql: `WITH days(i, lo, hi) AS (VALUES ${rows.join(', ')})`, params };
}

function databaseBytes(db: Database): Promise<{ bytes: number | null }[]> {
  return db.kind === 'postgres'
    ? db.all<{ bytes: number | null }>('SELECT pg_database_size(current_database()) AS bytes')
    : db.all<{ bytes: number | null }>(
        'SELECT p.page_count * s.page_size AS bytes FROM pragma_page_count() p, pragma_page_size() s',
      );
}

export async function ownerFigures(db: Database, now = Date.now()): Promise<OwnerFigures> {
  const today = cairoDay(now);
  const days = Array.from({ length: DAYS }, (_, i) => addDays(today, i - DAYS + 1));
  const ranges = dayRanges(days);
  const firstWeek = addDays(today, -7 * WEEKS + 1);

  const [tutors, signups, visits, stamps, documents, largest, cohorts, accounts, history, size, events] =
    await Promise.all([
      db.all<{ n: number }>('SELECT COUNT(*) AS n FROM users'),
      db.all<{ i: number; n: number }>(
        `${ranges.sql} SELECT days.i AS i, COUNT(*) AS n FROM days
         JOIN users u ON u.created_at >= days.lo AND u.created_at < days.hi GROUP BY days.i`,
        ranges.params,
      ),
      db.all<{ i: number; visits: number; visitors: number }>(
        `${ranges.sql} SELECT days.i AS i, COUNT(*) AS visits, COUNT(DISTINCT s.v) AS visitors FROM days
         JOIN site_visits s ON s.at >= days.lo AND s.at < days.hi GROUP BY days.i`,
        ranges.params,
      ),
      // the page stamps each write with its ISO time; only the stamp is read, never the document
      db.all<{ updated_at: string | null }>('SELECT updated_at FROM user_state'),
      db.all<{ n: number; bytes: number | null }>(
        'SELECT COUNT(*) AS n, SUM(octet_length(data)) AS bytes FROM user_state',
      ),
      db.all<{ bytes: number }>(
        `SELECT octet_length(data) AS bytes FROM user_state ORDER BY octet_length(data) DESC LIMIT ${LARGEST}`,
      ),
      db.all<{ created_at: number; updated_at: string | null }>(
        `SELECT u.created_at AS created_at, s.updated_at AS updated_at FROM users u
         LEFT JOIN user_state s ON s.user_id = u.id WHERE u.created_at >= ?`,
        [cairoStart(firstWeek)],
      ),
      db.all<{ doc: number; hist: number | null }>(
        `SELECT octet_length(s.data) AS doc, h.bytes AS hist FROM user_state s
         LEFT JOIN (SELECT user_id, SUM(bytes) AS bytes FROM user_state_history GROUP BY user_id) h
           ON h.user_id = s.user_id
         ORDER BY octet_length(s.data) + COALESCE(h.bytes, 0) DESC LIMIT ${LARGEST}`,
      ),
      db.all<{ bytes: number | null }>('SELECT SUM(bytes) AS bytes FROM user_state_history'),
      databaseBytes(db),
      db.all<{ day: string; kind: string; n: number }>(
        'SELECT day, kind, n FROM daily_counts WHERE day >= ? AND day <= ?',
        [days[0], today],
      ),
    ]);

  const perIndex = new Map(signups.map((row) => [Number(row.i), Number(row.n)]));
  const perDay = new Map(days.map((day, i) => [day, perIndex.get(i) ?? 0]));
  const visitsAt = new Map(visits.map((row) => [Number(row.i), row]));
  const signupsPerDay = days.map((day) => ({ day, count: perDay.get(day) ?? 0 }));

  // week k ends on today - 7 * (WEEKS - 1 - k): the newest week is the last seven days
  const weekStarts = Array.from({ length: WEEKS }, (_, k) => addDays(today, -7 * (WEEKS - 1 - k) - 6));
  const perWeek = weekStarts.map((start) => {
    let count = 0;
    for (let d = 0; d < 7; d++) count += perDay.get(addDays(start, d)) ?? 0;
    return { start, count };
  });

  // a stamp from a device whose clock runs ahead still counts, up to a day ahead
  const ahead = new Date(now + DAY_MS).toISOString();
  const activeStamp = (stamp: string | null, back: number) =>
    typeof stamp === 'string' && stamp >= new Date(now - back * DAY_MS).toISOString() && stamp <= ahead;
  const activeSince = (back: number) => stamps.filter((row) => activeStamp(row.updated_at, back)).length;

  const retention = weekStarts.map((start) => ({ start, signed_up: 0, active_last_7_days: 0 }));
  for (const row of cohorts) {
    const day = cairoDay(Number(row.created_at));
    const week = weekStarts.filter((start) => day >= start).length - 1;
    if (week < 0 || day > today) continue;
    retention[week].signed_up += 1;
    if (activeStamp(row.updated_at, 7)) retention[week].active_last_7_days += 1;
  }

  const counted = new Map(events.map((row) => [`${row.day}|${row.kind}`, Number(row.n)]));

  return {
    generated_at: new Date(now).toISOString(),
    tutors: { total: Number(tutors[0]?.n ?? 0), per_week: perWeek },
    active: { last_7_days: activeSince(7), last_30_days: activeSince(30) },
    signups_per_day: signupsPerDay,
    visits_per_day: days.map((day, i) => {
      const row = visitsAt.get(i);
      return { day, visits: Number(row?.visits ?? 0), visitors: Number(row?.visitors ?? 0) };
    }),
    documents: {
      count: Number(documents[0]?.n ?? 0),
      total_bytes: Number(documents[0]?.bytes ?? 0),
      largest_bytes: largest.map((row) => Number(row.bytes)),
    },
    days_in: 'Africa/Cairo',
    retention,
    storage: {
      database_bytes: Number(size[0]?.bytes ?? 0),
      history_bytes: Number(history[0]?.bytes ?? 0),
      largest_accounts: accounts.map((row) => ({
        document_bytes: Number(row.doc),
        history_bytes: Number(row.hist ?? 0),
      })),
    },
    events_per_day: days.map((day) => ({
      day,
      errors: counted.get(`${day}|error`) ?? 0,
      lockouts: counted.get(`${day}|lockout`) ?? 0,
    })),
  };
}
