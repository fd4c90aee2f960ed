// The students tab: search, group filter, what each student owes from past months and for this
// one (or their credit), and the ways into the student form and the groups sheet.

import { matchesSearch as matchesText } from '../../core/text';
import { balanceAt, currentMonth, gidOf, gname, money, type ToolsStudent } from '../collections';
import { GroupChips, SearchField } from '../parts';
import type { TabContext } from '../tab';
import { filterGroup } from './common';
import { groupsSheet } from './groups-sheet';
import { studentForm } from './student-form';

/**
 * Whether a student passes the search: the name, the stage or the parent's number contains the
 * text, Arabic read the way people type it and digits in either script alike.
 */
export function matchesSearch(student: ToolsStudent, text: string): boolean {
  // The group's name is not among these fields. Typing it finds a student only if the stage says
  // the same; otherwise the group chips are the way to filter by group.
  return matchesText(text, student.name, student.stage, student.parentPhone);
}

/**
 * Draws the whole tab from `ctx` on every call and keeps no state of its own. The search text and
 * the chosen group live in `ctx.ui`, so a handler has to write there first and then call
 * `ctx.render()` for the change to show.
 */
export function studentsTab(ctx: TabContext) {
  const data = ctx.data;
  const now = ctx.now();
  const month = currentMonth(now);
  // The same value filters the list and lights the chip, so the two can't disagree.
  const gid = filterGroup(ctx.ui.studentGid, data.groups);
  const search = ctx.ui.studentSearch;
  // Both filters must pass. An empty gid lets everyone through, including students with no group;
  // any other value keeps only the students whose own group equals it.
  const shown = data.students.filter((s) => (gid === '' || gidOf(s) === gid) && matchesSearch(s, search));

  return (
    <>
      <div class="tvf-card">
        <SearchField
          id="students"
          value={search}
          placeholder="دوّر باسم الطالب أو رقم ولي الأمر"
          onInput={(text) => {
            // The search is set before the redraw because the redraw reads it back for the field's
            // value and the list. The chosen group is untouched, so the search narrows within it.
            ctx.ui.studentSearch = text;
            ctx.render();
          }}
        />
        <GroupChips
          groups={data.groups}
          current={gid}
          onPick={(next) => {
            ctx.ui.studentGid = next;
            ctx.render();
          }}
        />
      </div>
      <div class="tvf-row">
        <button type="button" class="tvf-btn" onClick={() => ctx.sheet(studentForm(null))}>
          + طالب جديد
        </button>
        <button type="button" class="tvf-btn is-ghost" onClick={() => ctx.sheet(groupsSheet)}>
          {`الجروبات (${data.groups.length})`}
        </button>
      </div>

      {shown.length === 0 ? (
        <p class="tvf-empty">مفيش طلاب في الفلتر ده.</p>
      ) : (
        <div class="tvf-list">
          {shown.map((s) => {
            const group = gname(data, gidOf(s));
            // A missing stage becomes '', which leaves the group's name alone in the subtitle, as
            // does a stage equal to that name.
            const stage = String(s.stage ?? '');
            // Past and current debts each get their own red badge, so a row can carry two. The
            // green badge needs both to be zero, and then shows the credit if there is one. A fee
            // of 300 with 100 paid leaves `current` at 200 and gives one red badge.
            const b = balanceAt(data, s, month, now);
            return (
              <button
                type="button"
                class="tvf-item tvf-item-press"
                key={s.id}
                onClick={() => ctx.sheet(studentForm(s.id))}
              >
                <span class="tvf-item-main">
                  <span class="tvf-item-title">{s.name}</span>
                  <span class="tvf-item-sub">
                    {stage !== '' && stage !== group ? `${group} · ${stage}` : group}
                  </span>
                </span>
                {b.past > 0 && <span class="tvf-badge is-bad">{`متأخر ${money(b.past)}`}</span>}
                {b.current > 0 && <span class="tvf-badge is-bad">{`مستحق ${money(b.current)}`}</span>}
                {b.past + b.current === 0 &&
                  (b.credit > 0 ? (
                    <span class="tvf-badge is-ok">{`رصيد ${money(b.credit)}`}</span>
                  ) : (
                    <span class="tvf-badge is-ok">دفع</span>
                  ))}
              </button>
            );
          })}
        </div>
      )}
    </>
  );
}
