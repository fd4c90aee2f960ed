import { first, type Sql } from './db/index.ts';

// Counters live in the database, not in memory, so that every server process sharing
// one PostgreSQL database sees the same counts.

/** Adds one hit, starting a new window when the old one has run out; gives the new count. */
export async function hit(sql: Sql, bucket: string, windowMs: number, now = Date.now()): Promise<number> {
  const stale = now - windowMs;
  const row = await first<{ hits: number }>(
    sql,
    `INSERT INTO rate_limits (bucket, window_start, hits) VALUES (?, ?, 1)
     ON CONFLICT (bucket) DO UPDATE SET
       hits = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.hits + 1 END,
       window_start = CASE WHEN rate_limits.window_start <= ? THEN excluded.window_start
                      ELSE rate_limits.window_start END
     RETURNING hits`,
    [bucket, now, stale, stale],
  );
  return row ? Number(row.hits) : 1;
}

/**
 * Counts an attempt before the work it guards (a password hash, a mail) and tells whether
 * it is still within `limit`. Taking the count first, in one statement, means that many
 * attempts racing in parallel cannot all read the old count and all go through.
 */
export async function attempt(
  sql: Sql,
  bucket: string,
  limit: number,
  windowMs: number,
  now = Date.now(),
): Promise<boolean> {
  return (await hit(sql, bucket, windowMs, now)) <= limit;
}

/** Gives back an attempt that turned out to be no failure (a right password). */
export async function refund(sql: Sql, bucket: string): Promise<void> {
  await sql.run('UPDATE rate_limits SET hits = hits - 1 WHERE bucket = ? AND hits > 0', [bucket]);
}

export async function forget(sql: Sql, bucket: string): Promise<void> {
  await sql.run('DELETE FROM rate_limits WHERE bucket = ?', [bucket]);
}

/**
 * Takes the bucket's one slot per interval. Gives 0 when taken, else the whole seconds
 * left until the next slot. The insert-or-update is one statement, so two processes
 * racing for the same slot cannot both win.
 */
export async function takeSlot(
  sql: Sql,
  bucket: string,
  intervalMs: number,
  now = Date.now(),
): Promise<number> {
  const taken = await sql.all(
    `INSERT INTO rate_limits (bucket, window_start, hits) VALUES (?, ?, 1)
     ON CONFLICT (bucket) DO UPDATE SET window_start = excluded.window_start, hits = 1
     WHERE rate_limits.window_start <= ?
     RETURNING hits`,
    [bucket, now, now - intervalMs],
  );
  if (taken.length > 0) return 0;
  const row = await first<{ window_start: number }>(
    sql,
    'SELECT window_start FROM rate_limits WHERE bucket = ?',
    [bucket],
  );
  const left = row ? Number(row.window_start) + intervalMs - now : intervalMs;
  return Math.max(1, Math.ceil(left / 1000));
}

/** Drops counters older than any window still in use. */
export async function sweep(sql: Sql, olderThanMs: number, now = Date.now()): Promise<void> {
  await sql.run('DELETE FROM rate_limits WHERE window_start < ?', [now - olderThanMs]);
}

/** Keeps the anonymous visits for a bounded time and count: older and surplus rows go. */
export async function sweepVisits(
  sql: Sql,
  olderThanMs: number,
  keep: number,
  now = Date.now(),
): Promise<void> {
  await sql.run('DELETE FROM site_visits WHERE at < ?', [now - olderThanMs]);
  const edge = await first<{ at: number }>(
    sql,
    'SELECT at FROM site_visits ORDER BY at DESC LIMIT 1 OFFSET ?',
    [keep],
  );
  if (edge) await sql.run('DELETE FROM site_visits WHERE at <= ?', [Number(edge.at)]);
}
