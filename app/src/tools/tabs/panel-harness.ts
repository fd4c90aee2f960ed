// Test support for the tab bodies: the real panel shell opened under happy-dom on a stored
// document, with a fixed clock, and small ways to press, type and read what it shows.

import { afterEach, vi } from 'vitest';
import { DATA_KEY } from '../../core/keys';
import { flushDoc } from '../../core/store';
import { fillData, type ToolsData, type ToolsStudent } from '../collections';
import { open } from '../panel';
import { pick, ui } from '../state';
import type { TabKey } from '../tab';

// every test file that opens the panel gets its clock and dialogs back afterwards
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Saturday 15 March 2025, local noon. */
export const NOW = new Date(2025, 2, 15, 12, 0, 0);
export const TODAY = '2025-03-15';

export function student(id: string, extra: Partial<ToolsStudent> = {}): ToolsStudent {
  return {
    id,
    name: `طالب ${id}`,
    stage: '',
    code: '1234',
    fee: 400,
    paid: 0,
    parent: '',
    parentPhone: '',
    attended: 0,
    sessions: 0,
    ...extra,
  };
}

export function doc(extra: Partial<ToolsData> = {}): ToolsData {
  return fillData({
    profile: { name: 'أحمد', subject: '' },
    students: [],
    sessions: [],
    ...extra,
  }) as ToolsData;
}

/** The document as written to storage, once the change still waiting for its write is written. */
export function stored(): ToolsData {
  flushDoc();
  return JSON.parse(localStorage.getItem(DATA_KEY) ?? 'null');
}

/** Fixes the clock, forgets what the tabs remembered, stores the document and opens a tab. */
export function openTab(tab: TabKey, data: unknown): HTMLElement {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  for (const key of Object.keys(pick)) delete pick[key as keyof typeof pick];
  ui.studentSearch = '';
  ui.studentGid = '';
  ui.reportSearch = '';
  localStorage.setItem(DATA_KEY, JSON.stringify(data));
  open(tab);
  return body();
}

export function body(): HTMLElement {
  return document.getElementById('tvfBody')!;
}

export function sheet(): HTMLElement | null {
  return document.getElementById('tvfSheet');
}

export function toastText(): string {
  const el = document.getElementById('tvfToast');
  return el?.classList.contains('is-on') ? (el.textContent ?? '') : '';
}

export function toastIsBad(): boolean {
  return Boolean(document.getElementById('tvfToast')?.classList.contains('is-bad'));
}

function text(el: Element): string {
  return (el.textContent ?? '').trim();
}

/** The button (or link) whose text is exactly this; the nth when several are. */
export function button(label: string, scope: ParentNode = document, nth = 0): HTMLElement {
  const found = Array.from(scope.querySelectorAll<HTMLElement>('button, a')).filter((b) => text(b) === label);
  if (!found[nth]) throw new Error(`no button "${label}" (#${nth}) in: ${text(scope as Element)}`);
  return found[nth];
}

export function press(label: string, scope: ParentNode = document, nth = 0): void {
  button(label, scope, nth).click();
}

/** The list rows of a scope, as their trimmed texts. */
export function rows(scope: ParentNode = body()): string[] {
  return Array.from(scope.querySelectorAll('.tvf-item')).map(text);
}

/** The row whose text contains this. */
export function row(contains: string, scope: ParentNode = body()): HTMLElement {
  const found = Array.from(scope.querySelectorAll<HTMLElement>('.tvf-item')).find((r) =>
    text(r).includes(contains),
  );
  if (!found) throw new Error(`no row with "${contains}" in: ${rows(scope).join(' | ')}`);
  return found;
}

/** Types into a field and commits it (the change event a left or confirmed field sends). */
export function type(input: HTMLInputElement | HTMLSelectElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

export function fieldNamed(name: string, scope: ParentNode = sheet() ?? document): HTMLInputElement {
  const found = scope.querySelector<HTMLInputElement>(`[name="${name}"]`);
  if (!found) throw new Error(`no field ${name}`);
  return found;
}

/** The group choice list under a label text. */
export function selectUnder(label: string, scope: ParentNode = body()): HTMLSelectElement {
  for (const field of Array.from(scope.querySelectorAll('.tvf-field'))) {
    const select = field.querySelector('select');
    if (select && text(field.querySelector('span') ?? field) === label) return select;
  }
  throw new Error(`no choice list under "${label}"`);
}

/** Answers the system's yes/no and prompt dialogs. */
export function answer(confirmWith: boolean, promptWith: string | null = null) {
  const confirm = vi.fn(() => confirmWith);
  const prompt = vi.fn(() => promptWith);
  vi.stubGlobal('confirm', confirm);
  vi.stubGlobal('prompt', prompt);
  return { confirm, prompt };
}
