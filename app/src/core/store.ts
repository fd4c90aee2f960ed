// The store of the teacher document (below, the one store every writer of it goes through) and
// the device's backup copies of it. No Preact here: hooks over storage live with the components
// (kit/local-state.ts), and the sign-in record has its own module (session.ts).

import type { TeacherData } from './document';
import { BACKUP_PREFIX, DATA_KEY, DATA_UID_KEY } from './keys';
import type { mergeDocuments } from './merge';
import { backupKeys, readText, removeKey, writeBackup, writeDocText, writeText } from './storage';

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
  if (!uid) return;
  writeText(DATA_UID_KEY, uid);
  held.owner = uid;
}

/** Test hook: forget the memory copies, as a page reload would. */
export function resetMemory(): void {
  held.loaded = false;
  held.doc = null;
  held.text = null;
  held.unstored = false;
  held.owner = '';
  held.pending = null;
  held.waiting = false;
  merge = null;
  mergeAsked = false;
  cancelFlush?.();
  cancelFlush = null;
  docListeners.clear();
}

// ---------------------------------------------------------------- the teacher document
//
// The one store of the teacher document (`talvo.data.v2`). Every writer goes through it: the
// root and its screens, the tools panel, the sync engine, sign-out, restore, the start-up swap.
//
//   readDoc()                 the newest document (null when none is stored); treat it as frozen
//   changeDoc(fn, origin?)    applies fn to the newest document, tells subscribers, writes it
//                             once drawn (below); gives { changed, stored, doc }, `stored` as the
//                             last write left it. fn returning its argument changes nothing.
//   subscribeDoc(fn)          fn({ doc, origin, stored }) after every change, this page's or
//                             another tab's (the `storage` event); gives the way to stop listening
//   docStored()               false while the newest document could not be written (storage full)
//   hasStoredDoc()            storage (or the memory copy) holds a document text at all
//   removeDoc()               the sign-out's removal of the key
//   flushDoc()                writes a change still waiting for its write now
//
// A change is always applied to the newest document, never to a copy a writer read earlier:
// before each write the stored text is compared with the text this page last read or wrote, and
// another tab's (or an older page's) write is taken in first. When storage refuses a write, the
// oldest backups are dropped and the write is tried again; if it still fails the document lives
// on in memory, `stored` is false, and the sync engine still pushes it.
//
// A change is written once it is drawn: at the page's next idle moment after the change, and
// at most `WRITE_WAIT_MS` later on a page that stays busy, so the tutor's press reaches the screen
// without waiting for the stringify-and-write of the whole document (a few milliseconds for a
// class of 40 on a cheap phone, a long task for a multi-megabyte one). Until then the memory copy
// is the newest document (readers get it; another tab's write is merged into it), and changes
// made meanwhile go out in the same write; a write that then fails sends a second notice with
// `stored` false. The waiting write is also done at once when the page is hidden or closed, and
// before a reader of the key itself (the sign-out) reads it.
//
// The three-way merge is not part of the first screen: the chunk loaded right after it hands it
// in (`provideMerge`), and a merge due before then fetches it. Until it is here, a document of
// another writer that needs merging with this page's unwritten one stays in storage as it is and
// this page's newest stays in memory, waiting for its write; a page hidden or
// closed meanwhile writes its own and keeps the other as a backup copy, so neither is lost.

/** Who made a change: the tutor (screens, panel, restore), the sync engine, or another tab. */
export type DocOrigin = 'edit' | 'sync' | 'other-tab';

export interface DocNotice {
  doc: TeacherData | null;
  origin: DocOrigin;
  /** The newest document reached storage. */
  stored: boolean;
}

export interface DocChange {
  changed: boolean;
  stored: boolean;
  doc: TeacherData | null;
}

interface DocMemory {
  loaded: boolean;
  doc: TeacherData | null;
  /** The text of `talvo.data.v2` as this page last read or wrote it (null: no text). */
  text: string | null;
  /** The newest document is only in memory. */
  unstored: boolean;
  /** The account whose document this page holds (`talvo.data.uid` as the page found or claimed it). */
  owner: string;
  /** The newest document waits for its write in a task of its own, by this origin. */
  pending: Exclude<DocOrigin, 'other-tab'> | null;
  /** Another writer's document in storage waits for the merge to arrive. */
  waiting: boolean;
}

const held: DocMemory = {
  loaded: false,
  doc: null,
  text: null,
  unstored: false,
  owner: '',
  pending: null,
  waiting: false,
};

type Merge = typeof mergeDocuments;
let merge: Merge | null = null;
let mergeAsked = false;

/** Hands the store its merge; a merge that was waiting for it is done at once. */
export function provideMerge(take: Merge): void {
  if (merge) return;
  merge = take;
  if (held.pending) writePending(false);
  else if (held.waiting && takeInStored()) tell('other-tab');
}

function askForMerge(): void {
  if (merge || mergeAsked) return;
  mergeAsked = true;
  import('./merge').then(
    (module) => provideMerge(module.mergeDocuments),
    () => {
      // not reachable now (offline, never cached): the next merge due asks again
      mergeAsked = false;
    },
  );
}

/** The longest a change waits for an idle moment before it is written. */
export const WRITE_WAIT_MS = 100;
let cancelFlush: (() => void) | null = null;
let watchingHide = false;

/** Another tab put another account's document in the key: this page must neither take it in nor write over it. */
function foreignKey(): boolean {
  return (readText(DATA_UID_KEY) ?? '') !== held.owner;
}
const docListeners = new Set<(notice: DocNotice) => void>();
let watchingTabs = false;

function parseDoc(text: string | null): TeacherData | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as TeacherData)
      : null;
  } catch {
    return null;
  }
}

/** Takes in what another writer stored since this page last looked; true when it changed. */
function takeInStored(): boolean {
  const text = readText(DATA_KEY);
  held.waiting = false;
  if (held.loaded && text === held.text) {
    // the same text, as storage gives it back: kept, so the next look is a comparison of two
    // references, not of two whole documents
    held.text = text;
    return false;
  }
  const first = !held.loaded;
  if (first) held.owner = readText(DATA_UID_KEY) ?? '';
  held.loaded = true;
  // a storage that holds nothing (throwing, never written, or emptied by a sign-out in another
  // tab) leaves this page's copy standing; so does another account's document
  if (text === null && (first || held.unstored || held.doc !== null)) return false;
  if (!first && foreignKey()) return false;
  const theirs = parseDoc(text);
  if ((held.unstored || held.pending) && held.doc && theirs) {
    if (!merge) {
      // both stay as they are until the merge is here: theirs in storage, ours in memory
      held.waiting = true;
      askForMerge();
      return false;
    }
    // this page's newest document never reached storage: keep its changes over the other writer's
    held.doc = merge(parseDoc(held.text), held.doc, theirs).doc;
  } else {
    held.doc = theirs;
    held.unstored = false;
    held.pending = null;
  }
  held.text = text;
  return !first;
}

export function readDoc(): TeacherData | null {
  takeInStored();
  return held.doc;
}

export function hasStoredDoc(): boolean {
  takeInStored();
  return held.text !== null || held.doc !== null;
}

export function docStored(): boolean {
  return !held.unstored;
}

function tell(origin: DocOrigin): void {
  const notice: DocNotice = { doc: held.doc, origin, stored: !held.unstored };
  for (const listener of [...docListeners]) {
    try {
      listener(notice);
    } catch {
      // one broken reader must not stop the others
    }
  }
}

export function changeDoc(
  change: (doc: TeacherData | null) => TeacherData | null,
  origin: Exclude<DocOrigin, 'other-tab'> = 'edit',
): DocChange {
  if (takeInStored()) tell('other-tab');
  const before = held.doc;
  const next = change(before);
  if (next === before) return { changed: false, stored: !held.unstored, doc: before };
  held.doc = next;
  if (foreignKey()) {
    // the key holds another account's document now (another tab signed in): keep ours in memory
    held.unstored = true;
  } else if (next === null) {
    held.pending = null;
    held.unstored = !removeKey(DATA_KEY) && readText(DATA_KEY) !== null;
    if (!held.unstored) held.text = null;
  } else {
    held.pending = origin;
    scheduleFlush();
  }
  tell(origin);
  return { changed: true, stored: !held.unstored, doc: next };
}

function writeHeld(): void {
  const text = JSON.stringify(held.doc);
  if (writeDocText(text)) {
    held.text = text;
    held.unstored = false;
  } else held.unstored = true;
}

function scheduleFlush(): void {
  if (!watchingHide) {
    try {
      globalThis.addEventListener('pagehide', flushDoc);
      globalThis.document?.addEventListener('visibilitychange', () => {
        if (globalThis.document.visibilityState === 'hidden') flushDoc();
      });
      watchingHide = true;
    } catch {
      // nothing to hear: the idle callback or timer still writes it
    }
  }
  if (cancelFlush) return;
  const write = () => writePending(false);
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === 'function') {
    const id = idle(write, { timeout: WRITE_WAIT_MS });
    cancelFlush = () => cancelIdleCallback(id);
  } else {
    // no idle callbacks (Safari): a task of its own right after the change
    const id = setTimeout(write, 0);
    cancelFlush = () => clearTimeout(id);
  }
}

/** Writes the change still waiting for its write; tells subscribers when whether it is stored changed. */
export function flushDoc(): void {
  writePending(true);
}

/** `now`: the page may go away, so a write that waits for the merge is done without it. */
function writePending(now: boolean): void {
  cancelFlush?.();
  cancelFlush = null;
  const origin = held.pending;
  if (origin === null) return;
  // another tab's write since the change is merged in first (the pending mark keeps ours)
  if (takeInStored()) tell('other-tab');
  if (held.pending === null || held.doc === null) return;
  if (held.waiting) {
    // the merge writes it once it is here
    if (!now) return;
    const theirs = readText(DATA_KEY);
    if (theirs !== null) writeBackup(theirs);
    held.waiting = false;
  }
  held.pending = null;
  const wasStored = !held.unstored;
  if (foreignKey()) held.unstored = true;
  else writeHeld();
  if (wasStored !== !held.unstored) tell(origin);
}

/** The sign-out's removal of the stored document. */
export function removeDoc(): boolean {
  return changeDoc(() => null, 'sync').stored;
}

function onStorage(event: StorageEvent): void {
  if (event.key !== null && event.key !== DATA_KEY) return;
  if (takeInStored()) tell('other-tab');
}

export function subscribeDoc(listener: (notice: DocNotice) => void): () => void {
  docListeners.add(listener);
  if (!watchingTabs) {
    try {
      globalThis.addEventListener('storage', onStorage);
      watchingTabs = true;
    } catch {
      // no other tabs to hear from
    }
  }
  return () => {
    docListeners.delete(listener);
  };
}

/** The device's backup copies of the document, newest first: the time each was kept and its text. */
export function readBackups(): { at: number; text: string }[] {
  const out: { at: number; text: string }[] = [];
  for (const key of backupKeys().reverse()) {
    const text = readText(key);
    if (text !== null) out.push({ at: Number(key.slice(BACKUP_PREFIX.length)), text });
  }
  return out;
}
