// Small values kept under a storage key as JSON, beside a memory copy: read from storage when it
// holds a text that parses, else from memory; written through on every change, so when storage
// refuses, the memory copy carries the value for the page's life. No Preact here: the hook over
// it is kit/local-state.ts.

import { readText, writeText } from './storage';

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

/** Test hook: forget the memory copies, as a page reload would. */
export function resetStored(): void {
  memory.clear();
}
