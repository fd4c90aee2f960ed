// The per-account start-up step. It runs in the page head before the core reads anything,
// so that the document in talvo.data.v2 always belongs to the account that is signed in.

import { AUTH_KEY, DATA_KEY, DATA_UID_KEY, PARK_LIMIT, parkedKey } from './keys';
import { sessionOf } from './session';
import { type KeyValueStorage, readText, removeKey, writeBackup, writeDocText, writeText } from './storage';

/** The uid of the stored sign-in record, which may have been stored twice-encoded. */
export function storedUid(store?: KeyValueStorage): string {
  return sessionOf(readText(AUTH_KEY, store))?.uid ?? '';
}

export function swapAccounts(store?: KeyValueStorage, now: () => number = Date.now): void {
  try {
    const uid = storedUid(store);
    if (!uid) return;
    const owner = readText(DATA_UID_KEY, store) ?? '';
    if (owner && owner !== uid) {
      const text = readText(DATA_KEY, store);
      if (text !== null) {
        // a very large document is not parked, but it is never dropped either: it stays as a backup copy
        if (text.length < PARK_LIMIT) writeText(parkedKey(owner), text, store);
        else writeBackup(text, now, store);
      }
      removeKey(DATA_KEY, store);
    }
    writeText(DATA_UID_KEY, uid, store);
    const parked = readText(parkedKey(uid), store);
    const current = readText(DATA_KEY, store);
    if (parked !== null && !current) writeDocText(parked, store);
  } catch {
    // the app starts with whatever the keys hold
  }
}
