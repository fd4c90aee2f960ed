// Attendance: for any date, who was present and who was absent, kept in `att`. The tab opens on
// the students the one schedule expects that date (their own lesson or their group's, cancelled
// weeks left out); "كل الطلاب" or a group shows the others.
// A toggle pressed a second time clears the mark; "all present/absent" touch only the listed
// students; each row counts the student's absences in the chosen date's month.

import { MessageQueue } from '../../core/kit/queue';
import '../../core/kit/money.css';
import { setMarks } from '../../core/attendance';
import { expectedOn } from '../../core/lesson-views';
import { absentQueue, markSent } from '../../core/reminders';
import { type AttMark, arDate, dayName, listed, monthOf, type ToolsData, todayISO } from '../collections';
import type { TabContext } from '../tab';
import { dayRecord } from './common';

/** The choice that lists the students expected on the date. */
export const EXPECTED = '*';

/** The marks of one date with one student's mark set, or cleared when it already equals `mark`. */
export function toggleMark(data: ToolsData, date: string, sid: string, mark: AttMark): ToolsData {
  // The current mark is read from the `data` passed in, not from what the row last drew. With 'p'
  // stored, pressing 'p' sends null to clear it, while pressing 'a' sends 'a', so switching from
  // present to absent takes one press.
  return setMarks(data, date, { [sid]: dayRecord(data.att, date)[sid] === mark ? null : mark });
}

/** Every given student marked the same on a date, replacing their marks; others untouched. */
export function markAll(data: ToolsData, date: string, sids: readonly string[], mark: AttMark): ToolsData {
  // The patch holds one key per given id, so a repeated id collapses into one entry and an empty
  // list gives an empty patch.
  return setMarks(data, date, Object.fromEntries(sids.map((sid) => [sid, mark])));
}

/** How many dates of a month hold an absence for the student. */
export function absencesInMonth(data: ToolsData, sid: string, month: string): number {
  // Attendance is keyed by date first and student second, so a monthly count has to walk the
  // stored dates. `month` must be in the form monthOf returns, or nothing matches.
  let n = 0;
  for (const date of Object.keys(data.att)) {
    // A date whose record is malformed reads as {} through dayRecord and adds nothing, and neither
    // does a date with no mark for the student.
    if (monthOf(date) === month && dayRecord(data.att, date)[sid] === 'a') n++;
  }
  return n;
}

/** The latest dates (newest first, at most `limit`) on which one of the students has a mark. */
export function recentDays(data: ToolsData, sids: readonly string[], limit = 12): string[] {
  // Filtering comes before the sort and the cut, so `limit` counts only dates that matter to these
  // students. The keys are ISO dates, so comparing them as text orders them by time.
  return Object.keys(data.att)
    .filter((date) => {
      const day = dayRecord(data.att, date);
      // A date that holds only other students' marks, or whose marks were all cleared, is left
      // out. With no ids given, `some` is false for each date and the result is empty.
      return sids.some((sid) => day[sid] === 'p' || day[sid] === 'a');
    })
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .slice(0, limit);
}

function count(day: Record<string, AttMark>, sids: readonly string[], mark: AttMark): number {
  // Counting runs over the given ids rather than over the day's entries, so marks of students who
  // are not listed stay out. With day { s1: 'p', s9: 'a' } and ids s1 and s2, present is 1 and
  // absent is 0.
  return sids.filter((sid) => day[sid] === mark).length;
}

export function attendTab(ctx: TabContext) {
  const data = ctx.data;
  const now = ctx.now();
  const today = todayISO(now);
  // Undefined means nothing was chosen yet, while '' is a real choice (all students), so the two
  // must not be merged by a plain truthiness test.
  const remembered = ctx.pick.attGid;
  // A remembered group is kept only while it still exists; once it is removed the tab falls back
  // to EXPECTED, so the select has an option that matches its value. A remembered '*' normally
  // names no group and reaches the same last branch.
  const gid =
    remembered === '' || (remembered !== undefined && data.groups.some((g) => g.id === remembered))
      ? remembered
      : EXPECTED;
  // `||` rather than `??`, so an empty date string also means today.
  const date = ctx.pick.attDate || today;
  // Null also tells the markup below that this is not the expected view, which decides the "all
  // students" chip and the wording of the empty list.
  const expected = gid === EXPECTED ? expectedOn(data, date, now) : null;
  // Filtering data.students keeps their stored order and drops any expected id that has no student
  // record.
  const students = expected ? data.students.filter((s) => expected.has(s.id)) : listed(data, gid);
  const choose = (next: string) => {
    // Choices are written straight onto ctx.pick, so the render call after it is what makes the
    // new choice show.
    ctx.pick.attGid = next;
    ctx.render();
  };
  // These ids set the scope of the whole tab: the two "all" buttons, the counts and the recent
  // days use them.
  const sids = students.map((s) => s.id);
  const day = dayRecord(data.att, date);
  // The unmarked figure below is what remains after these two: with 10 listed, 6 present and 1
  // absent, it shows 3.
  const present = count(day, sids, 'p');
  const absent = count(day, sids, 'a');
  // The month follows the chosen date, not today, so opening a February date shows February's
  // absences on each row.
  const month = monthOf(date);
  const days = recentDays(data, sids);

  // The buttons keep the date and ids of this draw, but change the data that ctx.update hands
  // them.
  return (
    <>
      <div class="tvf-card">
        <div class="tvf-pair">
          <label class="tvf-field">
            <span>الجروب</span>
            <select
              class="tvf-select"
              value={gid}
              onChange={(e) => choose((e.currentTarget as HTMLSelectElement).value)}
            >
              <option value={EXPECTED}>اللي عندهم حصة اليوم ده</option>
              <option value="">كل الطلاب</option>
              {data.groups.map((g) => (
                <option key={g.id} value={g.id}>
                  {g.name}
                </option>
              ))}
            </select>
          </label>
          <label class="tvf-field">
            <span>التاريخ</span>
            <input
              class="tvf-input"
              type="date"
              value={date}
              onChange={(e) => {
                // Clearing the date input yields '', which is stored as today's date.
                ctx.pick.attDate = (e.currentTarget as HTMLInputElement).value || today;
                ctx.render();
              }}
            />
          </label>
        </div>
        <div class="tvf-row">
          <button
            type="button"
            class="tvf-btn"
            onClick={() => ctx.update((d) => markAll(d, date, sids, 'p'))}
          >
            الكل حاضر
          </button>
          <button
            type="button"
            class="tvf-btn is-ghost"
            onClick={() => ctx.update((d) => markAll(d, date, sids, 'a'))}
          >
            الكل غايب
          </button>
        </div>
        <p class="tvf-muted">{`حاضر ${present} · غايب ${absent} · مش متسجل ${students.length - present - absent} — بيتحفظ لوحده`}</p>
        {date === today && absent > 0 && (
          <>
            <button
              type="button"
              class="tvf-btn is-ghost is-wide"
              onClick={() => {
                // Only the flag flips here. The queue also needs the date to be today and at least
                // one listed absence, so moving to another date hides it without resetting the
                // flag.
                ctx.pick.absentQueue = !ctx.pick.absentQueue;
                ctx.render();
              }}
            >
              غياب النهاردة
            </button>
            {ctx.pick.absentQueue && (
              <MessageQueue
                items={absentQueue(
                  data,
                  students.filter((s) => day[s.id] === 'a'),
                  today,
                )}
                empty="مفيش غياب النهاردة."
                now={now}
                onSent={(sent) => ctx.update((d) => markSent(d, 'absent', sent.key, ctx.now()))}
              />
            )}
          </>
        )}
      </div>

      {expected && (
        <button type="button" class="tvf-chip" onClick={() => choose('')}>
          كل الطلاب
        </button>
      )}
      {students.length === 0 ? (
        <p class="tvf-empty">{expected ? 'مفيش حصص متسجلة اليوم ده.' : 'مفيش طلاب في الجروب ده.'}</p>
      ) : (
        <div class="tvf-list">
          {students.map((s) => (
            <div class="tvf-item" key={s.id}>
              <div class="tvf-item-main">
                <div class="tvf-item-title">{s.name}</div>
                <div class="tvf-item-sub">{`غياب الشهر: ${absencesInMonth(data, s.id, month)}`}</div>
              </div>
              <button
                type="button"
                class={`tvf-toggle${day[s.id] === 'p' ? ' is-on' : ''}`}
                aria-pressed={day[s.id] === 'p'}
                onClick={() => ctx.update((d) => toggleMark(d, date, s.id, 'p'))}
              >
                حاضر
              </button>
              <button
                type="button"
                class={`tvf-toggle tvf-absent${day[s.id] === 'a' ? ' is-on' : ''}`}
                aria-pressed={day[s.id] === 'a'}
                onClick={() => ctx.update((d) => toggleMark(d, date, s.id, 'a'))}
              >
                غايب
              </button>
            </div>
          ))}
        </div>
      )}

      {days.length > 0 && (
        <>
          <h3 class="tvf-h">آخر أيام مسجّلة</h3>
          <div class="tvf-list">
            {days.map((d) => {
              // Past days are counted over the students listed now, so the same day can show other
              // numbers under another group.
              const record = dayRecord(data.att, d);
              return (
                <button
                  type="button"
                  class="tvf-item tvf-item-press"
                  key={d}
                  onClick={() => {
                    // Only the date changes and the group choice stays. In the expected view the
                    // list is then worked out again for the pressed day.
                    ctx.pick.attDate = d;
                    ctx.render();
                  }}
                >
                  <span class="tvf-item-main">
                    <span class="tvf-item-title">{`${dayName(d)} ${arDate(d, now)}`}</span>
                  </span>
                  <span class="tvf-muted">{`حاضر ${count(record, sids, 'p')} · غايب ${count(record, sids, 'a')}`}</span>
                </button>
              );
            })}
          </div>
        </>
      )}
    </>
  );
}
