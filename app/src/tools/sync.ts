// The panel's own saving and pushing. Every save goes to the document store at once; the
// stored document goes to the account's user_state row 700 ms after the last save, through the
// page's own origin, with a token refresh when the record has expired and one repeat after a
// 401. The push is the same conflict-safe one as the core's (conditional on the server version
// this device last saw, merged when another device wrote meanwhile). At most one push runs at
// a time; a save made while it runs keeps the document dirty, so the next occasion sends it.

import {
  BackendError,
  pullRow,
  pushIfUnchanged,
  refreshSession,
  restHeaders,
  type Send,
} from '../account/protocol';
import { pushReconciled } from '../account/reconcile';
import { timeLabel } from '../core/document';
import { settings } from '../settings';
import type { ToolsData } from './collections';
import { type AuthRecord, readAuth, readData, readLast, writeAuth, writeLast } from './store';
import type { SyncState } from './tab';

/** Wait after the last save so a burst of edits is one push. */
export const PUSH_DELAY = 700;

export interface SyncDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The page's own origin, e.g. "https://example.com". */
  origin: () => string;
  apiKey: string;
  now: () => number;
  readAuth: () => AuthRecord | null;
  writeAuth: (record: AuthRecord) => void;
  readLast: () => string;
  writeLast: (text: string) => void;
  /** The document a push sends: the working copy, else a fresh read of storage. */
  document: () => ToolsData | null;
  /** Whether the device reports a network at start. */
  online: () => boolean;
}

export interface Badge {
  text: string;
  cls: 'is-wait' | 'is-off' | 'is-ok';
}

export function badgeFor(state: SyncState): Badge {
  if (state.syncing) return { text: 'بيحفظ...', cls: 'is-wait' };
  if (!state.netOk) return { text: 'أوف لاين — هيتحفظ لما النت يرجع', cls: 'is-off' };
  if (state.dirty) return { text: 'فيه تغيير لسه ما اتحفظش', cls: 'is-wait' };
  return { text: state.lastSync ? `محفوظ ${state.lastSync}` : 'محفوظ', cls: 'is-ok' };
}

/** "5:07 م": the 12-hour time with ص/م, as every other time in the app reads. */
function clockText(ms: number): string {
  const t = new Date(ms);
  return timeLabel(t.getHours() * 60 + t.getMinutes());
}

export type SyncEngine = ReturnType<typeof createSync>;

export function createSync(deps: SyncDeps) {
  const state: SyncState & { changed: boolean } = {
    dirty: false,
    syncing: false,
    netOk: deps.online(),
    lastSync: deps.readLast(),
    changed: false,
  };
  // counts saves, so a push knows whether a newer save came in while it ran
  let revision = 0;
  /** The next push writes even an unchanged document (the backup tab's "sync now"). */
  let forceNext = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  function notify(): void {
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // a broken listener must not stop the others or the sync
      }
    }
  }

  const send: Send = (path, init) => deps.fetch(`${deps.origin()}${path}`, init);

  async function refreshAuth(record: AuthRecord): Promise<AuthRecord | null> {
    if (!record.refresh) return null;
    try {
      const next: AuthRecord = { ...(await refreshSession(send, deps.apiKey, record, deps.now)) };
      deps.writeAuth(next);
      return next;
    } catch (error) {
      if (error instanceof BackendError && error.status !== 0) return null;
      throw error;
    }
  }

  function pushAs(record: AuthRecord, force: boolean) {
    const headers = restHeaders(deps.apiKey, record.access ?? '');
    const uid = record.uid ?? '';
    return pushReconciled(
      {
        uid,
        pullRow: () => pullRow(send, headers, uid),
        pushIfUnchanged: (document, base) =>
          pushIfUnchanged(send, headers, uid, document, base, new Date(deps.now()).toISOString()),
      },
      { force },
    );
  }

  /** One push of the stored document; true only when the server holds it afterwards. */
  async function pushData(force = false): Promise<boolean> {
    let record = deps.readAuth();
    if (!record?.uid) return false;
    if (deps.now() > (Number(record.exp) || 0)) {
      record = await refreshAuth(record);
      if (!record) return false;
    }
    let result: Awaited<ReturnType<typeof pushAs>>;
    try {
      result = await pushAs(record, force);
    } catch (error) {
      if (!(error instanceof BackendError && error.status === 401)) return false;
      record = await refreshAuth(record);
      if (!record) return false;
      try {
        result = await pushAs(record, force);
      } catch {
        return false;
      }
    }
    return result.outcome === 'pushed' || result.outcome === 'same' || result.outcome === 'adopted';
  }

  async function attempt(): Promise<void> {
    const taken = revision;
    const force = forceNext;
    forceNext = false;
    let ok = false;
    try {
      ok = deps.document() !== null && (await pushData(force));
    } catch {
      ok = false;
    }
    if (ok) {
      if (revision === taken) state.dirty = false;
      state.netOk = true;
      state.lastSync = clockText(deps.now());
      try {
        deps.writeLast(state.lastSync);
      } catch {
        // the badge still shows the time for this page
      }
    } else {
      state.netOk = false;
    }
  }

  /** A push attempt: nothing when clean or while one runs; never throws. */
  function flush(): Promise<void> {
    if (!state.dirty || running) return Promise.resolve();
    state.syncing = true;
    notify();
    running = attempt().finally(() => {
      state.syncing = false;
      running = null;
      notify();
    });
    return running;
  }

  /** Resolves once no push is running. */
  async function settle(): Promise<void> {
    while (running) await running;
  }

  function schedule(): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, PUSH_DELAY);
  }

  return {
    state: state as Readonly<typeof state>,
    /** After the document was written: dirty, changed, badge, and the single push timer restarted. */
    saved(options: { changed?: boolean } = {}): void {
      revision++;
      state.dirty = true;
      if (options.changed !== false) state.changed = true;
      notify();
      schedule();
    },
    /** Marks the document as needing a push without counting as a change (the "sync now" button). */
    markDirty(): void {
      revision++;
      forceNext = true;
      state.dirty = true;
      notify();
    },
    flush,
    settle,
    online(): void {
      state.netOk = true;
      notify();
      void flush();
    },
    offline(): void {
      state.netOk = false;
      notify();
    },
    onChange(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    badge(): Badge {
      return badgeFor(state);
    },
    snapshot(): SyncState {
      return { dirty: state.dirty, syncing: state.syncing, netOk: state.netOk, lastSync: state.lastSync };
    },
    pushData,
  };
}

let working: (() => ToolsData | null) | null = null;

/** The panel shell hands over its working copy once it exists. */
export function setWorkingSource(source: () => ToolsData | null): void {
  working = source;
}

function pageOrigin(): string {
  try {
    return location.origin;
  } catch {
    return '';
  }
}

/** The page's one sync engine, shared by the entry points and the panel. */
export const sync = createSync({
  fetch: (url, init) => fetch(url, init),
  origin: pageOrigin,
  apiKey: settings.apiKey,
  now: () => Date.now(),
  readAuth,
  writeAuth: (record) => void writeAuth(record),
  readLast,
  writeLast: (text) => void writeLast(text),
  document: () => working?.() ?? readData(),
  online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
});
