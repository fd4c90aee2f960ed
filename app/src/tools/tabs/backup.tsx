// Backup: the whole document as a file, three spreadsheet files, and the panel's sync state
// with a button that pushes now.

import { todayISO } from '../collections';
import type { TabContext } from '../tab';
import { attendanceCsv, CSV_TYPE, gradesCsv, studentsCsv } from './csv';

export function backupFileName(today: string): string {
  return `talvi-backup-${today}.json`;
}

export function syncLine(state: { netOk: boolean; lastSync: string }): string {
  return `${state.netOk ? 'متصل' : 'أوف لاين'}${state.lastSync ? ` · آخر حفظ ${state.lastSync}` : ''}`;
}

export function backupTab(ctx: TabContext) {
  const now = ctx.now();
  const today = todayISO(now);
  const state = ctx.sync();

  const syncNow = async () => {
    const after = await ctx.syncNow();
    if (after.netOk) ctx.toast('اتزامن');
    else ctx.toast('مش قادر أوصل، جرّب لما النت يرجع', true);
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
