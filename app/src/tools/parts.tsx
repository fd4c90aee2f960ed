// The small pieces several tabs share: the group choice list, the group chips and the search
// field that keeps its focus and cursor when the tab is redrawn at every typed character.

import type { Group } from './collections';

export interface GroupSelectProps {
  groups: readonly Group[];
  /** The preselected group id; '' selects the first entry. */
  value: string;
  /** The first entry's text: "كل الطلاب" or "من غير جروب"; it carries the empty id. */
  first: string;
  /** Field name for forms read through FormData. */
  name?: string;
  onChange?: (gid: string) => void;
}

/** The group choice list: the first entry with the empty id, then every group in stored order. */
export function GroupSelect({ groups, value, first, name, onChange }: GroupSelectProps) {
  return (
    <select
      class="tvf-select"
      name={name}
      value={value}
      onChange={onChange ? (e) => onChange((e.currentTarget as HTMLSelectElement).value) : undefined}
    >
      <option value="">{first}</option>
      {groups.map((g) => (
        <option key={g.id} value={g.id}>
          {g.name}
        </option>
      ))}
    </select>
  );
}

export interface GroupChipsProps {
  groups: readonly Group[];
  /** The chosen group id; '' selects "الكل". */
  current: string;
  onPick: (gid: string) => void;
}

/** "الكل" with the empty id, then one chip per group; the chosen one is marked is-on. */
export function GroupChips({ groups, current, onPick }: GroupChipsProps) {
  const chip = (id: string, label: string) => (
    <button
      key={id || '*'}
      type="button"
      class={`tvf-chip${current === id ? ' is-on' : ''}`}
      aria-pressed={current === id}
      onClick={() => onPick(id)}
    >
      {label}
    </button>
  );
  return (
    <div class="tvf-chips">
      {chip('', 'الكل')}
      {groups.map((g) => chip(g.id, g.name))}
    </div>
  );
}

export interface SearchFieldProps {
  /** Names the field so the shell can give it the focus back after a redraw. */
  id: string;
  value: string;
  placeholder: string;
  /** Store the text and redraw. */
  onInput: (text: string) => void;
}

/** A search field; the shell puts the focus back, cursor at the end, after every redraw. */
export function SearchField({ id, value, placeholder, onInput }: SearchFieldProps) {
  return (
    <input
      class="tvf-search"
      type="search"
      data-tvf-search={id}
      value={value}
      placeholder={placeholder}
      onInput={(e) => onInput((e.currentTarget as HTMLInputElement).value)}
    />
  );
}

/** Which search field has the focus now, if any. */
export function focusedSearch(scope: Document = document): string | null {
  const active = scope.activeElement as HTMLElement | null;
  return active?.getAttribute?.('data-tvf-search') ?? null;
}

/** Gives the named search field the focus back with the cursor after the last character. */
export function restoreSearch(id: string | null, root: ParentNode): void {
  if (!id) return;
  const field = root.querySelector<HTMLInputElement>(`[data-tvf-search="${CSS.escape(id)}"]`);
  if (!field) return;
  if (field.ownerDocument.activeElement !== field) field.focus();
  const end = field.value.length;
  try {
    field.setSelectionRange(end, end);
  } catch {
    // search fields of some engines refuse selections; the focus is what matters
  }
}
