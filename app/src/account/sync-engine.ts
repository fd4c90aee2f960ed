// The sync engine keeps the signed-in account's document in step with its one server row.
// There is no merge: the first pull of a page adopts the server copy unless the document holds
// edits that were never pushed; edited documents are pushed over the server copy, except that a
// document with no students and no sessions never overwrites one.

import {
  emailLocalPart,
  getPendingProfile,
  isTeacherData,
  newTeacherData,
  type TeacherData,
} from '../core/document';
import { backup } from '../core/store';
import type { AuthSession } from './backend';
import { clearUnsynced, markUnsynced, readUnsynced } from './unsynced';

export type SyncStatus = 'idle' | 'pulling' | 'saving' | 'err' | 'ok';

/** What the engine needs of the backend client. */
export interface SyncClient {
  validSession(): Promise<AuthSession | null>;
  requestToken(grantType: 'refresh_token', body: { refresh_token: string }): Promise<AuthSession>;
  setSession(session: AuthSession | null): void;
  pullDocument(session: AuthSession): Promise<{ data: TeacherData; at: string } | null>;
  pushDocument(session: AuthSession, document: TeacherData): Promise<string>;
}

/** What the engine needs of the app root. */
export interface SyncHost {
  /** The document the root holds now; null when the stored value reads as null. */
  document(): TeacherData | null;
  /** Replaces the root's document; the root writes it to storage at once. */
  replace(document: TeacherData): void;
  /** Clears the signed-in account, so the sign-in screen shows. */
  endSignIn(): void;
  status(status: SyncStatus): void;
}

/** Time and the device's online notice, passed in so tests can drive them. */
export interface SyncClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Listens for the device coming back online; gives the way to stop listening. */
  onOnline(listener: () => void): () => void;
}

export const browserClock: SyncClock = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  onOnline(listener) {
    try {
      globalThis.addEventListener('online', listener);
      return () => globalThis.removeEventListener('online', listener);
    } catch {
      return () => {};
    }
  },
};

/** Wait this long after the last edit, so a burst of typing is one push. */
export const SAVE_DELAY_MS = 1500;
export const MAX_RETRIES = 12;

/** Delay before timed retry number `count` (1-based): 5, 10, 15, 20, 25, then 30 s. */
export function retryDelayMs(count: number): number {
  return Math.min(30, 5 * count) * 1000;
}

export { UNSYNCED_KEY } from './unsynced';

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isEmptyDocument(document: TeacherData | null): boolean {
  const students = document?.students;
  const sessions = document?.sessions;
  return (
    !(Array.isArray(students) && students.length > 0) && !(Array.isArray(sessions) && sessions.length > 0)
  );
}

interface Series {
  uid: string;
  cancelled: boolean;
  stopListening(): void;
}

export class SyncEngine {
  private editedFor: string | null;
  /** Counts edits, so a push or an adoption can tell whether the tutor typed while it was in flight. */
  private edits = 0;
  private firstPullDone = false;
  private retryCount = 0;
  private retryTimer: unknown = null;
  private saveTimer: unknown = null;
  private series: Series | null = null;

  constructor(
    private readonly client: SyncClient,
    private readonly host: SyncHost,
    private readonly clock: SyncClock = browserClock,
  ) {
    this.editedFor = readUnsynced();
  }

  /** The signed-in account's document holds edits not yet pushed. */
  get locallyEdited(): boolean {
    return this.series !== null && this.editedFor === this.series.uid;
  }

  get pullDone(): boolean {
    return this.firstPullDone;
  }

  get retries(): number {
    return this.retryCount;
  }

  /** A new series of pull runs for this account; the series of the previous account is cancelled. */
  start(uid: string): void {
    this.stop();
    if (!uid) return;
    const series: Series = { uid, cancelled: false, stopListening: () => {} };
    series.stopListening = this.clock.onOnline(() => this.online(series));
    this.series = series;
    this.retryCount = 0;
    void this.pullRun(series);
  }

  /** Cancels the running series: its runs change nothing more, and no timer of it fires. */
  stop(): void {
    const series = this.series;
    if (!series) return;
    series.cancelled = true;
    series.stopListening();
    this.clearRetry();
    this.clearSave();
    this.series = null;
  }

  /** Cleared at sign-in and at the in-app sign-out. */
  resetFirstPull(): void {
    this.firstPullDone = false;
  }

  /** The document that held the unpushed edits is gone (the in-app sign-out replaced it after a backup). */
  forgetEdits(): void {
    this.editedFor = null;
    clearUnsynced();
  }

  /** Called by the root's update, before the change is stored. */
  markEdited(uid: string): void {
    this.edits++;
    if (!uid) return;
    markUnsynced(uid);
    this.editedFor = uid;
  }

  /** Called after every change of the document, whoever made it. */
  documentChanged(): void {
    this.clearSave();
    if (this.series && this.firstPullDone && this.locallyEdited) {
      this.saveTimer = this.clock.setTimeout(() => {
        this.saveTimer = null;
        void this.save();
      }, SAVE_DELAY_MS);
    }
  }

  /** The status line's "احفظ الآن": the save routine at once, even while a pull run is going. */
  saveNow(): Promise<void> {
    return this.save();
  }

  private online(series: Series): void {
    if (series.cancelled) return;
    this.clearRetry();
    void this.pullRun(series);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearSave(): void {
    if (this.saveTimer !== null) this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private clearEdited(uid: string, editsBefore: number): void {
    // an edit that arrived while the push was in flight is not on the server yet
    if (this.edits !== editsBefore || this.editedFor !== uid) return;
    this.editedFor = null;
    clearUnsynced();
  }

  /** Keeps a copy of the local document, then puts the new one in its place. */
  private replace(next: TeacherData): void {
    const current = this.host.document();
    if (current !== null) backup(current);
    this.host.replace(next);
    this.documentChanged();
  }

  private async pullRun(series: Series): Promise<void> {
    const gone = () => series.cancelled;
    this.host.status('pulling');
    try {
      let session = await this.client.validSession();
      if (gone()) return;
      if (!session) {
        this.client.setSession(null);
        this.endSignIn('idle');
        return;
      }
      let found: { data: TeacherData } | null;
      try {
        found = await this.client.pullDocument(session);
      } catch (error) {
        const text = failureText(error);
        if (!text.includes(':401') && !text.includes(':403')) throw error;
        if (gone()) return;
        try {
          session = await this.client.requestToken('refresh_token', { refresh_token: session.refresh });
          if (gone()) return;
          this.client.setSession(session);
          found = await this.client.pullDocument(session);
        } catch {
          if (gone()) return;
          this.client.setSession(null);
          this.endSignIn('idle');
          return;
        }
      }
      if (gone()) return;
      if (this.locallyEdited) {
        // the local document holds edits the server has not seen: push them instead of adopting
        await this.save();
      } else if (found) {
        this.replace(found.data);
        this.host.status('ok');
      } else {
        const pending = getPendingProfile();
        const fresh = pending
          ? newTeacherData(pending.name, pending.subject)
          : newTeacherData(emailLocalPart(session.email), '');
        this.replace(fresh);
        await this.client.pushDocument(session, fresh);
        if (gone()) return;
        this.host.status('ok');
      }
      this.retryCount = 0;
    } catch {
      if (gone()) return;
      this.host.status('err');
      if (this.retryCount < MAX_RETRIES) {
        this.retryCount++;
        this.clearRetry();
        this.retryTimer = this.clock.setTimeout(() => {
          this.retryTimer = null;
          if (!gone()) void this.pullRun(series);
        }, retryDelayMs(this.retryCount));
      }
    }
    this.firstPullDone = true;
  }

  private endSignIn(status: SyncStatus | null): void {
    this.stop();
    this.host.endSignIn();
    if (status) this.host.status(status);
  }

  /** Pushes the document, or adopts the server copy when the document is empty. Never retries by itself. */
  private async save(): Promise<void> {
    const series = this.series;
    if (!series) return;
    const gone = () => series.cancelled;
    const session = await this.client.validSession();
    if (gone()) return;
    if (!session) {
      // the stored record stays; the tutor signs in again and the edits are still on the device
      this.endSignIn(null);
      return;
    }
    const editsBefore = this.edits;
    const document = this.host.document();
    if (isEmptyDocument(document)) {
      this.host.status('pulling');
      let found: { data: TeacherData } | null;
      try {
        found = await this.client.pullDocument(session);
      } catch {
        if (!gone()) this.host.status('err');
        return;
      }
      if (gone()) return;
      if (found) {
        // an edit typed during the pull wins: the debounced push that edit started sends it
        if (this.edits !== editsBefore) return;
        this.replace(found.data);
        this.clearEdited(series.uid, editsBefore);
        this.host.status('ok');
        return;
      }
    }
    const latest = this.host.document();
    if (!isTeacherData(latest)) return;
    const editsAtPush = this.edits;
    this.host.status('saving');
    try {
      await this.client.pushDocument(session, latest);
    } catch {
      if (!gone()) this.host.status('err');
      return;
    }
    if (gone()) return;
    this.clearEdited(series.uid, editsAtPush);
    this.host.status('ok');
  }
}
