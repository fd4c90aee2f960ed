// The line under the status when the server went back to a backup or both phones changed the
// same values: it can only show once the sync code is in, so it comes with it.

import type * as SyncTexts from '../account/sync-status';
import type { SyncNote } from '../core/conflicts';
import { classes } from '../core/contract';
import type { TeacherData } from '../core/document';
import type { Change } from '../core/screen';

/** The server went back to a backup, or values both phones changed. */
export type Notice = 'restored' | { notes: SyncNote[]; keptHere: boolean };

interface NoticeProps {
  says: typeof SyncTexts;
  notice: Notice;
  data: TeacherData;
  update(change: Change): void;
  setNotice(next: Notice | null): void;
}

export function ConflictNotice({ says, notice, data, update, setNotice }: NoticeProps) {
  return (
    <div class={`${classes.meta} tv-conflict`} role="status">
      {notice === 'restored'
        ? says.RESTORE_TEXT
        : notice.notes.map((note) => (
            <p key={note.id}>
              {says.noteLine(data, note, notice.keptHere)}{' '}
              {!note.back && (
                <button
                  type="button"
                  class="tv-linkbtn"
                  onClick={() => {
                    // the other value back, as an edit of this phone's: the engine pushes it
                    update((doc) => says.withValueAt(doc, note.path, note.lost));
                    const left = notice.notes.filter((other) => other !== note);
                    setNotice(left.length ? { ...notice, notes: left } : null);
                  }}
                >
                  {says.takeBackText(note)}
                </button>
              )}
            </p>
          ))}{' '}
      <button type="button" class="tv-linkbtn" onClick={() => setNotice(null)}>
        تمام
      </button>
    </div>
  );
}
