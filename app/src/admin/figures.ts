// The owner's figures as the server's `owner_stats` function gives them: counts only. An
// answer is checked whole before the page shows any of it.

import type { AuthSession, BackendClient } from '../account/backend';
import { AUTH_KEY } from '../core/keys';
import { sessionOf } from '../core/session';

/**
 * These are the server's own JSON keys, so renaming one here means changing isOwnerFigures and the
 * page along with the server's answer. An optional part must be absent rather than null: the guard
 * lets undefined through, while null fails it.
 */
export interface OwnerFigures {
  generated_at: string;
  tutors: { total: number; per_week: { start: string; count: number }[] };
  active: { last_7_days: number; last_30_days: number };
  signups_per_day: { day: string; count: number }[];
  visits_per_day: { day: string; visits: number; visitors: number }[];
  documents: { count: number; total_bytes: number; largest_bytes: number[] };
  /** The rest came with Cairo days; a hosted project's older function may not give them. */
  days_in?: string;
  retention?: { start: string; signed_up: number; active_last_7_days: number }[];
  storage?: {
    database_bytes: number;
    history_bytes: number;
    largest_accounts: { document_bytes: number; history_bytes: number }[];
  };
  events_per_day?: { day: string; errors: number; lockouts: number }[];
}

/**
 * 0 passes; 3.5, NaN, Infinity, -1 and the text "3" do not.
 */
const count = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;
/**
 * Checks the form only, so "2026-13-45" passes while "2026-12-24T00:00" fails. The page cuts day
 * and month out at fixed positions and relies on this form.
 */
const day = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before any field is
 * read.
 */
const record = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty list passes. record() runs before item(), so item can read fields without throwing on a
 * null entry.
 */
const listOf = (value: unknown, item: (entry: Record<string, unknown>) => boolean): boolean =>
  Array.isArray(value) && value.every((entry) => record(entry) && item(entry));

/**
 * One wrong field rejects the whole answer; unknown extra keys are ignored. The text of
 * generated_at is not parsed here, so whoever formats it must cope with an unreadable date.
 */
export function isOwnerFigures(value: unknown): value is OwnerFigures {
  if (!record(value) || typeof value.generated_at !== 'string') return false;
  const { tutors, active, documents } = value;
  return (
    record(tutors) &&
    count(tutors.total) &&
    listOf(tutors.per_week, (week) => day(week.start) && count(week.count)) &&
    record(active) &&
    count(active.last_7_days) &&
    count(active.last_30_days) &&
    listOf(value.signups_per_day, (entry) => day(entry.day) && count(entry.count)) &&
    listOf(value.visits_per_day, (entry) => day(entry.day) && count(entry.visits) && count(entry.visitors)) &&
    record(documents) &&
    count(documents.count) &&
    count(documents.total_bytes) &&
    Array.isArray(documents.largest_bytes) &&
    documents.largest_bytes.every(count) &&
    (value.days_in === undefined || typeof value.days_in === 'string') &&
    (value.retention === undefined ||
      listOf(value.retention, (w) => day(w.start) && count(w.signed_up) && count(w.active_last_7_days))) &&
    (value.storage === undefined || isStorage(value.storage)) &&
    (value.events_per_day === undefined ||
      listOf(value.events_per_day, (e) => day(e.day) && count(e.errors) && count(e.lockouts)))
  );
}

/**
 * Once storage is given, all of its fields are required; only largest_accounts may be empty.
 */
function isStorage(value: unknown): boolean {
  return (
    record(value) &&
    count(value.database_bytes) &&
    count(value.history_bytes) &&
    listOf(value.largest_accounts, (a) => count(a.document_bytes) && count(a.history_bytes))
  );
}

export type Loaded =
  | { kind: 'ok'; figures: OwnerFigures }
  /** No account is signed in on this device, or its session could not be renewed. */
  | { kind: 'signed-out' }
  /** The server refused this account. */
  | { kind: 'refused' }
  /** No answer, or one that does not read. */
  | { kind: 'failed' };

/**
 * A stored session without an access token counts as signed out.
 */
function storedSession(storage: Pick<Storage, 'getItem'>): AuthSession | null {
  const session = sessionOf(storage.getItem(AUTH_KEY));
  return session?.access ? session : null;
}

/** Asks the server for the figures as the account signed in on this device. */
export async function loadFigures(client: BackendClient, storage: Pick<Storage, 'getItem'>): Promise<Loaded> {
  const stored = storedSession(storage);
  if (!stored) return { kind: 'signed-out' };
  client.session = stored;
  // The request headers below are built from the session returned here, not from the stored one.
  // This call stands outside the try, so a rejection leaves loadFigures as a rejection and the
  // caller must handle it.
  const session = await client.validSession();
  if (!session) return { kind: 'signed-out' };
  try {
    const response = await client.backendFetch('/rest/v1/rpc/owner_stats', {
      method: 'POST',
      headers: client.authHeaders(session),
      body: '{}',
    });
    // Tested before response.ok, which is false for these two as well; in the other order a
    // refusal would be reported as a failure.
    if (response.status === 401 || response.status === 403) return { kind: 'refused' };
    if (!response.ok) return { kind: 'failed' };
    // A body that is not JSON throws here and ends as 'failed' through the catch.
    const figures = await response.json();
    return isOwnerFigures(figures) ? { kind: 'ok', figures } : { kind: 'failed' };
  } catch {
    return { kind: 'failed' };
  }
}
