// Homework per group: the items with their hand-in counts and badges, the homework form and
// the sheet that marks who handed in.

import { MessageQueue } from '../../core/kit/queue';
import '../../core/kit/money.css';
import { homeworkQueue, markSent } from '../../core/reminders';
import { addDaysISO, arDate, gidOf, type Homework, listed, type ToolsData, todayISO } from '../collections';
import type { SheetView, TabContext } from '../tab';
import { field, newestFirst, replaceIn, shownGroup } from './common';
import { GroupField } from './fields';

function doneOf(item: Homework): Record<string, true> {
  // An item without a usable `done` reads as an empty map, so callers can index it or spread it
  // without a check.
  return typeof item.done === 'object' && item.done !== null ? item.done : {};
}

/** How many students handed the item in (every entry, also of one who left the group since). */
export function handedIn(item: Homework): number {
  // Only the exact value true counts; any other stored value is taken as not handed in.
  return Object.values(doneOf(item)).filter((v) => v === true).length;
}

/**
 * Null means that no badge is drawn.
 */
export type HomeworkBadge = 'late' | 'complete' | null;

/** "ناقص" when past its due date and short of the listed students; "كامل" when all handed in. */
export function homeworkBadge(item: Homework, listedCount: number, today: string): HomeworkBadge {
  const done = handedIn(item);
  // An item without a due date gets '', which can never be late.
  const due = typeof item.due === 'string' ? item.due : '';
  // ISO dates compare correctly as text, and the comparison is strict, so the due day itself is
  // not late. Due 2025-03-10 with 3 of 5 handed in gives null on the 10th and 'late' on the 11th;
  // with 5 of 5 it is 'complete' on both days.
  if (due !== '' && due < today && done < listedCount) return 'late';
  // The first test keeps an empty group from counting as complete, since 0 >= 0 would pass.
  if (listedCount > 0 && done >= listedCount) return 'complete';
  return null;
}

export function toggleDone(data: ToolsData, wid: string, sid: string): ToolsData {
  // replaceIn returns the data unchanged when no item has this id, so a press on an item removed
  // since does nothing.
  return replaceIn(data, 'hw', wid, (item) => {
    // Works on a copy, so the record held by the earlier data is not changed in place.
    const done = { ...doneOf(item) };
    // Taking a mark back deletes the key instead of storing false, so this function leaves no
    // false entries behind.
    if (done[sid] === true) delete done[sid];
    else done[sid] = true;
    return { ...item, done };
  });
}

/** The item's handed-in entries become exactly these students. */
export function allDone(data: ToolsData, wid: string, sids: readonly string[]): ToolsData {
  // The old map is replaced, not merged, so entries of students outside `sids` are dropped.
  // Running it twice gives the same result.
  return replaceIn(data, 'hw', wid, (item) => ({
    ...item,
    done: Object.fromEntries(sids.map((sid) => [sid, true as const])),
  }));
}

export function hwTab(ctx: TabContext) {
  const data = ctx.data;
  const now = ctx.now();
  const today = todayISO(now);
  // Unlike the attendance tab, a missing or removed choice falls back to the first group here.
  const gid = shownGroup(ctx.pick.hwGid, data.groups);
  const students = listed(data, gid);
  // Ordered by the day the item was created, not by its due date; items of the same day keep their
  // stored order. With '' chosen, the list holds the items whose own group is '', not those of
  // every group.
  const items = newestFirst(
    data.hw.filter((w) => gidOf(w) === gid),
    (w) => w.date,
  );

  return (
    <>
      <div class="tvf-card">
        <GroupField
          groups={data.groups}
          value={gid}
          first="كل الطلاب"
          onChange={(next) => {
            // The choice is stored first, because the redraw reads it back from ctx.pick.
            ctx.pick.hwGid = next;
            ctx.render();
          }}
        />
        <button type="button" class="tvf-btn is-wide" onClick={() => ctx.sheet(homeworkForm(gid))}>
          + واجب جديد
        </button>
      </div>

      {items.length === 0 ? (
        <p class="tvf-empty">مفيش واجب مسجّل للجروب ده.</p>
      ) : (
        <div class="tvf-list">
          {items.map((w) => {
            // Measured against the students listed now, so a badge can change without any press:
            // an item at 5 of 5 loses "complete" when a sixth student joins, and is late if its
            // due date has passed.
            const badge = homeworkBadge(w, students.length, today);
            const counts = `سلّموا ${handedIn(w)} من ${students.length}`;
            return (
              <button
                type="button"
                class="tvf-item tvf-item-press"
                key={w.id}
                onClick={() => ctx.sheet(homeworkSheet(w.id))}
              >
                <span class="tvf-item-main">
                  <span class="tvf-item-title">{w.title}</span>
                  <span class="tvf-item-sub">
                    {w.due ? `${counts} · آخر ميعاد ${arDate(w.due, now)}` : counts}
                  </span>
                </span>
                {badge === 'late' && <span class="tvf-badge is-bad">ناقص</span>}
                {badge === 'complete' && <span class="tvf-badge is-ok">كامل</span>}
              </button>
            );
          })}
        </div>
      )}
    </>
  );
}

/**
 * Returns the view that draws the form. `gid` is only the group selected at first; the item takes
 * whichever group the form holds when it is submitted.
 */
export function homeworkForm(gid: string): SheetView {
  return (ctx: TabContext) => {
    const now = ctx.now();
    const today = todayISO(now);
    const onSubmit = (e: Event) => {
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      // Trimmed before the check, so a title made only of spaces is refused like an empty one.
      const title = field(form, 'title').trim();
      if (title === '') {
        ctx.toast('اكتب اسم الواجب', true);
        return;
      }
      // `date` is the creation day that orders the list, while `due` may be '' when the field was
      // cleared. The item starts with nobody marked.
      const item: Homework = {
        id: ctx.uid('w'),
        title,
        due: field(form, 'due'),
        date: today,
        gid: field(form, 'gid'),
        done: {},
      };
      // Set before the render below, so the tab opens on the group that received the item, even if
      // another one was showing.
      ctx.pick.hwGid = item.gid;
      // Builds a new list on ctx.data as it is at submit time, leaving the stored array itself
      // unchanged.
      ctx.save({ ...ctx.data, hw: [...ctx.data.hw, item] });
      ctx.closeSheet();
      ctx.render();
      ctx.toast('الواجب اتضاف');
    };

    // The due date starts two days ahead, so a form opened on 2025-03-15 offers 2025-03-17.
    return (
      <form class="tvf-form" onSubmit={onSubmit}>
        <div class="tvf-sheet-title">واجب جديد</div>
        <label class="tvf-field">
          <span>الواجب</span>
          <input class="tvf-input" name="title" placeholder="مثال: صفحة ٢٤ رقم ١ إلى ٦" />
        </label>
        <div class="tvf-pair">
          <label class="tvf-field">
            <span>آخر ميعاد</span>
            <input class="tvf-input" name="due" type="date" defaultValue={addDaysISO(today, 2)} />
          </label>
          <GroupField groups={ctx.data.groups} value={gid} first="كل الطلاب" name="gid" />
        </div>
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

/** Who handed one item in; the students of the item's own group (everybody for ''). */
export function homeworkSheet(wid: string): SheetView {
  // Only the id is kept from the press; the item is looked up again at each draw, so a redraw
  // shows its current marks.
  return (ctx: TabContext) => {
    const data = ctx.data;
    const item = data.hw.find((w) => w.id === wid);
    // The item may have been removed while the sheet was open, in which case nothing is drawn.
    if (!item) return null;
    const now = ctx.now();
    // The students come from the item's group, not from the group chosen in the tab.
    const students = listed(data, gidOf(item));
    const done = doneOf(item);
    return (
      <div class="tvf-form">
        <div class="tvf-sheet-title">{item.title}</div>
        <div class="tvf-sheet-sub">{`${item.due ? `آخر ميعاد ${arDate(item.due, now)} · ` : ''}علّم مين سلّم`}</div>
        {students.length === 0 ? (
          <p class="tvf-empty">مفيش طلاب في الجروب ده.</p>
        ) : (
          <div class="tvf-list">
            {students.map((s) => (
              <div class="tvf-item" key={s.id}>
                <div class="tvf-item-main">
                  <div class="tvf-item-title">{s.name}</div>
                </div>
                <button
                  type="button"
                  class={`tvf-toggle${done[s.id] === true ? ' is-on' : ''}`}
                  aria-pressed={done[s.id] === true}
                  onClick={() => {
                    // flip the entry on the item as stored now, not as last drawn
                    ctx.refresh();
                    ctx.update((d) => toggleDone(d, wid, s.id));
                  }}
                >
                  {done[s.id] === true ? 'سلّم' : 'لسه'}
                </button>
              </div>
            ))}
          </div>
        )}
        <div class="tvf-row">
          <button
            type="button"
            class="tvf-btn"
            onClick={() =>
              ctx.update((d) => {
                // The item and its group's students are read from `d`, not from the last draw, so
                // someone who joined since is marked too. When the item is gone, `d` is returned
                // as it came.
                const current = d.hw.find((w) => w.id === wid);
                return current
                  ? allDone(
                      d,
                      wid,
                      listed(d, gidOf(current)).map((s) => s.id),
                    )
                  : d;
              })
            }
          >
            الكل سلّم
          </button>
          <button type="button" class="tvf-btn is-ghost" onClick={() => ctx.closeSheet()}>
            تمام
          </button>
        </div>
        {students.length > 0 && (
          <button
            type="button"
            class="tvf-btn is-ghost is-wide"
            onClick={() => {
              // Holds the id of one item rather than a yes or no, so the queue is open for a
              // single item at a time. Pressing again on the same item closes it, and pressing on
              // another item's sheet moves it there.
              ctx.pick.hwQueue = ctx.pick.hwQueue === wid ? undefined : wid;
              ctx.render();
            }}
          >
            ابعت الواجب لأولياء الأمور
          </button>
        )}
        {ctx.pick.hwQueue === wid && (
          <MessageQueue
            items={homeworkQueue(data, students, item)}
            empty="مفيش طلاب في الجروب ده."
            now={now}
            onSent={(sent) => ctx.update((d) => markSent(d, 'hw', sent.key, ctx.now()))}
          />
        )}
      </div>
    );
  };
}
