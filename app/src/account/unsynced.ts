// The mark of a stored document that holds edits not yet pushed: the id of its account. It
// outlives the page, so an edit made offline is still pushed (not replaced by the server copy)
// after a reload.

import { readText, removeKey, writeText } from '../core/storage';

export const UNSYNCED_KEY = 'talvo.unsynced.v1';

export function readUnsynced(): string | null {
  return readText(UNSYNCED_KEY) || null;
}

export function markUnsynced(uid: string): void {
  if (readText(UNSYNCED_KEY) !== uid) writeText(UNSYNCED_KEY, uid);
}

export function clearUnsynced(): void {
  removeKey(UNSYNCED_KEY);
}
