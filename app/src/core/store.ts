// The root's keyed values. A value is read from storage once, kept in memory, and written
// through on every change; when storage refuses, the memory copy carries it for the page's life.

import { useCallback, useState } from 'preact/hooks';
import { DATA_UID_KEY } from './keys';
import { readText, writeBackup, writeText } from './storage';

const memory = new Map<string, unknown>();

export function readStored<T>(key: string, fallback: T): T {
  const text = readText(key);
  if (text !== null) {
    try {
      return JSON.parse(text) as T;
    } catch {
      // unparsable text stays in storage until the next good write replaces it
    }
  }
  return memory.has(key) ? (memory.get(key) as T) : fallback;
}

/** Puts a value in the memory copy and writes it through; gives false when storage refused it. */
export function writeStored(key: string, value: unknown): boolean {
  memory.set(key, value);
  return writeText(key, JSON.stringify(value));
}

export type Setter<T> = (next: T | ((current: T) => T)) => void;

export function useLocalState<T>(key: string, fallback: T | (() => T)): [T, Setter<T>] {
  const [value, setValue] = useState<T>(() =>
    readStored(key, typeof fallback === 'function' ? (fallback as () => T)() : fallback),
  );
  const set = useCallback<Setter<T>>(
    (next) =>
      setValue((current) => {
        const value = typeof next === 'function' ? (next as (current: T) => T)(current) : next;
        if (value !== current) writeStored(key, value);
        return value;
      }),
    [key],
  );
  return [value, set];
}

/** Keeps a copy of a document that is about to be replaced; a failed write does not stop the caller. */
export function backup(document: unknown, now: () => number = Date.now): void {
  try {
    writeBackup(JSON.stringify(document), now);
  } catch {
    // the replacement goes on without its copy
  }
}

/**
 * Marks the stored document as belonging to this account. Called when an account signs in on a
 * page that is already running, so the next start-up step never parks it under another id.
 */
export function claimDocument(uid: string): void {
  if (uid) writeText(DATA_UID_KEY, uid);
}

/** Test hook: forget the memory copy, as a page reload would. */
export function resetMemory(): void {
  memory.clear();
}
