import { randomUUID } from 'node:crypto';
import { first, type Sql } from '../db/index.ts';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  user_metadata: string;
  identity_id: string;
  email_confirmed_at: number | null;
  confirmation_sent_at: number | null;
  recovery_sent_at: number | null;
  last_sign_in_at: number | null;
  created_at: number;
  updated_at: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Addresses are kept in lower case, so "Ann@X.eg" and "ann@x.eg" are one account. */
export function normalEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 255 && EMAIL.test(email) ? email : null;
}

export function metadataOf(row: UserRow): Record<string, unknown> {
  try {
    const value = JSON.parse(row.user_metadata);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function iso(ms: number | null | undefined): string | undefined {
  return typeof ms === 'number' ? new Date(ms).toISOString() : undefined;
}

/** The user object of the sign-in service; unset times are left out, never null. */
export function userJson(row: UserRow): Record<string, unknown> {
  const confirmed = iso(row.email_confirmed_at);
  const identity = {
    identity_id: row.identity_id,
    id: row.id,
    user_id: row.id,
    identity_data: { email: row.email, email_verified: !!confirmed, phone_verified: false, sub: row.id },
    provider: 'email',
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    email: row.email,
  };
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: confirmed,
    phone: '',
    confirmation_sent_at: iso(row.confirmation_sent_at),
    recovery_sent_at: iso(row.recovery_sent_at),
    confirmed_at: confirmed,
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadataOf(row),
    identities: [identity],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

/** What sign-up answers for an address that is already taken while confirmation is on. */
export function decoyUserJson(email: string, metadata: Record<string, unknown>, now = Date.now()): object {
  const at = new Date(now).toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: at,
    updated_at: at,
    is_anonymous: false,
  };
}

export function findByEmail(sql: Sql, email: string): Promise<UserRow | undefined> {
  return first<UserRow & Record<string, unknown>>(sql, 'SELECT * FROM users WHERE email = ?', [email]);
}

export function findById(sql: Sql, id: string): Promise<UserRow | undefined> {
  return first<UserRow & Record<string, unknown>>(sql, 'SELECT * FROM users WHERE id = ?', [id]);
}

/** Adds the account; gives null when the address is taken (also when another process just took it). */
export async function createUser(
  sql: Sql,
  input: { email: string; passwordHash: string; metadata: Record<string, unknown>; confirmed: boolean },
  now = Date.now(),
): Promise<UserRow | null> {
  const metadata = input.confirmed ? { ...input.metadata, email_verified: true } : input.metadata;
  const rows = await sql.all<UserRow & Record<string, unknown>>(
    `INSERT INTO users (id, email, password_hash, user_metadata, identity_id, email_confirmed_at,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (email) DO NOTHING
     RETURNING *`,
    [
      randomUUID(),
      input.email,
      input.passwordHash,
      JSON.stringify(metadata),
      randomUUID(),
      input.confirmed ? now : null,
      now,
      now,
    ],
  );
  return rows[0] ?? null;
}

export async function confirmEmail(sql: Sql, row: UserRow, now = Date.now()): Promise<void> {
  if (row.email_confirmed_at) return;
  const metadata = { ...metadataOf(row), email_verified: true };
  await sql.run(
    'UPDATE users SET email_confirmed_at = ?, user_metadata = ?, updated_at = ? WHERE id = ? AND email_confirmed_at IS NULL',
    [now, JSON.stringify(metadata), now, row.id],
  );
}

export async function stamp(
  sql: Sql,
  id: string,
  column: 'last_sign_in_at' | 'confirmation_sent_at' | 'recovery_sent_at',
  now = Date.now(),
): Promise<void> {
  // the column is one of three fixed names, never taken from a request
  const statements = {
    last_sign_in_at: 'UPDATE users SET last_sign_in_at = ? WHERE id = ?',
    confirmation_sent_at: 'UPDATE users SET confirmation_sent_at = ? WHERE id = ?',
    recovery_sent_at: 'UPDATE users SET recovery_sent_at = ? WHERE id = ?',
  };
  await sql.run(statements[column], [now, id]);
}

export async function setPassword(
  sql: Sql,
  id: string,
  passwordHash: string,
  now = Date.now(),
): Promise<void> {
  await sql.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [passwordHash, now, id]);
}

export async function setMetadata(
  sql: Sql,
  id: string,
  metadata: Record<string, unknown>,
  now = Date.now(),
): Promise<void> {
  await sql.run('UPDATE users SET user_metadata = ?, updated_at = ? WHERE id = ?', [
    JSON.stringify(metadata),
    now,
    id,
  ]);
}
