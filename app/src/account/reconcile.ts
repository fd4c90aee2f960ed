// Conflict-safe push of the stored document, shared by the core's sync engine, the tools
// panel's sync and the sign-out. A push is conditional on the base (the server copy this device
// last saw); when the row moved on, the server copy is pulled, merged with this device's
// document (three-way, from the base) and the merge is pushed, a bounded number of times. The
// local document never goes over a newer server copy whole.

import { notesFor, returnNotes, type SyncNote, withNotes } from '../core/conflicts';
import { isTeacherData, type TeacherData } from '../core/document';
import { mergeDocuments, sameValue } from '../core/merge';
import { backup, changeDoc, readDoc } from '../core/store';
import { loadBase, type ServerBase, saveBase } from './base-store';
import type { ServerRow } from './protocol';
import { keepThroughRestore } from './restore';

/** The two row calls a push needs, bound to one account and one way of sending. */
export interface RowCalls {
  uid: string;
  pullRow(): Promise<ServerRow | null>;
  /** Gives the new version, or null when the row is no longer the version `base`. */
  pushIfUnchanged(document: TeacherData, base: string | null): Promise<string | null>;
}

export type PushOutcome =
  /** the server now holds this device's document (merged where needed) */
  | 'pushed'
  /** the server already held it */
  | 'same'
  /** this device's document was empty and the server's was not: the server copy was taken */
  | 'adopted'
  /** nothing valid to push */
  | 'invalid'
  /** the row kept moving on; the next occasion tries again */
  | 'gave-up'
  | 'cancelled';

export interface PushResult {
  outcome: PushOutcome;
  /** Where both sides changed the same value (this device's version won). */
  conflicts: string[];
}

const conflictListeners = new Set<(notes: SyncNote[]) => void>();

/**
 * Hears of every merge pushed where both sides changed the same values (this phone's kept), so
 * the page can tell the tutor once, naming each value.
 */
export function onConflicts(listener: (notes: SyncNote[]) => void): () => void {
  conflictListeners.add(listener);
  return () => {
    conflictListeners.delete(listener);
  };
}

function tellConflicts(notes: SyncNote[]): void {
  if (notes.length === 0) return;
  for (const listener of [...conflictListeners]) {
    try {
      listener(notes);
    } catch {
      // a broken listener must not stop the push
    }
  }
}

const restoreListeners = new Set<() => void>();

/** Hears when a push found the server gone back to an older copy and kept this device's work. */
export function onRestored(listener: () => void): () => void {
  restoreListeners.add(listener);
  return () => {
    restoreListeners.delete(listener);
  };
}

function tellRestored(): void {
  for (const listener of [...restoreListeners]) {
    try {
      listener();
    } catch {
      // a broken listener must not stop the push
    }
  }
}

/** How many times a push is tried after the row moved on under it. */
export const MAX_MERGE_TRIES = 4;

export function isEmptyDocument(document: TeacherData | null | undefined): boolean {
  const students = document?.students;
  const sessions = document?.sessions;
  return (
    !(Array.isArray(students) && students.length > 0) && !(Array.isArray(sessions) && sessions.length > 0)
  );
}

/**
 * Puts a document that came from the server in the store, keeping what the tutor changed since
 * `local` was read (the change made while the request was in flight is merged in, never lost).
 */
export function takeIn(server: TeacherData, local: TeacherData | null): TeacherData | null {
  return changeDoc((latest) => {
    if (latest === local || !latest || !local) return server;
    return mergeDocuments(local, latest, server).doc;
  }, 'sync').doc;
}

/** Stores the server copy in place of the local document (after a backup when it holds unpushed work). */
export function adopt(uid: string, row: ServerRow & { data: TeacherData }, keepCopy: boolean): void {
  const local = readDoc();
  if (keepCopy && local && !sameValue(local, row.data)) backup(local);
  takeIn(row.data, local);
  void saveBase(uid, { at: row.at, data: row.data });
}

export async function pushReconciled(
  calls: RowCalls,
  options: {
    cancelled?: () => boolean;
    tries?: number;
    /** Write even when the server already holds this document (the panel's "sync now"). */
    force?: boolean;
  } = {},
): Promise<PushResult> {
  const cancelled = options.cancelled ?? (() => false);
  const conflicts: string[] = [];
  const notes: SyncNote[] = [];
  let known: ServerBase | null = await loadBase(calls.uid);
  for (let attempt = 0; attempt < (options.tries ?? MAX_MERGE_TRIES); attempt++) {
    if (cancelled()) return { outcome: 'cancelled', conflicts };
    const local = readDoc();
    if (!isTeacherData(local)) return { outcome: 'invalid', conflicts };
    // nothing the server lacks: no write, so no new version in the history either
    if (!options.force && known?.data && sameValue(local, known.data)) return { outcome: 'same', conflicts };
    const pushedAt = await calls.pushIfUnchanged(local, known?.at ?? null);
    if (pushedAt !== null) {
      await saveBase(calls.uid, { at: pushedAt, data: local });
      tellConflicts(notes);
      return { outcome: 'pushed', conflicts };
    }
    const row = await calls.pullRow();
    if (cancelled()) return { outcome: 'cancelled', conflicts };
    if (!row) {
      // the row went away: the next try inserts it
      known = null;
      continue;
    }
    if (!isTeacherData(row.data)) {
      // a server copy that is not a valid document is never merged or adopted: ours replaces it
      known = { at: row.at, data: null };
      continue;
    }
    const server = row.data;
    const kept = keepThroughRestore(known, local, server, row.at);
    if (kept) {
      // the server went back to an older copy: this device's work is kept, and the restored
      // copy is the base the next try pushes it over
      backup(local);
      takeIn(kept, local);
      known = { at: row.at, data: server };
      await saveBase(calls.uid, known);
      tellRestored();
      continue;
    }
    if (!known?.data && isEmptyDocument(local) && !isEmptyDocument(server)) {
      // a blank device never wipes an account: it takes the account's copy instead
      adopt(calls.uid, { at: row.at, data: server }, true);
      return { outcome: 'adopted', conflicts };
    }
    let merged: TeacherData;
    if (known?.data) {
      const result = mergeDocuments(known.data, local, server);
      conflicts.push(...result.conflicts);
      // the other phone meets these notes at its next pull: its value is the one that lost
      const at = Date.now();
      const fresh = [
        ...notesFor(local, server, result.conflicts, at),
        ...returnNotes(result.doc, result.returned, at),
      ];
      notes.push(...fresh);
      merged = withNotes(result.doc, fresh);
    } else {
      // with no known base nobody can tell which side changed a value both hold differently
      // (a new device's blank profile against the account's): every record of both sides is
      // kept, the account's values win, and this device's document stays in a backup copy
      backup(local);
      merged = mergeDocuments(null, server, local).doc;
    }
    takeIn(merged, local);
    known = { at: row.at, data: server };
    await saveBase(calls.uid, known);
  }
  return { outcome: 'gave-up', conflicts };
}
