// What a tab of the tools panel is, what the shell hands it, and the eleven tabs in the
// order of the tab bar.
//
// A tab is a plain function from a TabContext to Preact children (`TabView`). The shell calls
// it at every redraw, after reading the stored document afresh, and draws the result into the
// tab body with Preact; a thrown error shows "حصل خطأ في العرض" instead. Because it is called as
// a function, a TabView itself uses no hooks (components it returns may).
//
// The registry: `app/src/tools/tabs/index.ts` exports
//     export const tabs: TabRegistry;      // Partial<Record<TabKey, TabView>>
// A key missing from it draws nothing; the shell runs without the file too.
//
// Changing data: build the next document with the pure rules of `collections.ts` and call
// `ctx.update(change)` (save + redraw), or `ctx.save(next)` alone where the tab must not redraw
// (a committed mark field). `ctx.data` always reads the current working copy, so several saves
// in one drawing never drop each other. A change that returns the same object stores nothing.
//
// Forms are sheets: `ctx.sheet(view)` opens one (closing any other); the view is drawn again at
// every `ctx.render()` from the same fresh copy as the tab, so a sheet that shows records (the
// groups sheet, the homework sheet) stays current. Keep sheet fields uncontrolled (`defaultValue`,
// read on submit, e.g. through `new FormData(form)` or refs): a redraw then keeps what was typed.
//
// Parts the shell offers (`parts.tsx`): GroupSelect (the group choice list), GroupChips and
// SearchField (keeps focus and cursor across redraws).
//
// Class vocabulary styled by the shell (`panel.css`), colours from the --tvx-* variables:
//   tvf-card (tvf-card-title)            a card;  tvf-h  a heading in the body;  tvf-muted  small grey text
//   tvf-stats > tvf-stat > tvf-stat-v + tvf-stat-l      a row of figures
//   tvf-list > tvf-item > tvf-item-main (tvf-item-title, tvf-item-sub) + trailing badges/buttons
//   tvf-row  buttons side by side;  tvf-pair  two fields side by side
//   tvf-field  <label class="tvf-field"><span>label</span><input|select></label>
//   tvf-btn  primary; with is-ghost (secondary), is-small, is-wide, is-danger
//   tvf-wa  the green WhatsApp link;  tvf-chips > tvf-chip (is-on);  tvf-toggle (is-on)
//   tvf-badge (is-ok, is-bad);  tvf-empty  an empty-list note;  tvf-box  the ink-coloured box
//   tvf-sheet-title, tvf-sheet-sub  a sheet's heading lines
//
// Presses: Preact's own handlers take the place of an action dispatcher; WhatsApp links are plain
// `<a target="_blank" rel="noopener">` with an address from `waLink`.

import type { ComponentChild } from 'preact';
import type { ToolsData } from './collections';
import type { SubjService } from './services';

export type TabKey =
  'today' | 'students' | 'attend' | 'grades' | 'hw' | 'tt' | 'pay' | 'report' | 'stats' | 'theme' | 'backup';

/** The tab bar, in order. */
export const TABS: readonly { key: TabKey; label: string }[] = [
  { key: 'today', label: 'النهاردة' },
  { key: 'students', label: 'الطلاب' },
  { key: 'attend', label: 'الحضور' },
  { key: 'grades', label: 'الدرجات' },
  { key: 'hw', label: 'الواجب' },
  { key: 'tt', label: 'الجدول' },
  { key: 'pay', label: 'الفلوس' },
  { key: 'report', label: 'تقارير' },
  { key: 'stats', label: 'إحصائيات' },
  { key: 'theme', label: 'الشكل' },
  { key: 'backup', label: 'نسخة احتياطية' },
];

export function isTabKey(key: unknown): key is TabKey {
  return TABS.some((t) => t.key === key);
}

/**
 * What tabs remember between redraws, for the life of the page (also across closing and
 * opening the panel). An absent entry means "the tab's default"; a group entry holding ''
 * means all students, which is not the same as absent.
 */
export interface PickState {
  attGid?: string;
  attDate?: string;
  payMonth?: string;
  /** The late payers' queue shown on the money tab. */
  payQueue?: boolean;
  /** Today's absentees' queue shown on the attendance tab. */
  absentQueue?: boolean;
  /** The homework whose note to the group's parents is shown as a queue. */
  hwQueue?: string;
  exGid?: string;
  examId?: string;
  hwGid?: string;
  ttGid?: string;
  repSid?: string;
  themeSel?: string;
}

/** Search texts and the students tab's group filter, empty at start. */
export interface UiState {
  studentSearch: string;
  studentGid: string;
  reportSearch: string;
}

export interface SyncState {
  dirty: boolean;
  syncing: boolean;
  netOk: boolean;
  /** "5:07 م" of the last successful push, or ''. */
  lastSync: string;
}

export interface TabContext {
  /** The working copy (tools collections filled in): the last redraw's read plus any saves since. */
  readonly data: ToolsData;
  /** Reads the stored document afresh into the working copy (a record as stored at this moment). */
  refresh(): ToolsData | null;
  /** Makes `next` (when given) the working copy, writes it whole and schedules the push. */
  save(next?: ToolsData): void;
  /** Redraws the current tab, and the open sheet, from a fresh read of storage. */
  render(): void;
  /** `save(change(data))` then `render()`; nothing when the change returns the same object. */
  update(change: (data: ToolsData) => ToolsData): void;
  /** Makes another tab current and redraws. */
  go(tab: TabKey): void;
  /** A notice for 2.6 s; `bad` draws it in the error colour. */
  toast(text: string, bad?: boolean): void;
  /** Opens a sheet (closing any other); the mask closes it too. */
  sheet(view: SheetView): void;
  closeSheet(): void;
  /** Saves a text as a file; false (after the error notice) where the device cannot. */
  download(name: string, text: string, type?: string): boolean;
  /** Remembered selections (mutate directly, then redraw). */
  readonly pick: PickState;
  /** Search texts and filters (mutate directly, then redraw). */
  readonly ui: UiState;
  /** The sync flags at this moment. */
  sync(): SyncState;
  /** Marks the document changed and makes a push attempt; resolves with the flags after it. */
  syncNow(): Promise<SyncState>;
  /** Redraws the home screen's lessons card at once (after a lesson is added or removed). */
  refreshHome(): void;
  /** The theme service, or null without one. */
  subj(): SubjService | null;
  /** Hides the overlay for a look preview and places the single "رجوع للشكل" button. */
  peek(): void;
  /** A new record id, unique in the working copy. */
  uid(letter: string): string;
  /** The shell's clock (tests run the shell with a fixed one); pass `{ now: ctx.now() }` to the rules. */
  now(): Date;
}

export type TabView = (ctx: TabContext) => ComponentChild;
export type SheetView = (ctx: TabContext) => ComponentChild;
export type TabRegistry = Partial<Record<TabKey, TabView>>;
