/*
 * Exercises writeBackup and backupKeys against an in-memory storage that each test builds with its
 * own size limit. The storage and a hand-made clock go in as arguments, so no browser storage is
 * involved and the stamps in the backup keys are known in advance.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_KEEP, BACKUP_PREFIX } from './keys';
import { backupKeys, type KeyValueStorage, writeBackup } from './storage';

/** Storage with a size limit in characters, like a browser's quota. */
class SmallStorage implements KeyValueStorage {
  map = new Map<string, string>();
  constructor(private room: number) {}
  /**
   * `except` leaves out the entry about to be replaced, so overwriting a key is charged for the
   * new text alone.
   */
  private used(except?: string) {
    let n = 0;
    for (const [k, v] of this.map) if (k !== except) n += k.length + v.length;
    return n;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.used(key) + key.length + value.length > this.room)
      throw new DOMException('full', 'QuotaExceededError');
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

describe('backup copies', () => {
  it(`keeps only the newest ${BACKUP_KEEP}`, () => {
    const store = new SmallStorage(1e6);
    let t = 1000;
    for (let i = 0; i < BACKUP_KEEP + 5; i++) writeBackup(`doc ${i}`, () => t++, store);
    const keys = backupKeys(store);
    expect(keys).toHaveLength(BACKUP_KEEP);
    expect(store.getItem(keys.at(-1)!)).toBe(`doc ${BACKUP_KEEP + 4}`);
    expect(store.getItem(keys[0])).toBe('doc 5');
  });

  it('drops the oldest copies first when storage is full, and never touches the active document', () => {
    const store = new SmallStorage(400);
    store.setItem('talvo.data.v2', 'x'.repeat(150));
    writeBackup('a'.repeat(60), () => 1, store);
    writeBackup('b'.repeat(60), () => 2, store);
    // The document takes 13 + 150 = 163 and each copy 14 + 60 = 74, which makes 311. This copy
    // needs 114, and 425 is over 400; dropping copy 1 brings it to 351, so copy 2 can stay.
    expect(writeBackup('c'.repeat(100), () => 3, store)).toBe(true);
    expect(store.getItem(`${BACKUP_PREFIX}1`)).toBeNull();
    expect(store.getItem(`${BACKUP_PREFIX}3`)).toBe('c'.repeat(100));
    expect(store.getItem('talvo.data.v2')).toBe('x'.repeat(150));
  });

  it('never overwrites a copy written in the same millisecond', () => {
    const store = new SmallStorage(1e6);
    writeBackup('first', () => 5, store);
    // Stamp 5 is taken, so this copy moves on to 6 and sorts after the first.
    writeBackup('second', () => 5, store);
    expect(backupKeys(store).map((k) => store.getItem(k))).toEqual(['first', 'second']);
  });

  it('reports a copy that cannot be written at all', () => {
    const store = new SmallStorage(10);
    expect(writeBackup('too big for this storage', () => 1, store)).toBe(false);
  });
});
