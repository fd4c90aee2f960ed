import { first, type Sql } from '../db/index.ts';
import { randomToken } from './sessions.ts';
import { sha256 } from './tokens.ts';

export type LinkKind = 'signup' | 'recovery';

/** Makes the single-use token an e-mail carries; only its hash is kept. A newer link of the same kind replaces the older. */
export async function createLink(
  sql: Sql,
  userId: string,
  kind: LinkKind,
  now = Date.now(),
): Promise<string> {
  const token = randomToken();
  await sql.run('DELETE FROM links WHERE user_id = ? AND kind = ?', [userId, kind]);
  await sql.run('INSERT INTO links (token_hash, user_id, kind, created_at) VALUES (?, ?, ?, ?)', [
    sha256(token),
    userId,
    kind,
    now,
  ]);
  return token;
}

/** Uses up a link: gives its account once, then never again. Expired links are used up too. */
export async function consumeLink(
  sql: Sql,
  token: string,
  kind: string,
  lifetimeMs: number,
  now = Date.now(),
): Promise<string | null> {
  const row = await first<{ user_id: string; created_at: number }>(
    sql,
    'DELETE FROM links WHERE token_hash = ? AND kind = ? RETURNING user_id, created_at',
    [sha256(token), kind],
  );
  if (!row || now - Number(row.created_at) > lifetimeMs) return null;
  return row.user_id;
}

export async function dropLinks(sql: Sql, userId: string): Promise<void> {
  await sql.run('DELETE FROM links WHERE user_id = ?', [userId]);
}

export async function sweepLinks(sql: Sql, lifetimeMs: number, now = Date.now()): Promise<void> {
  await sql.run('DELETE FROM links WHERE created_at < ?', [now - lifetimeMs]);
}
