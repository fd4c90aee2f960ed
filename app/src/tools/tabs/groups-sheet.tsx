// The groups sheet: the groups with their member counts, a new group, renaming through the
// system's prompt and removing (its students become groupless, its lessons go).

import { inGroup, removeGroup, type ToolsData } from '../collections';
import type { TabContext } from '../tab';
import { ask, field, replaceIn } from './common';

export function addGroup(data: ToolsData, name: string, id: string): ToolsData {
  return { ...data, groups: [...data.groups, { id, name, note: '' }] };
}

export function groupsSheet(ctx: TabContext) {
  const data = ctx.data;

  const onAdd = (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const name = field(form, 'name').trim();
    if (name === '') {
      ctx.toast('اكتب اسم الجروب', true);
      return;
    }
    ctx.update((d) => addGroup(d, name, ctx.uid('g')));
    form.reset();
    ctx.toast('اتضاف');
  };

  const onRename = (gid: string) => {
    const group = ctx.data.groups.find((g) => g.id === gid);
    if (!group) return;
    void import('../../core/kit/field-sheet').then(({ openFieldSheet }) =>
      openFieldSheet({
        title: `اسم جروب ${group.name}`,
        label: 'اسم الجروب',
        value: group.name,
        save(typed) {
          const name = typed.trim();
          if (name === '') return 'اكتب اسم الجروب';
          ctx.update((d) => replaceIn(d, 'groups', gid, (g) => ({ ...g, name })));
          return null;
        },
      }),
    );
  };

  const onRemove = (gid: string) => {
    const group = ctx.data.groups.find((g) => g.id === gid);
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
