// The monthly report about one student for the parent: composed from attendance, marks,
// homework and the fee counter, sent through WhatsApp or copied.

import { markCounts } from '../../core/attendance';
import { copyText } from '../../core/kit/clipboard';
import { printPage } from '../../core/kit/print';
import { CURRENT_LABEL, PAST_LABEL } from '../../core/money-text';
import { matchesSearch } from '../../core/text';
import { pick, signature } from '../../core/words';
import {
  attendancePercent,
  balanceAt,
  currentMonth,
  findStudent,
  gidOf,
  gname,
  money,
  monthAr,
  paidThisMonth,
  studentAvg,
  type ToolsData,
  type ToolsStudent,
  waLink,
  waPhone,
} from '../collections';
import { SearchField } from '../parts';
import type { TabContext } from '../tab';

/** The student's present and absent dates in a month, schedule and panel marks alike. */
export function monthAttendance(data: ToolsData, sid: string, month: string): { p: number; a: number } {
  // The trailing dash makes the month a complete date prefix: "2025-03-" fits "2025-03-08".
  return markCounts(data, sid, `${month}-`);
}

/** The report's lines for the current month, joined by line breaks. */
export function reportText(data: ToolsData, student: ToolsStudent, now: Date = new Date()): string {
  const month = currentMonth(now);
  // An empty gid means no group. It drops the group line below and also decides which exams and
  // homework count for this student.
  const gid = gidOf(student);
  const lines = [`تقرير ${student.name} — ${monthAr(month)}`];
  if (gid !== '') lines.push(`الجروب: ${gname(data, gid)}`);

  const { p, a } = monthAttendance(data, student.id, month);
  // Null stands for a month without marks, which is worded differently from 0%. With 3 present and
  // 1 absent the line says 75%.
  const percent = attendancePercent(p, a);
  lines.push(`الحضور: ${percent === null ? 'مفيش تسجيل' : `${p} حاضر و${a} غياب (${percent}%)`}`);

  const avg = studentAvg(data, student.id, gid);
  lines.push(`الدرجات: ${avg === null ? 'مفيش امتحانات مسجلة' : `متوسط ${avg}%`}`);

  // The match is exact, so homework without a group counts only for students without a group; a
  // grouped student isn't measured against it.
  const items = data.hw.filter((w) => gidOf(w) === gid);
  if (items.length > 0) {
    // A null `done` also has the type "object", which is why the optional access is still needed.
    // Only a stored `true` counts as handed in; a missing entry counts as not done.
    const done = items.filter((w) => typeof w.done === 'object' && w.done?.[student.id] === true).length;
    const handed = pick(student.gender, { m: 'سلّم', f: 'سلّمت', n: 'اتسلّم' });
    lines.push(`الواجب: ${handed} ${done} من ${items.length}`);
  }

  const paid = paidThisMonth(data, student, month, now);
  const b = balanceAt(data, student, month, now);
  // The headline amount joins older debt and this month's. With 200 from before and 250 for this
  // month, the line says 450 and the two lines below split it.
  const due = b.past + b.current;
  const paidWord = pick(student.gender, { m: 'دفع', f: 'دفعت', n: 'المدفوع' });
  lines.push(
    `الاشتراك: ${due > 0 ? `${paidWord} ${money(paid)} ومتبقي ${money(due)}` : `${paidWord} كامل ${money(paid)}`}`,
  );
  if (b.past > 0) lines.push(`${PAST_LABEL}: ${money(b.past)}`);
  // The current part gets its own line only beside an older debt. Without one, the total above
  // already is the current amount.
  if (b.past > 0 && b.current > 0) lines.push(`${CURRENT_LABEL}: ${money(b.current)}`);

  lines.push(signature(data.profile));
  return lines.join('\n');
}

/** The search keeps a student whose name or parent's number contains the text, Arabic read as people type it. */
export function reportMatches(student: ToolsStudent, text: string): boolean {
  return matchesSearch(text, student.name, student.parentPhone);
}

/**
 * The chosen student and the search text live in `ctx`, not here: the handlers write them and call
 * `ctx.render()`, and the next run reads them back. A handler that skipped the render would leave
 * the old page standing.
 */
export function reportTab(ctx: TabContext) {
  const data = ctx.data;
  const now = ctx.now();
  const search = ctx.ui.reportSearch;
  // The stored id can outlast its student. The lookup then finds nothing and the report card
  // disappears without the id being cleared.
  const chosen = ctx.pick.repSid ? findStudent(data, ctx.pick.repSid) : undefined;
  // Composed once per render, so the text on the page, in the WhatsApp link and on the clipboard
  // is the same string.
  const text = chosen ? reportText(data, chosen, now) : '';
  // The search narrows only the list; a student already chosen keeps the report open even when the
  // search hides the row.
  const shown = data.students.filter((s) => reportMatches(s, search));
  const choose = (sid: string) => {
    ctx.pick.repSid = sid;
    ctx.render();
  };

  return (
    <>
      <div class="tvf-card">
        <SearchField
          id="report"
          value={search}
          placeholder="دوّر على الطالب"
          onInput={(value) => {
            ctx.ui.reportSearch = value;
            ctx.render();
          }}
        />
        {chosen && (
          <>
            <div class="tvf-report tv-print">{text}</div>
            <div class="tvf-row">
              <a
                class="tvf-wa"
                href={waLink(chosen.parentPhone, text)}
                target="_blank"
                rel="noopener noreferrer"
              >
                ابعت على واتساب
              </a>
              <button
                type="button"
                class="tvf-btn is-ghost"
                onClick={async () => {
                  // The toast waits for the outcome, and a copy that didn't work asks the tutor to
                  // copy by hand, shown as a problem.
                  if (await copyText(text)) ctx.toast('اتنسخ');
                  else ctx.toast('انسخه بإيدك', true);
                }}
              >
                انسخ
              </button>
              <button type="button" class="tvf-btn is-ghost" onClick={printPage}>
                اطبع
              </button>
            </div>
            {waPhone(chosen.parentPhone) === '' && <p class="tvf-muted">مفيش رقم ولي أمر مسجل للطالب ده.</p>}
          </>
        )}
      </div>

      {shown.length === 0 ? (
        <p class="tvf-empty">مفيش طلاب.</p>
      ) : (
        <div class="tvf-list">
          {shown.map((s) => {
            const phone = String(s.parentPhone ?? '');
            const group = gname(data, gidOf(s));
            return (
              // the whole row chooses the student; "تقرير" is drawn as its small button
              <button type="button" class="tvf-item tvf-item-press" key={s.id} onClick={() => choose(s.id)}>
                <span class="tvf-item-main">
                  <span class="tvf-item-title">{s.name}</span>
                  <span class="tvf-item-sub">{phone ? `${group} · ${phone}` : group}</span>
                </span>
                <span class="tvf-btn is-small is-ghost">تقرير</span>
              </button>
            );
          })}
        </div>
      )}
    </>
  );
}
