// The one row protocol: the calls on the account's `user_state` row and its history, the token
// refresh and the token answer → sign-in record mapping, over a `Send` (the backend client's,
// which goes through the page's one sender).
//
// Failures are `BackendError { op, status, code }`: `status` 0 is a transport failure, and
// `code` is the server's error code when its answer names one.

import type { AuthSession } from '../core/session';

export type { AuthSession };

export type ProtocolOp = 'token' | 'refresh' | 'pull' | 'push' | 'version' | 'history' | 'signup';

export class BackendError extends Error {
  constructor(
    readonly op: ProtocolOp,
    readonly status: number,
    readonly code = '',
    detail = '',
  ) {
    // the sign-in screen shows a refused grant as its bare status, and a transport failure whole
    super(
      status === 0
        ? detail || 'network'
        : op === 'token'
          ? String(status)
          : op === 'signup'
            ? `${status} ${code}`
            : `${op}:${status}`,
    );
    this.name = 'BackendError';
  }

  /** The server refused the token: the sign-in must be renewed. */
  get signInRefused(): boolean {
    return this.status === 401 || this.status === 403;
  }
}

export interface SendInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface SendAnswer {
  readonly status: number;
  text(): Promise<string>;
}

/** One request to the backend at a path beginning with "/"; rejects only when nothing answered. */
export type Send = (path: string, init: SendInit) => Promise<SendAnswer>;

function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

async function readJson(answer: SendAnswer): Promise<unknown> {
  try {
    return JSON.parse(await answer.text());
  } catch {
    return null;
  }
}

/** The error code an answer names: PostgREST's `code`, GoTrue's `error_code` or `code`. */
async function errorCode(answer: SendAnswer): Promise<string> {
  const body = (await readJson(answer)) as Record<string, unknown> | null;
  if (!body || typeof body !== 'object') return '';
  for (const key of ['error_code', 'code', 'error']) {
    if (typeof body[key] === 'string' && body[key] !== '') return body[key] as string;
  }
  return '';
}

async function failed(op: ProtocolOp, answer: SendAnswer): Promise<BackendError> {
  return new BackendError(op, answer.status, await errorCode(answer));
}

async function sent(op: ProtocolOp, send: Send, path: string, init: SendInit): Promise<SendAnswer> {
  try {
    return await send(path, init);
  } catch (error) {
    throw new BackendError(op, 0, 'network', error instanceof Error ? error.message : '');
  }
}

/** Maps a token answer to the sign-in record, one minute early; the record's own id and address fill gaps. */
export function sessionFromToken(
  answer: unknown,
  now: number,
  options: { fallbackExpiresIn?: number; previous?: Partial<AuthSession> } = {},
): AuthSession {
  const body = (answer ?? {}) as Record<string, unknown>;
  const user = (body.user ?? {}) as Record<string, unknown>;
  const expiresIn =
    typeof body.expires_in === 'number' ? body.expires_in : (options.fallbackExpiresIn ?? Number.NaN);
  return {
    access: String(body.access_token ?? ''),
    refresh: String(body.refresh_token ?? ''),
    exp: now + (expiresIn - 60) * 1000,
    uid: String(user.id ?? options.previous?.uid ?? ''),
    email: String(user.email ?? options.previous?.email ?? ''),
  };
}

export function restHeaders(apiKey: string, access: string): Record<string, string> {
  return { apikey: apiKey, Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' };
}

/** POST /auth/v1/token: the password grant or a refresh. */
export async function requestToken(
  send: Send,
  apiKey: string,
  grantType: 'password' | 'refresh_token',
  body: Record<string, string>,
  now: () => number,
  previous?: Partial<AuthSession>,
): Promise<AuthSession> {
  const op = grantType === 'refresh_token' ? 'refresh' : 'token';
  const answer = await sent(op, send, `/auth/v1/token?grant_type=${grantType}`, {
    method: 'POST',
    headers: { apikey: apiKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!is2xx(answer.status)) throw await failed(op, answer);
  const parsed = await readJson(answer);
  if (!parsed || typeof (parsed as { access_token?: unknown }).access_token !== 'string') {
    throw new BackendError(op, answer.status, 'bad_answer');
  }
  return sessionFromToken(parsed, now(), { previous });
}

export function refreshSession(
  send: Send,
  apiKey: string,
  record: Partial<AuthSession>,
  now: () => number,
): Promise<AuthSession> {
  return requestToken(send, apiKey, 'refresh_token', { refresh_token: record.refresh ?? '' }, now, record);
}

/** The account's row as the server holds it; `data` is unchecked. */
export interface ServerRow {
  data: unknown;
  at: string;
}

function rowOf(value: unknown): ServerRow | null {
  const row = Array.isArray(value) ? (value[0] as Record<string, unknown> | undefined) : undefined;
  if (!row || typeof row !== 'object') return null;
  return { data: row.data, at: typeof row.updated_at === 'string' ? row.updated_at : '' };
}

/** GET the account's row; null when there is none. */
export async function pullRow(
  send: Send,
  headers: Record<string, string>,
  uid: string,
): Promise<ServerRow | null> {
  const answer = await sent(
    'pull',
    send,
    `/rest/v1/user_state?user_id=eq.${encodeURIComponent(uid)}&select=data,updated_at`,
    {
      headers,
    },
  );
  if (!is2xx(answer.status)) throw await failed('pull', answer);
  return rowOf(await readJson(answer));
}

/** The cheap check of the row's version: its `updated_at`, or null when there is no row. */
export async function pullVersion(
  send: Send,
  headers: Record<string, string>,
  uid: string,
): Promise<string | null> {
  const answer = await sent(
    'version',
    send,
    `/rest/v1/user_state?user_id=eq.${encodeURIComponent(uid)}&select=updated_at`,
    {
      headers,
    },
  );
  if (!is2xx(answer.status)) throw await failed('version', answer);
  const rows = await readJson(answer);
  const row = Array.isArray(rows) ? (rows[0] as { updated_at?: unknown } | undefined) : undefined;
  return row && typeof row.updated_at === 'string' ? row.updated_at : null;
}

/**
 * Writes the document only if the row is still the version `base` (its `updated_at`); with no
 * base, only if there is no row yet. Gives the new version, or null when the row moved on (the
 * caller pulls, merges and tries again). Plain table calls, so a hosted project answers the same.
 */
/** A body at least this long is sent in a task after the one that built it. */
const BIG_BODY_CHARS = 1_000_000;

/**
 * Gives the page a turn between building a big body and handing it to fetch: each costs about
 * 100 ms on a 4 MB document, and together they would be one long task.
 */
function breathe(body: string): Promise<void> | undefined {
  return body.length < BIG_BODY_CHARS ? undefined : new Promise((done) => setTimeout(done, 0));
}

export async function pushIfUnchanged(
  send: Send,
  headers: Record<string, string>,
  uid: string,
  data: unknown,
  base: string | null,
  at: string,
): Promise<string | null> {
  const body = JSON.stringify({ user_id: uid, data, updated_at: at });
  await breathe(body);
  if (base === null) {
    // the answer carries only the new version's time: the document is already here, and reading
    // a megabyte back would cost the phone as much as sending it
    const answer = await sent('push', send, '/rest/v1/user_state?select=updated_at', {
      method: 'POST',
      headers: { ...headers, Prefer: 'return=representation' },
      body,
    });
    // a row made meanwhile by another device
    if (answer.status === 409) return null;
    if (!is2xx(answer.status)) throw await failed('push', answer);
    return rowOf(await readJson(answer))?.at || at;
  }
  const answer = await sent(
    'push',
    send,
    `/rest/v1/user_state?user_id=eq.${encodeURIComponent(uid)}&updated_at=eq.${encodeURIComponent(base)}&select=updated_at`,
    { method: 'PATCH', headers: { ...headers, Prefer: 'return=representation' }, body },
  );
  if (!is2xx(answer.status)) throw await failed('push', answer);
  const row = rowOf(await readJson(answer));
  return row ? row.at || at : null;
}

/** The unconditional upsert: inserts the row or replaces it whole. */
export async function upsertRow(
  send: Send,
  headers: Record<string, string>,
  uid: string,
  data: unknown,
  at: string,
): Promise<string> {
  const body = JSON.stringify({ user_id: uid, data, updated_at: at });
  await breathe(body);
  const answer = await sent('push', send, '/rest/v1/user_state?on_conflict=user_id', {
    method: 'POST',
    headers: { ...headers, Prefer: 'resolution=merge-duplicates,return=minimal' },
    body,
  });
  if (!is2xx(answer.status)) throw await failed('push', answer);
  return at;
}

/** One replaced version of the account's document as the server lists it: no document. */
export interface HistoryEntry {
  id: number;
  at: string;
  replacedAt: string;
  /** The document's size in bytes, or null when the server does not know it. */
  bytes: number | null;
}

/**
 * The account's kept versions, newest first, as a list of times and sizes: a version can hold
 * megabytes, so its document is fetched alone when the tutor opens it.
 */
export async function pullHistoryList(
  send: Send,
  headers: Record<string, string>,
  limit: number,
): Promise<HistoryEntry[]> {
  const answer = await sent(
    'history',
    send,
    `/rest/v1/user_state_history?select=id,updated_at,replaced_at,bytes&order=replaced_at.desc&limit=${limit}`,
    { headers },
  );
  if (!is2xx(answer.status)) throw await failed('history', answer);
  const rows = await readJson(answer);
  if (!Array.isArray(rows)) return [];
  const out: HistoryEntry[] = [];
  for (const row of rows as Record<string, unknown>[]) {
    if (!row || typeof row !== 'object' || typeof row.replaced_at !== 'string') continue;
    if (typeof row.id !== 'number' || !Number.isSafeInteger(row.id)) continue;
    out.push({
      id: row.id,
      at: typeof row.updated_at === 'string' ? row.updated_at : '',
      replacedAt: row.replaced_at,
      bytes: typeof row.bytes === 'number' ? row.bytes : null,
    });
  }
  return out;
}

/** One kept version's document, unchecked; undefined when the server no longer has it. */
export async function pullHistoryVersion(
  send: Send,
  headers: Record<string, string>,
  id: number,
): Promise<unknown> {
  const answer = await sent('history', send, `/rest/v1/user_state_history?select=data&id=eq.${id}`, {
    headers,
  });
  if (!is2xx(answer.status)) throw await failed('history', answer);
  const rows = await readJson(answer);
  const row = Array.isArray(rows) ? (rows[0] as { data?: unknown } | undefined) : undefined;
  return row && typeof row === 'object' ? row.data : undefined;
}
