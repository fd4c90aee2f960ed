// The groups sheet: the groups with their member counts, a new group, renaming in the app's
// one-field sheet and removing (its students become groupless, its lessons go), each through
// the core's group operations (core/groups.ts).

import { addGroup, editGroup } from '../../core/groups';
import { inGroup, removeGroup } from '../collections';
import type { TabContext } from '../tab';
import { ask, field } from './common';

/**
 * The list is drawn from `data`, while the handlers read ctx.data again at the moment they run.
 */
export function groupsSheet(ctx: TabContext) {
  const data = ctx.data;

  const onAdd = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    // A refused name comes back as a problem text. It is shown as an error and the function stops
    // before the reset, so what was typed stays in the field.
    const outcome = addGroup(ctx.data, field(form, 'name'), { now: ctx.now() });
    if (!outcome.ok) {
      ctx.toast(outcome.problem, true);
      return;
    }
    // The new document was already built from ctx.data, so the updater ignores its argument. Keep
    // the two steps together with no await between them, or a change made in the meantime would be
    // overwritten.
    ctx.update(() => outcome.doc);
    form.reset();
    ctx.toast('اتضاف');
  };

  const onRename = (gid: string) => {
    const group = ctx.data.groups.find((g) => g.id === gid);
    if (!group) return;
    // The sheet's code is loaded only when a rename is asked for; `void` marks the promise as
    // deliberately not awaited.
    void import('../../core/kit/field-sheet').then(({ openFieldSheet }) =>
      openFieldSheet({
        title: `اسم جروب ${group.name}`,
        label: 'اسم الجروب',
        value: group.name,
        save(typed) {
          // Runs when the name is saved, possibly long after the sheet opened, so it starts from
          // ctx.data as it is then.
          const outcome = editGroup(ctx.data, gid, { name: typed });
          // The returned text reports the problem to the sheet, and null reports success.
          if (!outcome.ok) return outcome.problem;
          ctx.update(() => outcome.doc);
          return null;
        },
      }),
    );
  };

  const onRemove = (gid: string) => {
    const group = ctx.data.groups.find((g) => g.id === gid);
    // ask() answers false when the page cannot show a confirmation, so in that case nothing is
    // removed.
    if (!group || !ask(`تمسح جروب ${group.name}؟ الطلاب هيفضلوا من غير جروب.`)) return;
    ctx.update((d) => removeGroup(d, gid));
    ctx.toast('اتمسح');
  };

  return (
    <div class="tvf-form">
      <div class="tvf-sheet-title">الجروبات / الفصول</div>
      {data.groups.length === 0 ? (
        <p class="tvf-empty">مفيش جروبات لسه.</p>
      ) : (
        <div class="tvf-list">
          {data.groups.map((g) => {
            // A missing note becomes '', and the line then shows the member count without a
            // separator.
            const note = String(g.note ?? '');
            const members = `${inGroup(data, g.id).length} طالب`;
            return (
              <div class="tvf-item" key={g.id}>
                <div class="tvf-item-main">
                  <div class="tvf-item-title">{g.name}</div>
                  <div class="tvf-item-sub">{note ? `${members} · ${note}` : members}</div>
                </div>
                <button type="button" class="tvf-btn is-small is-ghost" onClick={() => onRename(g.id)}>
                  تعديل
                </button>
                <button type="button" class="tvf-btn is-small is-danger" onClick={() => onRemove(g.id)}>
                  مسح
                </button>
              </div>
            );
          })}
        </div>
      )}
      <form class="tvf-field" onSubmit={onAdd}>
        <span>جروب جديد</span>
        <div class="tvf-inline">
          <input class="tvf-input" name="name" placeholder="مثال: تالتة إعدادي — السبت" />
          <button type="submit" class="tvf-btn">
            ضيف
          </button>
        </div>
      </form>
      <button type="button" class="tvf-btn is-ghost is-wide" onClick={() => ctx.closeSheet()}>
        تمام
      </button>
    </div>
  );
}
