// The sign-out itself, fetched with the sync code after the first screen: the first screen only
// shows the menu's button, and a tap on it comes later.

import type { SyncEngine } from '../account/sync-engine';
import { clearUnsynced, readUnsynced } from '../account/unsynced';
import { newTeacherData, type TeacherData } from '../core/document';
import { writeSession } from '../core/session';
import { backupKeys, removeKey } from '../core/storage';
import { backup, changeDoc, flushDoc } from '../core/store';
import { SIGN_OUT_SAVE_MS, type SignOutResult } from './root';

/** What the sign-out reads and resets of the root. */
export interface SignOutHold {
  engine(): SyncEngine | undefined;
  /** The account of an edit made before the engine had loaded ('' for none). */
  pendingEdit: { current: string };
  signUpForm: { current: unknown };
  /** The document last drawn. */
  shown(): TeacherData | null;
  /** The root goes back to the gate. */
  signedOut(): void;
}

export async function signOut(hold: SignOutHold, wipe: boolean, force: boolean): Promise<SignOutResult> {
  // the server gets every edit first; on a shared phone the account's copies then leave the
  // device too. Not saved, nothing happens unless the tutor chooses to go without the save.
  flushDoc();
  const running = hold.engine();
  const allSaved = () => readUnsynced() === null && hold.pendingEdit.current === '';
  if (!force && running) {
    const until = Date.now() + SIGN_OUT_SAVE_MS;
    // a save may bring one more change with it (a student's page published, its token kept):
    // that one is saved too, a few rounds at most
    for (let round = 0; round < 3 && !allSaved() && Date.now() < until; round++) {
      await Promise.race([
        running.saveNow().catch(() => undefined),
        new Promise((done) => setTimeout(done, until - Date.now())),
      ]);
      flushDoc();
    }
  }
  const saved = allSaved();
  if (!saved && !force) return { saved: false, wiped: false };
  const wiped = wipe && saved;
  hold.signUpForm.current = null;
  if (wiped) for (const key of backupKeys()) removeKey(key);
  // the document about to be replaced may hold edits not yet pushed: keep a copy on the device
  else {
    const shown = hold.shown();
    if (shown !== null) backup(shown);
  }
  const engine = hold.engine();
  hold.pendingEdit.current = '';
  if (engine) engine.forgetEdits();
  else clearUnsynced();
  changeDoc(() => newTeacherData('', ''), 'sync');
  // the empty document and the cleared record reach storage together
  flushDoc();
  engine?.documentChanged();
  writeSession(null);
  engine?.resetFirstPull();
  engine?.stop();
  hold.signedOut();
  return { saved, wiped };
}
