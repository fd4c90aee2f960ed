// Backup: the whole document as a file, three spreadsheet files, and the panel's sync state
// with a button that pushes now.

import { readBackup, restoreQuestion } from '../../screens/backup-text';
import { ask } from '../../screens/dialogs';
import { todayISO } from '../collections';
import { loadData } from '../records';
import type { TabContext } from '../tab';
import { attendanceCsv, CSV_TYPE, gradesCsv, paymentsCsv, studentsCsv } from './csv';

/**
 * Expects the date as text, such as 2025-03-02, which gives talvi-backup-2025-03-02.json. A second
 * backup on the same day gets the same name.
 */
export function backupFileName(today: string): string {
  return `talvi-backup-${today}.json`;
}

/**
 * The time part is dropped while lastSync is empty, as before the first successful push. With a
 * connection and "14:05" the line holds both parts, joined by a dot.
 */
export function syncLine(state: { netOk: boolean; lastSync: string }): string {
  return `${state.netOk ? 'متصل' : 'أوف لاين'}${state.lastSync ? ` · آخر حفظ ${state.lastSync}` : ''}`;
}

/**
 * A backup file taken back: checked like the settings screen's pasted text, then, after a yes to
 * what comes in against what is there, the whole document is replaced and saved.
 */
export async function restoreFile(ctx: TabContext, file: File | null | undefined): Promise<void> {
  // Closing the file dialog without a choice gives no file, which ends quietly without a notice.
  if (!file) return;
  let text: string;
  try {
    text = await file.text();
  } catch {
    ctx.toast('الملف مش مقروء', true);
    return;
  }
  const read = readBackup(text);
  if (!read.ok) {
    ctx.toast(read.message, true);
    return;
  }
  // Read again after the file was loaded, so the question compares the backup with what is stored
  // now and not with the copy from the last drawing.
  const current = ctx.refresh();
  // Everything up to here leaves the stored document as it was, so a "no" needs no undoing.
  if (!ask(restoreQuestion(current, read.document))) return;
  // loadData takes text, so the checked document is serialised again to pass through it. When it
  // returns nothing, the function stops before the save and the current document stays.
  const restored = loadData(JSON.stringify(read.document));
  if (!restored) return;
  // The save must come before the redraw, because render reads storage afresh and would otherwise
  // draw the old document.
  ctx.save(restored);
  ctx.render();
  ctx.toast(`رجعت النسخة: ${read.document.students.length} طالب و${read.document.sessions.length} حصة.`);
}

export function backupTab(ctx: TabContext) {
  const now = ctx.now();
  const today = todayISO(now);
  const state = ctx.sync();

  const syncNow = async () => {
    // The returned flags describe the state after the attempt. The sync engine sets netOk after a
    // successful push and clears it after any failed one, so the error notice covers a missing
    // sign-in as well as a lost connection.
    const after = await ctx.syncNow();
    if (after.netOk) ctx.toast('اتزامن');
    else ctx.toast('مش قادر أوصل، جرّب لما النت يرجع', true);
    // Draws the card again so its status line picks up the new connection state and save time; the
    // flags above were read when the tab was drawn.
    ctx.render();
  };

  return (
    <>
      <div class="tvf-card">
        <div class="tvf-card-title">نسخة احتياطية</div>
        <p class="tvf-muted">نزّل ملف فيه كل حاجة، وتقدر ترجعه على أي جهاز.</p>
        <button
          type="button"
          class="tvf-btn is-wide"
          onClick={() =>
            ctx.download(backupFileName(today), JSON.stringify(ctx.data, null, 1), 'application/json')
          }
        >
          نزّل نسخة كاملة
        </button>
        <label class="tvf-btn is-ghost is-wide tvf-file">
          رجّع نسخة من ملف
          <input
            type="file"
            accept="application/json,.json"
            onChange={(event) => {
              // Taken out of the event at once, because currentTarget is no longer set when the
              // asynchronous restore finishes.
              const input = event.currentTarget as HTMLInputElement;
              const file = input.files?.[0];
              // the same file may be chosen again after a "no"
              void restoreFile(ctx, file).finally(() => {
                // Browsers fire no change event when the same file is picked while the input still
                // holds it, so the value is emptied. Running in finally covers success, refusal
                // and an unreadable file alike.
                input.value = '';
              });
            }}
          />
        </label>
      </div>

      <div class="tvf-card">
        <div class="tvf-card-title">إكسل / CSV</div>
        <p class="tvf-muted">يفتح على إكسل وأي برنامج شيتات.</p>
        <div class="tvf-row">
          <button
            type="button"
            class="tvf-btn is-ghost"
            onClick={() => ctx.download(`students-${today}.csv`, studentsCsv(ctx.data, now), CSV_TYPE)}
          >
            الطلاب
          </button>
          <button
            type="button"
            class="tvf-btn is-ghost"
            onClick={() => ctx.download(`grades-${today}.csv`, gradesCsv(ctx.data), CSV_TYPE)}
          >
            الدرجات
          </button>
          <button
            type="button"
            class="tvf-btn is-ghost"
            onClick={() => ctx.download(`attendance-${today}.csv`, attendanceCsv(ctx.data), CSV_TYPE)}
          >
            الحضور
          </button>
          <button
            type="button"
            class="tvf-btn is-ghost"
            onClick={() => ctx.download(`payments-${today}.csv`, paymentsCsv(ctx.data), CSV_TYPE)}
          >
            الفلوس
          </button>
        </div>
      </div>

      <div class="tvf-card">
        <div class="tvf-card-title">المزامنة</div>
        <p>{syncLine(state)}</p>
        <button type="button" class="tvf-btn is-wide" onClick={syncNow}>
          زامن دلوقتي
        </button>
        <p class="tvf-muted">
          البيانات بتتحفظ على حسابك، وبتشتغل من غير نت وترجع تتزامن لوحدها لما النت يرجع.
        </p>
      </div>
    </>
  );
}
