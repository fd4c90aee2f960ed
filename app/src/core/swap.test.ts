/*
 * Runs the start-up swap against an in-memory storage and checks what each key holds afterwards. A
 * case lays out the previous owner's uid, the current document, parked copies and a sign-in
 * record, then calls `swapAccounts` and reads the same keys back. Between them the cases cover a
 * change of account, the same account again, records that yield no uid, a document over the
 * parking limit and a storage that throws. The store is rebuilt before each case, so no keys carry
 * over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AUTH_KEY, BACKUP_PREFIX, DATA_KEY, DATA_UID_KEY, PARK_LIMIT, parkedKey } from './keys';
import { backupKeys, type KeyValueStorage } from './storage';
import { swapAccounts } from './swap';

/**
 * Mirrors the browser's storage contract: a missing key or an index past the end gives null, not
 * undefined, which matters because the swap compares with `!== null`.
 */
class MapStorage implements KeyValueStorage {
  map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  get length() {
    return this.map.size;
  }
}

/**
 * The record encoded once, as normally stored. The swap reads only `uid` from it; the other fields
 * just give it a realistic shape.
 */
const record = (uid: string) =>
  JSON.stringify({ access: 'a', refresh: 'r', exp: 1, uid, email: `${uid}@x.eg` });
const docA = JSON.stringify({ profile: { name: 'A' }, students: [], sessions: [] });
const docB = JSON.stringify({ profile: { name: 'B' }, students: [], sessions: [] });

let store: MapStorage;
beforeEach(() => {
  store = new MapStorage();
});

describe('the start-up account swap', () => {
  it('parks A’s document when B signs in, and starts B with B’s parked copy', () => {
    store.setItem(DATA_UID_KEY, 'A');
    store.setItem(DATA_KEY, docA);
    store.setItem(parkedKey('B'), docB);
    store.setItem(AUTH_KEY, record('B'));
    swapAccounts(store);
    expect(store.getItem(parkedKey('A'))).toBe(docA);
    expect(store.getItem(DATA_KEY)).toBe(docB);
    expect(store.getItem(DATA_UID_KEY)).toBe('B');
    // Restoring copies the parked text and leaves the parked key in place, so B's copy is still
    // there after the swap.
    expect(store.getItem(parkedKey('B'))).toBe(docB);
  });

  it('leaves B with no document when B has no parked copy', () => {
    store.setItem(DATA_UID_KEY, 'A');
    store.setItem(DATA_KEY, docA);
    store.setItem(AUTH_KEY, record('B'));
    swapAccounts(store);
    // The document key is removed even though nothing replaces it; otherwise B would start with
    // A's document.
    expect(store.getItem(DATA_KEY)).toBeNull();
    expect(store.getItem(parkedKey('A'))).toBe(docA);
    expect(store.getItem(DATA_UID_KEY)).toBe('B');
  });

  it('changes nothing for the same account, and brings back its parked copy when the document is gone', () => {
    store.setItem(DATA_UID_KEY, 'A');
    store.setItem(DATA_KEY, docA);
    store.setItem(AUTH_KEY, record('A'));
    swapAccounts(store);
    expect(store.getItem(DATA_KEY)).toBe(docA);
    expect(store.getItem(parkedKey('A'))).toBeNull();

    // With owner and uid both A the parking branch is skipped, so only the final step can act: a
    // parked copy exists and no current document does. The parked text is docB so that a restore
    // can't be mistaken for the earlier docA.
    store.removeItem(DATA_KEY);
    store.setItem(parkedKey('A'), docB);
    swapAccounts(store);
    expect(store.getItem(DATA_KEY)).toBe(docB);
  });

  it('recognises a sign-in record stored twice-encoded', () => {
    store.setItem(DATA_UID_KEY, 'A');
    store.setItem(DATA_KEY, docA);
    // `record` already returns JSON text, so this encodes it again: the first parse gives a string
    // and the second gives the object with the uid.
    store.setItem(AUTH_KEY, JSON.stringify(record('B')));
    swapAccounts(store);
    expect(store.getItem(DATA_UID_KEY)).toBe('B');
    expect(store.getItem(parkedKey('A'))).toBe(docA);
  });

  it.each([
    ['no record', null],
    ['the record "null"', 'null'],
    ['a record without uid', JSON.stringify({ access: 'a' })],
    ['unparsable text', '{nope'],
  ])('changes nothing with %s, even when a previous owner is named', (_name, auth) => {
    store.setItem(DATA_UID_KEY, 'A');
    store.setItem(DATA_KEY, docA);
    if (auth !== null) store.setItem(AUTH_KEY, auth);
    // A copy is needed here, because comparing `store.map` with itself would pass whatever the
    // swap had changed.
    const before = new Map(store.map);
    swapAccounts(store);
    expect(store.map).toEqual(before);
  });

  it('keeps a document too large to park as a backup copy instead of dropping it', () => {
    // The padding alone is PARK_LIMIT characters long, so the whole text is over the limit, and
    // parking requires a length strictly below it.
    const big = JSON.stringify({ profile: {}, students: [], sessions: [], pad: 'x'.repeat(PARK_LIMIT) });
    store.setItem(DATA_UID_KEY, 'A');
    store.setItem(DATA_KEY, big);
    store.setItem(AUTH_KEY, record('B'));
    // The fixed clock makes the backup's key predictable, since the key is the prefix followed by
    // this time.
    swapAccounts(store, () => 1700000000000);
    expect(store.getItem(parkedKey('A'))).toBeNull();
    expect(store.getItem(DATA_KEY)).toBeNull();
    expect(store.getItem(`${BACKUP_PREFIX}1700000000000`)).toBe(big);
  });

  it('ends quietly when storage throws on every call', () => {
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
      key: () => {
        throw new Error('denied');
      },
      // Written as a getter so that it throws when read, not while the object is being built.
      get length(): number {
        throw new Error('denied');
      },
    };
    expect(() => swapAccounts(broken)).not.toThrow();
    expect(backupKeys(broken)).toEqual([]);
  });
});
