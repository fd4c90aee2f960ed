// The one place that touches window.localStorage. Every call is guarded: storage may be
// disabled, full or throwing on every call (private browsing), and the page must go on.

import { BACKUP_KEEP, BACKUP_PREFIX, DATA_KEY } from './keys';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

function storage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readText(key: string, store = storage()): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Writes a text; gives false when storage refused it. */
export function writeText(key: string, value: string, store = storage()): boolean {
  try {
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string, store = storage()): boolean {
  try {
    if (!store) return false;
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** Backup keys, oldest first. */
export function backupKeys(store = storage()): string[] {
  const keys: string[] = [];
  try {
    if (!store) return keys;
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key?.startsWith(BACKUP_PREFIX) && /^\d+$/.test(key.slice(BACKUP_PREFIX.length))) keys.push(key);
    }
  } catch {
    return keys;
  }
  return keys.sort((a, b) => Number(a.slice(BACKUP_PREFIX.length)) - Number(b.slice(BACKUP_PREFIX.length)));
}

/**
 * Keeps a copy of a document text before it is replaced. Only the newest copies are kept;
 * when storage is full the oldest copies go first and the write is tried again, so backups
 * never take the room the active document needs.
 */
export function writeBackup(text: string, now: () => number = Date.now, store = storage()): boolean {
  if (!store) return false;
  let stamp = now();
  while (readText(BACKUP_PREFIX + stamp, store) !== null) stamp++;
  const key = BACKUP_PREFIX + stamp;
  let written = writeText(key, text, store);
  const older = backupKeys(store).filter((k) => k !== key);
  while (!written && older.length > 0) {
    removeKey(older.shift()!, store);
    written = writeText(key, text, store);
  }
  if (written) {
    const all = backupKeys(store);
    for (const old of all.slice(0, Math.max(0, all.length - BACKUP_KEEP))) removeKey(old, store);
  }
  return written;
}

/**
 * Writes the teacher document's text (the document store and the start-up swap use this); while
 * storage is full the oldest backups are dropped and the write is tried again.
 */
export function writeDocText(text: string, store = storage()): boolean {
  if (writeText(DATA_KEY, text, store)) return true;
  for (const key of backupKeys(store)) {
    removeKey(key, store);
    if (writeText(DATA_KEY, text, store)) return true;
  }
  return false;
}
