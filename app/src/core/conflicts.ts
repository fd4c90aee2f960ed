// Where two phones changed the same value: the note the merging phone leaves in the document
// (`syncNotes`, a list by id, so it merges like any other) and the line each phone shows. The
// phone that merged kept its own value; the other phone meets the note at its next pull, when the
// value it had is the one that lost. Either phone can take the other value back in one tap. Pure.

import type { TeacherData } from './document';
import { pick } from './words';

export interface SyncNote {
  id: string;
  /** Where, as the merge names it: `students.s17.fee`, `profile.name`. */
  path: string;
  /** The value kept (the merging phone's). */
  kept: unknown;
  /** The value it replaced (the other phone's). */
  lost: unknown;
  /** When the merge was pushed, in ms. */
  at: number;
  /** A student removed on one phone and changed on the other, brought back with their sessions. */
  back?: true;
}

/** How many notes the document keeps: the newest. */
export const NOTES_KEPT = 20;

type Plain = Record<string, unknown>;

function step(value: unknown, key: string): unknown {
  if (Array.isArray(value)) return value.find((item) => (item as Plain | null)?.id === key);
  return value && typeof value === 'object' ? (value as Plain)[key] : undefined;
}

/** The value at `path`, records of a list found by id; undefined where the path leads nowhere. */
export function valueAt(doc: unknown, path: string): unknown {
  return path.split('.').reduce(step, doc);
}

/** The document with `value` at `path` and every other field kept; the same document where the path leads nowhere. */
export function withValueAt<T>(doc: T, path: string, value: unknown): T {
  const [key, ...rest] = path.split('.');
  if (Array.isArray(doc)) {
    const at = doc.findIndex((item) => (item as Plain | null)?.id === key);
    if (at < 0 || rest.length === 0) return doc;
    const next = withValueAt(doc[at], rest.join('.'), value);
    return next === doc[at] ? doc : (doc.map((item, i) => (i === at ? next : item)) as T);
  }
  if (!doc || typeof doc !== 'object') return doc;
  const here = (doc as Plain)[key];
  const next = rest.length === 0 ? value : withValueAt(here, rest.join('.'), value);
  return next === here ? doc : { ...doc, [key]: next };
}

export function notesOf(doc: unknown): SyncNote[] {
  const list = (doc as { syncNotes?: unknown } | null)?.syncNotes;
  return Array.isArray(list)
    ? list.filter((n): n is SyncNote => !!n && typeof n === 'object' && typeof n.path === 'string')
    : [];
}

/** The notes for the places where mine was kept over theirs. */
export function notesFor(mine: unknown, theirs: unknown, paths: string[], at: number): SyncNote[] {
  return paths.map((path, i) => ({
    id: `n${at}${i}`,
    path,
    kept: valueAt(mine, path),
    lost: valueAt(theirs, path),
    at,
  }));
}

/** The notes for students brought back: `kept` is their name, and nothing is offered back. */
export function returnNotes(merged: unknown, ids: string[], at: number): SyncNote[] {
  return ids.map((id, i) => ({
    id: `n${at}r${i}`,
    path: `students.${id}`,
    kept: (valueAt(merged, `students.${id}`) as Plain | undefined)?.name ?? '',
    lost: undefined,
    at,
    back: true,
  }));
}

/** The merged document with these notes added, the newest `NOTES_KEPT` only. */
export function withNotes<T extends object>(merged: T, fresh: SyncNote[]): T {
  if (fresh.length === 0) return merged;
  return { ...merged, syncNotes: [...notesOf(merged), ...fresh].slice(-NOTES_KEPT) };
}

const FIELDS: Record<string, string> = {
  fee: 'رسوم',
  name: 'اسم',
  stage: 'صف',
  phone: 'رقم',
  parentPhone: 'رقم ولي الأمر',
  parent: 'ولي أمر',
  code: 'كود',
  subject: 'المادة',
  whatsapp: 'واتساب',
  title: 'عنوان',
  day: 'يوم',
  time: 'ميعاد',
  note: 'ملاحظة',
  amount: 'مبلغ',
};

function shown(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'فاضي';
  return typeof value === 'object' ? '…' : String(value);
}

/** What a record is called in a line: its name, else its title, else nothing. */
function recordName(doc: TeacherData, path: string): string {
  const parts = path.split('.');
  const record = parts.length > 2 ? valueAt(doc, parts.slice(0, 2).join('.')) : undefined;
  const name = (record as Plain | undefined)?.name ?? (record as Plain | undefined)?.title;
  return typeof name === 'string' ? name : '';
}

/**
 * The line for a note: on the phone whose value lost ("رسوم يوسف مؤمن: اتحفظت 180 من الموبايل
 * التاني بدل 220"), or on the phone that merged, whose value was kept.
 */
export function noteLine(doc: TeacherData, note: SyncNote, keptHere: boolean): string {
  if (note.back) {
    const gender = (valueAt(doc, note.path) as Plain | undefined)?.gender;
    const female = pick(gender, { m: '', f: 'ت', n: '' });
    const came = female ? 'رجعت بحصصها' : 'رجع بحصصه';
    return keptHere
      ? `${shown(note.kept)} ${came}: اتمسح${female} على الموبايل التاني واتعدل${female} على الموبايل ده`
      : `${shown(note.kept)} ${came}: اتعدل${female} على الموبايل التاني بعد ما اتمسح${female} على الموبايل ده`;
  }
  const field = note.path.slice(note.path.lastIndexOf('.') + 1);
  const what = [FIELDS[field] ?? field, recordName(doc, note.path)].filter(Boolean).join(' ');
  return keptHere
    ? `${what}: اتحفظت ${shown(note.kept)} من الموبايل ده بدل ${shown(note.lost)} من الموبايل التاني`
    : `${what}: اتحفظت ${shown(note.kept)} من الموبايل التاني بدل ${shown(note.lost)}`;
}

/** The button that takes the other value back. */
export function takeBackText(note: SyncNote): string {
  return `رجّع ${shown(note.lost)}`;
}

/**
 * The notes a pull brings that concern this phone: not in the server copy it last saw (`seen`),
 * where the value this phone had is the one that lost. Phones' clocks never enter into it.
 */
export function lostHere(theirs: unknown, local: unknown, seen: unknown): SyncNote[] {
  const known = new Set(notesOf(seen).map((note) => note.id));
  return notesOf(theirs).filter(
    (note) => !known.has(note.id) && JSON.stringify(valueAt(local, note.path)) === JSON.stringify(note.lost),
  );
}
