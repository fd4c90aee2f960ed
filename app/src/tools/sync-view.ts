// The panel's view of the page's one sync engine (made by the root, account/sync-engine.ts):
// its badge and the flags the backup tab shows. The panel never pushes on its own; its saves go
// to the document store like any screen's edit, and the engine pushes them.

import { currentEngine } from '../account/engine-hub';
import type { SyncEngine } from '../account/sync-engine';
import { timeLabel } from '../core/document';
import { PANEL_LAST_KEY } from '../core/keys';
import { readText, writeText } from '../core/storage';
import type { SyncState } from './tab';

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
export function clockText(ms: number): string {
  const t = new Date(ms);
  return timeLabel(t.getHours() * 60 + t.getMinutes());
}

function online(): boolean {
  try {
    return navigator.onLine !== false;
  } catch {
    return true;
  }
}

/** The panel's own "sync now" could not reach the server; cleared by the next success. */
let failedTry = false;

/** The engine's flags at this moment; before the engine is made, only the device's network. */
export function syncState(engine: SyncEngine | null = currentEngine()): SyncState {
  const last = readText(PANEL_LAST_KEY) ?? '';
  const reachable = online() && !failedTry;
  if (!engine) return { dirty: false, syncing: false, netOk: reachable, lastSync: last };
  const status = engine.status;
  return {
    dirty: engine.locallyEdited,
    syncing: status === 'saving',
    netOk: reachable && status !== 'err',
    lastSync: engine.syncedAt ? clockText(engine.syncedAt) : last,
  };
}

/** The backup tab's "sync now": the engine's save at once; no engine (signed out) is a failure. */
export async function syncNow(engine: SyncEngine | null = currentEngine()): Promise<SyncState> {
  failedTry = !(engine && (await engine.saveNow()));
  return syncState(engine);
}

/** Keeps the time of the last push the panel saw, for the badge of the next page. */
export function noteSynced(engine: SyncEngine): void {
  if (engine.status !== 'ok') return;
  failedTry = false;
  if (engine.syncedAt) writeText(PANEL_LAST_KEY, clockText(engine.syncedAt));
}
