// The sign-in record (`talvo.auth.v1`): read, write, subscribe. The page keeps one copy of it in
// memory, shared by the root, the backend client, the tools panel and the sign-out; another tab's
// write reaches that copy through the `storage` event. Its renewal, once at a time across the
// page and its tabs, is ./session-refresh.ts: it loads with the backend client, so the first
// screen does not carry it.

import { AUTH_KEY } from './keys';
import { readText, removeKey, writeText } from './storage';

/** The sign-in record; it counts as expired one minute before the server says. */
export interface AuthSession {
  access: string;
  refresh: string;
  exp: number;
  uid: string;
  email: string;
}

/**
 * The record a stored text holds, or null. A record stored twice-encoded (a JSON text holding the
 * JSON record) is read a second time; a text that does not parse, or holds no account id and no
 * token, counts as no record. Its fields are as stored: a caller checks the one it needs.
 */
export function sessionOf(text: string | null): AuthSession | null {
  try {
    let value = JSON.parse(text ?? 'null');
    if (typeof value === 'string') value = JSON.parse(value);
    return value && typeof value === 'object' && (value.uid || value.access || value.refresh) ? value : null;
  } catch {
    return null;
  }
}

type Listener = (session: AuthSession | null) => void;

/** The stored text as this page last read or wrote it; undefined before the first read. */
let seen: string | null | undefined;
let current: AuthSession | null = null;
const listeners = new Set<Listener>();
let watching = false;

function tell(): void {
  for (const listener of [...listeners]) {
    try {
      listener(current);
    } catch {
      // one broken reader must not stop the others
    }
  }
}

/**
 * Takes in the stored text when it changed since this page last read or wrote it; true when the
 * record did. A record storage refused stays in memory: the text it left behind has not changed.
 */
function takeIn(): boolean {
  const text = readText(AUTH_KEY);
  if (text === seen) return false;
  seen = text;
  const next = sessionOf(text);
  if (text !== null && next === null) {
    // a record that does not read signs the page out cleanly; the document is not touched
    removeKey(AUTH_KEY);
    seen = null;
  }
  const changed = next?.access !== current?.access || next?.uid !== current?.uid;
  current = next;
  return changed;
}

/** The current sign-in record, or null. */
export function readSession(): AuthSession | null {
  takeIn();
  return current;
}

/** Replaces the record (null: signed out) in memory and storage; gives false when storage refused it. */
export function writeSession(session: AuthSession | null): boolean {
  takeIn();
  const changed = session !== current;
  current = session;
  const text = session && JSON.stringify(session);
  const stored = text ? writeText(AUTH_KEY, text) : removeKey(AUTH_KEY);
  if (stored) seen = text;
  if (changed) tell();
  return stored;
}

/** Calls `listener` with every new record, this page's or another tab's; gives the way to stop. */
export function subscribeSession(listener: Listener): () => void {
  if (!watching) {
    watching = true;
    try {
      globalThis.addEventListener('storage', (event) => {
        if ((event.key === null || event.key === AUTH_KEY) && takeIn()) tell();
      });
    } catch {
      // no other tabs to hear from
    }
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Test hook: forget the memory copy, as a page reload would. */
export function resetSession(): void {
  seen = undefined;
  current = null;
  listeners.clear();
}
