// The sync engine keeps the signed-in account's document in step with its one server row.
// The first pull of a page takes the server copy unless the document holds edits that were
// never pushed; edits are pushed conditionally on the server version this device last saw, and
// when another device wrote meanwhile the two are merged (core/merge.ts) instead of one wiping
// the other. An open page looks for newer server versions when it becomes visible again, when
// the device comes back online, and every minute while it is visible.

import { lostHere, type SyncNote } from '../core/conflicts';
import {
  emailLocalPart,
  isTeacherData,
  newTeacherData,
  type PendingProfile,
  type TeacherData,
} from '../core/document';
import { sameValue } from '../core/merge';
import { backup, changeDoc, readDoc } from '../core/store';
import { loadBase, saveBase } from './base-store';
import { type AuthSession, BackendError, type ServerRow } from './protocol';
import { adopt, onConflicts, onRestored, pushReconciled, type RowCalls } from './reconcile';
import { keepThroughRestore } from './restore';
import { clearUnsynced, markUnsynced, readUnsynced } from './unsynced';

export type SyncStatus = 'idle' | 'pulling' | 'saving' | 'err' | 'ok';

/** What the engine needs of the backend client. */
export interface SyncClient {
  validSession(): Promise<AuthSession | null>;
  /** Renews a record the server refused; once at a time across the page and its tabs. */
  refresh(session: AuthSession): Promise<AuthSession>;
  setSession(session: AuthSession | null): void;
  pullRow(session: AuthSession): Promise<ServerRow | null>;
  pullVersion(session: AuthSession): Promise<string | null>;
  pushIfUnchanged(session: AuthSession, document: TeacherData, base: string | null): Promise<string | null>;
}

/** What the engine needs of the app root; the document itself is in the document store. */
export interface SyncHost {
  /** Clears the signed-in account, so the sign-in screen shows. */
  endSignIn(): void;
  status(status: SyncStatus): void;
  /**
   * Both this device and another changed the same values: `keptHere` when this device's won
   * (it merged), else the other's won and this device hears of it at its pull.
   */
  conflicts?(notes: SyncNote[], keptHere: boolean): void;
  /** The server went back to an older copy; this device's work was kept and is pushed again. */
  restored?(): void;
}

/** Time and the device's online notice, passed in so tests can drive them. */
export interface SyncClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Listens for the device coming back online; gives the way to stop listening. */
  onOnline(listener: () => void): () => void;
  /** Listens for the page becoming visible again; gives the way to stop listening. */
  onVisible?(listener: () => void): () => void;
  /** The page is on screen now. */
  visible?(): boolean;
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
  onVisible(listener) {
    try {
      const heard = () => {
        if (globalThis.document?.visibilityState === 'visible') listener();
      };
      globalThis.document.addEventListener('visibilitychange', heard);
      return () => globalThis.document.removeEventListener('visibilitychange', heard);
    } catch {
      return () => {};
    }
  },
  visible: () => globalThis.document?.visibilityState !== 'hidden',
};

/** An open page asks the server for its version this often while it is visible. */
export const CHECK_EVERY_MS = 60000;

/** Wait this long after the last edit, so a burst of typing is one push. */
export const SAVE_DELAY_MS = 1500;
export const MAX_RETRIES = 12;

/** Delay before timed retry number `count` (1-based): 5, 10, 15, 20, 25, then 30 s. */
export function retryDelayMs(count: number): number {
  return Math.min(30, 5 * count) * 1000;
}

export { UNSYNCED_KEY } from './unsynced';

function refused(error: unknown): boolean {
  return error instanceof BackendError && error.signInRefused;
}

interface Series {
  uid: string;
  /** The sign-up form's profile when this account was just made on this page. */
  form: PendingProfile | null;
  cancelled: boolean;
  stopListening(): void;
}

export class SyncEngine {
  private editedFor: string | null;
  /** Counts edits, so a push can tell whether the tutor typed while it was in flight. */
  private edits = 0;
  private firstPullDone = false;
  private retryCount = 0;
  private retryTimer: unknown = null;
  private saveTimer: unknown = null;
  private checkTimer: unknown = null;
  private series: Series | null = null;
  /** The save routine running now; a second call waits for it and runs once more. */
  private saving: Promise<void> | null = null;
  private saveAgain = false;
  private checking = false;
  private lastSaved = false;
  private current: SyncStatus = 'idle';
  private okAt = 0;
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();
  private readonly pushListeners = new Set<() => void>();

  private readonly host: SyncHost;

  constructor(
    private readonly client: SyncClient,
    host: SyncHost,
    private readonly clock: SyncClock = browserClock,
    private readonly now: () => number = Date.now,
  ) {
    // every status goes to the root's host and to whoever else shows it (the tools panel's badge)
    this.host = {
      ...host,
      status: (status) => {
        this.current = status;
        if (status === 'ok') this.okAt = this.now();
        host.status(status);
        for (const listener of [...this.statusListeners]) {
          try {
            listener(status);
          } catch {
            // a broken listener must not stop the others or the sync
          }
        }
      },
      conflicts: (notes, keptHere) => host.conflicts?.(notes, keptHere),
    };
    this.editedFor = readUnsynced();
    // whichever writer of the page pushed the merge, the root's notice shows it
    onConflicts((notes) => this.host.conflicts?.(notes, true));
    onRestored(() => this.host.restored?.());
  }

  /** The status as last told: pulling, saving, err, ok, or idle when signed out. */
  get status(): SyncStatus {
    return this.current;
  }

  /** When the server last held this device's document (0: not yet in this page's life). */
  get syncedAt(): number {
    return this.okAt;
  }

  /** Calls `listener` with every new status; gives the way to stop. */
  onStatus(listener: (status: SyncStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Calls `listener` after every push the server took; gives the way to stop. */
  onPushed(listener: () => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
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

  /**
   * A new series of pull runs for this account; the series of the previous account is cancelled.
   * `form`: the sign-up form's profile, for the first document of an account made just now.
   */
  start(uid: string, form: PendingProfile | null = null): void {
    this.stop();
    if (!uid) return;
    const series: Series = { uid, form, cancelled: false, stopListening: () => {} };
    const stopOnline = this.clock.onOnline(() => this.online(series));
    const stopVisible = this.clock.onVisible?.(() => void this.checkServer(series)) ?? (() => {});
    series.stopListening = () => {
      stopOnline();
      stopVisible();
    };
    this.series = series;
    this.retryCount = 0;
    this.scheduleCheck(series);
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
    if (this.checkTimer !== null) this.clock.clearTimeout(this.checkTimer);
    this.checkTimer = null;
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

  /** Called for every edit the tutor makes (screens, tools panel, restore). */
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

  /**
   * The status line's "احفظ الآن", the panel's "sync now" and the sign-out's save: the save
   * routine at once, even while a pull run is going; true when the server holds the document.
   */
  async saveNow(): Promise<boolean> {
    await this.save();
    return this.lastSaved;
  }

  /** Looks for a newer server version now (the page became visible, the minute passed, a change notice came). */
  checkNow(): Promise<void> {
    return this.series ? this.checkServer(this.series) : Promise.resolve();
  }

  /** Another part of the page heard of a newer server version: the same look as `checkNow`. */
  pullNow(): Promise<void> {
    return this.checkNow();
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

  private scheduleCheck(series: Series): void {
    this.checkTimer = this.clock.setTimeout(() => {
      this.checkTimer = null;
      if (series.cancelled) return;
      if (this.clock.visible?.() !== false) void this.checkServer(series);
      this.scheduleCheck(series);
    }, CHECK_EVERY_MS);
  }

  private rowCalls(session: AuthSession): RowCalls {
    return {
      uid: session.uid,
      pullRow: () => this.client.pullRow(session),
      pushIfUnchanged: (document, base) => this.client.pushIfUnchanged(session, document, base),
    };
  }

  /**
   * The server copy replaces a document that holds nothing unpushed; gives false (and changes
   * nothing) when the tutor edited meanwhile, so the caller pushes the edit merged instead.
   */
  private async adoptRow(uid: string, row: ServerRow & { data: TeacherData }): Promise<boolean> {
    const base = await loadBase(uid);
    if (this.locallyEdited) return false;
    const local = readDoc();
    const kept = keepThroughRestore(base, local, row.data, row.at);
    if (kept) {
      // the server was restored under this device: its work is kept and goes back up, from the
      // restored copy as the new base, by the caller's push
      if (local) backup(local);
      changeDoc(() => kept, 'sync');
      await saveBase(uid, { at: row.at, data: row.data });
      this.markEdited(uid);
      this.host.restored?.();
      return false;
    }
    // a copy is kept only when the local document holds something the server never had
    const keep = !base?.data || !local || !sameValue(local, base.data);
    // where another phone's merge kept its value over this one's, this phone says so
    const lost = base?.data ? lostHere(row.data, local, base.data) : [];
    adopt(uid, row, keep);
    if (lost.length > 0) this.host.conflicts?.(lost, false);
    return true;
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
      let row: ServerRow | null;
      try {
        row = await this.client.pullRow(session);
      } catch (error) {
        if (!refused(error)) throw error;
        if (gone()) return;
        try {
          session = await this.client.refresh(session);
          if (gone()) return;
          row = await this.client.pullRow(session);
        } catch {
          if (gone()) return;
          this.client.setSession(null);
          this.endSignIn('idle');
          return;
        }
      }
      if (gone()) return;
      if (this.locallyEdited) {
        // the local document holds edits the server has not seen: push them (merged) instead of adopting
        await this.save();
      } else if (row && isTeacherData(row.data)) {
        if (await this.adoptRow(series.uid, row as ServerRow & { data: TeacherData })) {
          if (gone()) return;
          this.host.status('ok');
        } else if (!gone()) await this.save();
      } else {
        // no row, or a row that is not a valid document (never adopted): a new document
        const form = series.form;
        const fresh = form
          ? newTeacherData(form.name, form.subject, form)
          : newTeacherData(emailLocalPart(session.email), '');
        const local = readDoc();
        if (local !== null) backup(local);
        changeDoc(() => fresh, 'sync');
        await saveBase(series.uid, row ? { at: row.at, data: null } : null);
        const result = await pushReconciled(this.rowCalls(session), { cancelled: gone });
        if (gone()) return;
        if (result.outcome === 'gave-up') throw new Error('push');
        this.host.status('ok');
        this.pushed();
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

  /** Pushes the document (merged with a newer server copy when there is one). Never retries by itself. */
  private save(): Promise<void> {
    if (this.saving) {
      this.saveAgain = true;
      return this.saving;
    }
    const run = (async () => {
      do {
        this.saveAgain = false;
        await this.saveOnce();
      } while (this.saveAgain && this.series);
    })();
    this.saving = run.finally(() => {
      this.saving = null;
    });
    return this.saving;
  }

  private async saveOnce(): Promise<void> {
    this.lastSaved = false;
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
    if (!isTeacherData(readDoc())) return;
    this.host.status('saving');
    let result: Awaited<ReturnType<typeof pushReconciled>>;
    try {
      result = await pushReconciled(this.rowCalls(session), { cancelled: gone });
    } catch {
      if (!gone()) this.host.status('err');
      return;
    }
    if (gone() || result.outcome === 'cancelled') return;
    if (result.outcome === 'gave-up') {
      this.host.status('err');
      return;
    }
    this.clearEdited(series.uid, editsBefore);
    this.lastSaved = true;
    this.host.status('ok');
    this.pushed();
  }

  private pushed(): void {
    for (const listener of [...this.pushListeners]) {
      try {
        listener();
      } catch {
        // a broken listener must not stop the others or the sync
      }
    }
  }

  /** The cheap look at the server's version; a newer one is taken in (merged with unpushed edits). */
  private async checkServer(series: Series): Promise<void> {
    if (this.checking || this.saving || !this.firstPullDone || series.cancelled) return;
    this.checking = true;
    try {
      const session = await this.client.validSession();
      if (!session || series.cancelled) return;
      const at = await this.client.pullVersion(session);
      const base = await loadBase(series.uid);
      if (series.cancelled || at === null || at === base?.at) return;
      if (this.locallyEdited) {
        await this.save();
        return;
      }
      const row = await this.client.pullRow(session);
      if (series.cancelled || this.locallyEdited || !row || !isTeacherData(row.data)) return;
      if (await this.adoptRow(series.uid, row as ServerRow & { data: TeacherData })) {
        if (!series.cancelled) this.host.status('ok');
      } else if (!series.cancelled) await this.save();
    } catch {
      // offline or refused: the next occasion looks again; the status line is left as it is
    } finally {
      this.checking = false;
    }
  }
}
