// Small helpers the tab bodies share: reading one day of attendance safely, the group a tab
// shows, the system's yes/no, and reading a sheet's form.

import type { Attendance, AttMark, Group, ToolsData } from '../collections';

/** One date's marks; anything that is not an object there counts as no record. */
export function dayRecord(att: Attendance, date: string): Record<string, AttMark> {
  const day = (att as Record<string, unknown>)[date];
  return typeof day === 'object' && day !== null && !Array.isArray(day)
    ? (day as Record<string, AttMark>)
    : {};
}

/**
 * The group a tab shows: the remembered one ('' meaning all students) while it still names a
 * group, else the first group, else ''. A remembered group that was removed since counts as
 * nothing remembered, so the choice list and the rows never disagree.
 */
export function shownGroup(remembered: string | undefined, groups: readonly Group[]): string {
  if (remembered === '' || (remembered !== undefined && groups.some((g) => g.id === remembered)))
    return remembered;
  return groups[0]?.id ?? '';
}

/** A filter group ('' for none) that falls back to none once its group is gone. */
export function filterGroup(value: string | undefined, groups: readonly Group[]): string {
  return value && groups.some((g) => g.id === value) ? value : '';
}

/** The system's yes/no confirmation; a page that cannot ask counts as "no". */
export function ask(text: string): boolean {
  try {
    return globalThis.confirm(text);
  } catch {
    return false;
  }
}

/**
 * A choice list's first value, set once when it is drawn: a redraw of the open sheet (a sync
 * notice, a toast) leaves what the tutor chose since.
 */
export function startAt(value: string): (select: HTMLSelectElement | null) => void {
  return (select) => {
    if (!select || select.dataset.started) return;
    select.dataset.started = '1';
    select.value = value;
  };
}

/** A text field of a submitted form, '' when absent. */
export function field(form: HTMLFormElement, name: string): string {
  const value = new FormData(form).get(name);
  return typeof value === 'string' ? value : '';
}

/** The working copy with one record of a list replaced by its changed copy. */
export function replaceIn<K extends 'students' | 'grades' | 'hw' | 'groups'>(
  data: ToolsData,
  key: K,
  id: string,
  change: (record: ToolsData[K][number]) => ToolsData[K][number],
): ToolsData {
  const list = data[key] as ToolsData[K][number][];
  const at = list.findIndex((r) => r.id === id);
  if (at < 0) return data;
  const next = list.slice();
  next[at] = change(list[at]);
  return { ...data, [key]: next };
}

/** Lists with a stable order: sort a copy by a text key, newest (largest) first. */
export function newestFirst<T>(list: readonly T[], key: (item: T) => string): T[] {
  return list
    .map((item, index) => ({ item, index, k: String(key(item) ?? '') }))
    .sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.index - b.index))
    .map((entry) => entry.item);
}
