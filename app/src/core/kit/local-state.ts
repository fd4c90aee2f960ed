// A component's value kept under a storage key: read once, kept in memory and written through
// as JSON on every change; when storage refuses, the memory copy carries it for the page's life.
// The teacher document and the sign-in record have stores of their own (../store.ts, ../session.ts).

import { useCallback, useState } from 'preact/hooks';
import { readText, writeText } from '../storage';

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

/** Test hook: forget the memory copies, as a page reload would. */
export function resetLocalState(): void {
  memory.clear();
}
