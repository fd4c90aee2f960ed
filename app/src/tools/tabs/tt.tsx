// The weekly timetable: the days in week order, each with its lessons in time-of-day order,
// the lesson form that turns a time field into the 12-hour label, and removal at once.

import { DayNames } from '../../core/document';
import {
  byTimeOfDay,
  dayName,
  gidOf,
  gname,
  type Lesson,
  lessonLabel,
  type ToolsData,
  todayISO,
} from '../collections';
import { GroupChips } from '../parts';
import type { SheetView, TabContext } from '../tab';
import { field, filterGroup } from './common';
import { GroupField } from './fields';

/** The lessons shown, per day of the week that has any: every lesson, or one group's. */
export function timetableDays(data: ToolsData, gid: string): { day: string; lessons: Lesson[] }[] {
  // An empty gid means no filter, so groupless lessons are included. With 'g1' chosen, a lesson of
  // 'g2' and one without a group both drop out.
  const shown = gid === '' ? data.tt : data.tt.filter((l) => gidOf(l) === gid);
  // DayNames sets the order of the sections, whatever order the lessons are stored in. The inner
  // filter makes a new array for each day, so sorting leaves data.tt as it is. Days without
  // lessons are dropped, which lets the tab take an empty result as an empty timetable. A lesson
  // whose day is not in DayNames would show nowhere; the form stores today in place of such a
  // value.
  return DayNames.map((day) => ({ day, lessons: byTimeOfDay(shown.filter((l) => l.day === day)) })).filter(
    (entry) => entry.lessons.length > 0,
  );
}

export function ttTab(ctx: TabContext) {
  const data = ctx.data;
  const now = ctx.now();
  // The same id goes to the day list, the chips and the new-lesson form, so the form proposes the
  // group being looked at.
  const gid = filterGroup(ctx.pick.ttGid, data.groups);
  const today = dayName(todayISO(now));
  const days = timetableDays(data, gid);

  const onRemove = (lid: string) => {
    // Looks at the document as it is at the press, not as it was drawn: a second press on a lesson
    // already removed ends here, without another notice.
    if (!ctx.data.tt.some((l) => l.id === lid)) return;
    // Builds a new list from the document that update hands in, leaving the old one unchanged.
    ctx.update((d) => ({ ...d, tt: d.tt.filter((l) => l.id !== lid) }));
    // Comes after the update because the home card shows today's lessons and must be drawn from
    // the shortened list.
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
            // The choice is kept in ctx.pick, outside this function, so it outlives the redraw
            // that reads it back.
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
              {lessons.map((l) => {
                // A lesson stored without a note gives an empty string here, and then no second
                // line is drawn.
                const note = String(l.note ?? '');
                return (
                  <div class="tvf-item" key={l.id}>
                    <span class="tvf-badge">{l.time}</span>
                    <div class="tvf-item-main">
                      <div class="tvf-item-title">{gname(data, gidOf(l))}</div>
                      {note !== '' && <div class="tvf-item-sub">{note}</div>}
                    </div>
                    <button type="button" class="tvf-btn is-small is-danger" onClick={() => onRemove(l.id)}>
                      مسح
                    </button>
                  </div>
                );
              })}
            </div>
          </section>
        ))
      )}
    </>
  );
}

/**
 * The group is fixed when the sheet is opened, while the context comes in when the sheet is drawn.
 */
export function lessonForm(gid: string): SheetView {
  return (ctx: TabContext) => {
    const today = dayName(todayISO(ctx.now()));
    const onSubmit = (e: Event) => {
      // Without this the browser would submit the form itself and load the page anew.
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      const day = field(form, 'day');
      // A cleared time field gives an empty string, so 17:00 stands in and is stored as "5:00 م";
      // "09:15" becomes "9:15 ص". The label is what gets stored, not the field's 24-hour value.
      const lesson: Lesson = {
        id: ctx.uid('l'),
        gid: field(form, 'gid'),
        day: (DayNames as readonly string[]).includes(day) ? day : today,
        time: lessonLabel(field(form, 'time') || '17:00'),
        note: field(form, 'note').trim(),
      };
      // The lesson is appended, so among equal times it is listed last. Saving comes first: the
      // tab and the home card drawn below must already find the new lesson.
      ctx.save({ ...ctx.data, tt: [...ctx.data.tt, lesson] });
      ctx.closeSheet();
      ctx.render();
      ctx.refreshHome();
      ctx.toast('الحصة اتضافت');
    };

    return (
      <form class="tvf-form" onSubmit={onSubmit}>
        <div class="tvf-sheet-title">حصة في الجدول</div>
        <GroupField groups={ctx.data.groups} value={gid} first="من غير جروب" name="gid" />
        <div class="tvf-pair">
          <label class="tvf-field">
            <span>اليوم</span>
            <select class="tvf-select" name="day">
              {DayNames.map((d) => (
                <option key={d} value={d} selected={d === today}>
                  {d}
                </option>
              ))}
            </select>
          </label>
          <label class="tvf-field">
            <span>الساعة</span>
            <input class="tvf-input" name="time" type="time" defaultValue="17:00" />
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
