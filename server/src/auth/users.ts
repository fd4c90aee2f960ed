import { randomUUID } from 'node:crypto';
import { domainToASCII, domainToUnicode } from 'node:url';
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

// characters that show as nothing or as space: an address holding one is refused, since
// "ann\u200b@x.eg" would read as "ann@x.eg" but be another account
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{White_Space}]/u;

const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Arabic',
  'Hebrew',
  'Armenian',
  'Georgian',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
  'Bopomofo',
  'Thai',
  'Devanagari',
  'Bengali',
  'Tamil',
  'Ethiopic',
].map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;

// the mixes that East Asian writing uses on its own (Latin beside Han and its kana or Hangul)
const ALLOWED_MIXES = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Hangul'],
  ['Latin', 'Han', 'Bopomofo'],
];

/** Whether a text's letters come from one writing system (or one of the mixes above). */
function oneScript(text: string): boolean {
  const seen = new Set<string>();
  for (const char of text) {
    if (NEUTRAL.test(char)) continue;
    seen.add(SCRIPTS.find(([, pattern]) => pattern.test(char))?.[0] ?? `other:${char}`);
  }
  if (seen.size <= 1) return true;
  return ALLOWED_MIXES.some((mix) => [...seen].every((script) => mix.includes(script)));
}

/**
 * The one form of an address that names an account: trimmed, NFKC (fullwidth letters
 * become plain ones), lower case, its domain in canonical form without a closing dot.
 * Addresses with invisible characters or with letters from two writing systems (a
 * Cyrillic "а" among Latin ones) are refused, since they pass for another address.
 */
export function normalEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const folded = value.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
  if (INVISIBLE.test(folded)) return null;
  const at = folded.lastIndexOf('@');
  if (at <= 0) return null;
  const local = folded.slice(0, at);
  const ascii = domainToASCII(folded.slice(at + 1).replace(/\.$/, ''));
  if (ascii === '' || ascii.split('.').includes('')) return null;
  const domain = domainToUnicode(ascii);
  const email = `${local}@${domain}`;
  if (local.length > 64 || email.length > 254 || !EMAIL.test(email)) return null;
  return oneScript(`${local}${domain}`) ? email : null;
}

/** How addresses were kept before `normalEmail`: accounts made then are still found by it. */
export function keptEmail(value: string): string {
  return value.trim().toLowerCase();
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

/**
 * The account a typed address names: by its normal form, else by the form addresses were
 * kept in before, so accounts made then go on signing in.
 */
export async function findByTypedEmail(sql: Sql, typed: string): Promise<UserRow | undefined> {
  const normal = normalEmail(typed);
  const found = normal ? await findByEmail(sql, normal) : undefined;
  if (found) return found;
  const kept = keptEmail(typed);
  return kept !== normal ? findByEmail(sql, kept) : undefined;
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

/** Stores a stronger hash of the same password, unless the password changed meanwhile. */
export async function upgradeHash(sql: Sql, id: string, oldHash: string, newHash: string): Promise<void> {
  await sql.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', [
    newHash,
    id,
    oldHash,
  ]);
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
