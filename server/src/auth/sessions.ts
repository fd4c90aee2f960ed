import { randomBytes, randomUUID } from 'node:crypto';
import { type Database, first, type Sql } from '../db/index.ts';
import { ProtocolError } from '../errors.ts';
import { sha256, type TokenKeys } from './tokens.ts';

export interface SessionRow {
  id: string;
  user_id: string;
  method: string;
  method_at: number;
  created_at: number;
}

interface TokenRow {
  token_hash: string;
  session_id: string;
  seq: number;
  parent_hash: string | null;
  revoked_at: number | null;
  created_at: number;
}

export interface Issued {
  session: SessionRow;
  refreshToken: string;
}

/**
 * Opens a session for a sign-in (`password`) or an e-mailed link (`otp`), with its first
 * refresh token, and notes the time as the account's last sign-in.
 */
export async function startSession(
  sql: Sql,
  keys: TokenKeys,
  userId: string,
  method: 'password' | 'otp',
  now = Date.now(),
): Promise<Issued> {
  const session: SessionRow = { id: randomUUID(), user_id: userId, method, method_at: now, created_at: now };
  const refreshToken = keys.refreshToken(session.id, 1);
  await sql.run('INSERT INTO sessions (id, user_id, method, method_at, created_at) VALUES (?, ?, ?, ?, ?)', [
    session.id,
    userId,
    method,
    now,
    now,
  ]);
  await sql.run(
    'INSERT INTO refresh_tokens (token_hash, session_id, seq, parent_hash, revoked_at, created_at) VALUES (?, ?, 1, NULL, NULL, ?)',
    [sha256(refreshToken), session.id, now],
  );
  await sql.run('UPDATE users SET last_sign_in_at = ? WHERE id = ?', [now, userId]);
  return { session, refreshToken };
}

type Rotation =
  Issued | { refused: 'refresh_token_not_found' | 'refresh_token_already_used'; ended?: string };

/**
 * Trades a refresh token for the next one. A live token is revoked and gets a child. A
 * revoked token gets the session's current token back only within the reuse interval
 * after it was revoked (two tabs refreshing at once, or a client that lost our last
 * answer); any later reuse means the token was copied, and the whole session ends.
 */
export async function rotate(
  db: Database,
  keys: TokenKeys,
  refreshToken: string,
  reuseMs: number,
  now = Date.now(),
): Promise<Issued> {
  const outcome = await db.tx((sql) => rotateInside(sql, keys, sha256(refreshToken), reuseMs, now));
  // the refusal is thrown only after the transaction that revoked the session committed,
  // and the session is forgotten as live only then, so no read in between caches it again
  if ('refused' in outcome) {
    if (outcome.ended) liveSessions.delete(outcome.ended);
    throw new ProtocolError(outcome.refused);
  }
  return outcome;
}

async function rotateInside(
  sql: Sql,
  keys: TokenKeys,
  hash: string,
  reuseMs: number,
  now: number,
): Promise<Rotation> {
  let token = await first<TokenRow & Record<string, unknown>>(
    sql,
    'SELECT * FROM refresh_tokens WHERE token_hash = ?',
    [hash],
  );
  if (!token) return { refused: 'refresh_token_not_found' };
  const session = await first<SessionRow & Record<string, unknown>>(
    sql,
    'SELECT * FROM sessions WHERE id = ?',
    [token.session_id],
  );
  if (!session)
    return { refused: token.revoked_at === null ? 'refresh_token_not_found' : 'refresh_token_already_used' };

  if (token.revoked_at === null) {
    const won = await sql.run(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
      [now, hash],
    );
    if (won === 1) {
      const seq = Number(token.seq) + 1;
      const child = keys.refreshToken(session.id, seq);
      await sql.run(
        'INSERT INTO refresh_tokens (token_hash, session_id, seq, parent_hash, revoked_at, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
        [sha256(child), session.id, seq, hash, now],
      );
      return { session, refreshToken: child };
    }
    // another request rotated this token a moment ago; treat ours as a reuse of it
    token = await first<TokenRow & Record<string, unknown>>(
      sql,
      'SELECT * FROM refresh_tokens WHERE token_hash = ?',
      [hash],
    );
    if (!token) return { refused: 'refresh_token_not_found' };
  }

  const active = await first<TokenRow & Record<string, unknown>>(
    sql,
    'SELECT * FROM refresh_tokens WHERE session_id = ? AND revoked_at IS NULL ORDER BY seq DESC LIMIT 1',
    [session.id],
  );
  const revokedAt = Number(token.revoked_at);
  if (active && now - revokedAt <= reuseMs) {
    return { session, refreshToken: keys.refreshToken(session.id, Number(active.seq)) };
  }
  await sql.run('UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL', [
    now,
    session.id,
  ]);
  await sql.run('DELETE FROM sessions WHERE id = ?', [session.id]);
  return { refused: 'refresh_token_already_used', ended: session.id };
}

export async function findSession(sql: Sql, id: string): Promise<SessionRow | undefined> {
  return first<SessionRow & Record<string, unknown>>(sql, 'SELECT * FROM sessions WHERE id = ?', [id]);
}

// Sessions seen alive a moment ago, so that every table call need not ask storage. An
// ending seen by this process takes effect at once; one ended by another process sharing
// the database is seen within LIVE_MS.
const LIVE_MS = 5_000;
const LIVE_MAX = 20_000;
const liveSessions = new Map<string, { userId: string; at: number }>();

/** Whether a session still stands for this account (a cached answer, at most LIVE_MS old). */
export async function sessionAlive(sql: Sql, id: string, userId: string, now = Date.now()): Promise<boolean> {
  const seen = liveSessions.get(id);
  if (seen && seen.userId === userId && now - seen.at < LIVE_MS) return true;
  const row = await findSession(sql, id);
  if (!row || row.user_id !== userId) {
    liveSessions.delete(id);
    return false;
  }
  if (liveSessions.size >= LIVE_MAX) liveSessions.clear();
  liveSessions.set(id, { userId, at: now });
  return true;
}

export function forgetSession(id: string): void {
  liveSessions.delete(id);
}

/** Forgets the account's sessions as live (all but `keep`); called once their ending committed. */
export function forgetLive(userId: string, keep: string | null): void {
  for (const [id, seen] of liveSessions) if (seen.userId === userId && id !== keep) liveSessions.delete(id);
}

/** Ends sessions and forgets their refresh tokens, so those read as unknown afterwards. */
export async function endSessions(
  sql: Sql,
  userId: string,
  scope: 'global' | 'local' | 'others',
  currentId: string,
): Promise<void> {
  if (scope === 'local') {
    await sql.run('DELETE FROM refresh_tokens WHERE session_id = ?', [currentId]);
    await sql.run('DELETE FROM sessions WHERE id = ? AND user_id = ?', [currentId, userId]);
    return;
  }
  const keep = scope === 'others' ? currentId : '';
  await sql.run(
    'DELETE FROM refresh_tokens WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ? AND id <> ?)',
    [userId, keep],
  );
  await sql.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', [userId, keep]);
}

/** Drops the rows of token families whose sessions are long gone. */
export async function sweepTokens(sql: Sql, olderThanMs: number, now = Date.now()): Promise<void> {
  await sql.run(
    'DELETE FROM refresh_tokens WHERE revoked_at < ? AND session_id NOT IN (SELECT id FROM sessions)',
    [now - olderThanMs],
  );
}

export function randomToken(): string {
  return randomBytes(24).toString('base64url');
}
