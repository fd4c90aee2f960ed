// The per-account base: the server copy (and its `updated_at`) this device last pulled or
// pushed. Pushes are conditional on it and merges start from it.
//
// It lives in IndexedDB, not in localStorage: a tutor's document can be megabytes, and a second
// whole copy in localStorage would halve the room the document itself needs (and fill it on
// cheap phones). IndexedDB has its own, larger quota and is written off the page's thread.
// Where IndexedDB is missing or refuses (some private modes), the base lives in memory for the
// page's life; after a reload the next push then merges without a base, which keeps every
// record of both sides.

import type { TeacherData } from '../core/document';

export interface ServerBase {
  /** The row's `updated_at` as the server gave it. */
  at: string;
  /** The document of that version; null when the row did not hold a valid document. */
  data: TeacherData | null;
}

const DB_NAME = 'talvo.sync';
const STORE = 'base';

const memory = new Map<string, ServerBase | null>();
let opening: Promise<IDBDatabase | null> | null = null;

function openDb(): Promise<IDBDatabase | null> {
  opening ??= new Promise((resolve) => {
    try {
      const factory = globalThis.indexedDB;
      if (!factory) {
        resolve(null);
        return;
      }
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return opening;
}

function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T | null> {
  return openDb().then(
    (db) =>
      new Promise<T | null>((resolve) => {
        if (!db) {
          resolve(null);
          return;
        }
        try {
          const request = work(db.transaction(STORE, mode).objectStore(STORE));
          request.onsuccess = () => resolve((request.result as T) ?? null);
          request.onerror = () => resolve(null);
        } catch {
          resolve(null);
        }
      }),
  );
}

function isBase(value: unknown): value is ServerBase {
  return !!value && typeof value === 'object' && typeof (value as ServerBase).at === 'string';
}

/** The account's base, or null when this device never saw its row. */
export async function loadBase(uid: string): Promise<ServerBase | null> {
  if (memory.has(uid)) return memory.get(uid) ?? null;
  const stored = await run<unknown>('readonly', (store) => store.get(uid));
  // a save made while the read was in flight is newer than what the read found
  if (memory.has(uid)) return memory.get(uid) ?? null;
  const base = isBase(stored) ? stored : null;
  memory.set(uid, base);
  return base;
}

/** Remembers the account's base at once for this page, and keeps it for later pages. */
export async function saveBase(uid: string, base: ServerBase | null): Promise<void> {
  memory.set(uid, base);
  await run('readwrite', (store) => (base ? store.put(base, uid) : store.delete(uid)));
}

/** Test hook: forget the page's copies, as a reload would. */
export function forgetBases(): void {
  memory.clear();
}
