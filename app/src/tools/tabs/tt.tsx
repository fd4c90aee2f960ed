// The weekly timetable: the one schedule's weekly lessons (a student's or a group's) by day in
// week order and time of day, the lesson form on the half-hour times, and removal at once.

import { type DayName, DayNames, TimeSlots } from '../../core/document';
import { addWeeklyLesson, removeWeeklyLesson } from '../../core/lesson-edits';
import { weeklyLessons } from '../../core/lesson-views';
import type { LessonItem } from '../../core/lessons';
import { dayName, type ToolsData, todayISO } from '../collections';
import { GroupChips } from '../parts';
import type { SheetView, TabContext } from '../tab';
import { field, filterGroup, startAt } from './common';

/** The lessons shown, per day of the week that has any: every lesson, or one group's (its students' own included). */
export function timetableDays(data: ToolsData, gid: string): { day: string; lessons: LessonItem[] }[] {
  // A student's own lesson is matched to a group through the student, so the members' ids are
  // gathered first. With g2 chosen and s1 a member of g2, a lesson whose studentId is s1 passes
  // the filter below.
  const inGroup = new Set(data.students.filter((s) => s.gid === gid).map((s) => s.id));
  // An empty gid means no filter, and it is tested first so that lessons without a group are kept
  // as well.
  const shown = weeklyLessons(data).filter(
    (l) => gid === '' || l.gid === gid || (l.studentId !== undefined && inGroup.has(l.studentId)),
  );
  // Mapping over DayNames fixes the order of the days whatever order the lessons are stored in.
  // Filtering keeps the order weeklyLessons gave within a day, and days left with no lessons are
  // dropped, so an empty result means there is nothing to show.
  return DayNames.map((day) => ({ day, lessons: shown.filter((l) => l.day === day) })).filter(
    (entry) => entry.lessons.length > 0,
  );
}

/**
 * Draws the tab from the current document on each call. The chosen group is kept in ctx.pick,
 * outside the drawn tree, so it is still there at the next draw.
 */
export function ttTab(ctx: TabContext) {
  const data = ctx.data;
  const now = ctx.now();
  // The same value filters the lessons, marks the current chip and is handed to the form, so the
  // three agree.
  const gid = filterGroup(ctx.pick.ttGid, data.groups);
  const today = dayName(todayISO(now));
  const days = timetableDays(data, gid);

  // Removes a lesson at once, without asking. Makeup lessons are left alone, and that early return
  // is what makes the narrowing cast below hold: after it, only the two weekly lists are expected.
  const onRemove = (lesson: LessonItem) => {
    if (lesson.from === 'makeups') return;
    // The id is looked up in the list named by the lesson's from. The row keys join the same two
    // values, so equal ids in different lists stay distinct.
    ctx.update((d) => removeWeeklyLesson(d, lesson.from as 'sessions' | 'tt', lesson.id));
    ctx.refreshHome();
    ctx.toast('اتمسحت');
  };

  return (
    <>
      <div class="tvf-card">
        <GroupChips
          groups={data.groups}
          current={gid}
          onPick={(next) => {
            // Set the pick before rendering, since the draw reads it; changing it does not redraw
            // anything by itself.
            ctx.pick.ttGid = next;
            ctx.render();
          }}
        />
        <button type="button" class="tvf-btn is-wide" onClick={() => ctx.sheet(lessonForm(gid))}>
          + حصة في الجدول
        </button>
      </div>

      {days.length === 0 ? (
        <p class="tvf-empty">الجدول فاضي. ضيف حصصك عشان تظهر في الرئيسية.</p>
      ) : (
        days.map(({ day, lessons }) => (
          <section key={day}>
            <h3 class="tvf-h">{day === today ? `${day} — النهاردة` : day}</h3>
            <div class="tvf-list">
              {lessons.map((l) => (
                <div class="tvf-item" key={`${l.from}|${l.id}`}>
                  <span class="tvf-badge">{l.time}</span>
                  <div class="tvf-item-main">
                    <div class="tvf-item-title">{l.title}</div>
                    {l.note !== '' && <div class="tvf-item-sub">{l.note}</div>}
                  </div>
                  <button type="button" class="tvf-btn is-small is-danger" onClick={() => onRemove(l)}>
                    مسح
                  </button>
                </div>
              ))}
            </div>
          </section>
        ))
      )}
    </>
  );
}

/** The form's "who": a group ("g:" and its id) or a student. */
export function lessonForm(gid: string): SheetView {
  // The group is fixed when the sheet is opened, while the document and the clock are read from
  // ctx when the form is drawn or submitted.
  return (ctx: TabContext) => {
    const today = dayName(todayISO(ctx.now()));
    const onSubmit = (e: Event) => {
      // Without this the browser would submit the form itself and load a new page.
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      const day = field(form, 'day');
      const who = field(form, 'who');
      const min = Number(field(form, 'min'));
      // Returning before the save keeps the sheet open with what was already entered.
      if (who === '') {
        ctx.toast('اختار الطالب أو الجروب', true);
        return;
      }
      // The prefix decides the kind of lesson: "g:g1" gives gid "g1" and an id made with "l",
      // while "s1" gives studentId "s1" and an id made with "k". A day outside DayNames falls back
      // to today, and a minute that is no slot to 1020, which is 17 × 60, or 5:00 م. A student id
      // must therefore not begin with "g:".
      ctx.save(
        addWeeklyLesson(ctx.data, {
          day: ((DayNames as readonly string[]).includes(day) ? day : today) as DayName,
          min: TimeSlots.some((t) => t.min === min) ? min : 1020,
          ...(who.startsWith('g:') ? { gid: who.slice(2) } : { studentId: who }),
          note: field(form, 'note'),
          id: ctx.uid(who.startsWith('g:') ? 'l' : 'k'),
        }),
      );
      ctx.closeSheet();
      ctx.render();
      // The home screen shows lessons too, so it is refreshed along with the tab.
      ctx.refreshHome();
      ctx.toast('الحصة اتضافت');
    };

    // The option values are what onSubmit parses, so change both together: the "g:" prefix marks
    // groups, a bare id marks a student, and the empty value means no choice yet.
    return (
      <form class="tvf-form" onSubmit={onSubmit}>
        <div class="tvf-sheet-title">حصة في الجدول</div>
        <label class="tvf-field">
          <span>الحصة لمين؟</span>
          <select class="tvf-select" name="who" ref={startAt(gid ? `g:${gid}` : '')}>
            <option value="">اختار</option>
            {ctx.data.groups.map((g) => (
              <option key={g.id} value={`g:${g.id}`}>{`جروب ${g.name}`}</option>
            ))}
            {ctx.data.students.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </select>
        </label>
        <div class="tvf-pair">
          <label class="tvf-field">
            <span>اليوم</span>
            <select class="tvf-select" name="day" ref={startAt(today)}>
              {DayNames.map((d) => (
                <option key={d} value={d}>
                  {d}
                </option>
              ))}
            </select>
          </label>
          <label class="tvf-field">
            <span>الساعة</span>
            <select class="tvf-select" name="min" ref={startAt('1020')}>
              {TimeSlots.map((t) => (
                <option key={t.min} value={String(t.min)}>
                  {t.label}
                </option>
              ))}
            </select>
          </label>
        </div>
        <label class="tvf-field">
          <span>ملاحظة (اختياري)</span>
          <input class="tvf-input" name="note" placeholder="مثال: مراجعة الوحدة ٣" />
        </label>
        <div class="tvf-row">
          <button type="submit" class="tvf-btn">
            حفظ
          </button>
          <button type="button" class="tvf-btn is-ghost" onClick={() => ctx.closeSheet()}>
            إلغاء
          </button>
        </div>
      </form>
    );
  };
}
