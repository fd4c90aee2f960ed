// A component's value kept under a storage key: read once, kept in memory and written through
// as JSON on every change; when storage refuses, the memory copy carries it for the page's life.
// The teacher document and the sign-in record have stores of their own (../store.ts, ../session.ts).

import { useCallback, useState } from 'preact/hooks';
import { readStored, writeStored } from '../stored';

export { readStored, writeStored };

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
