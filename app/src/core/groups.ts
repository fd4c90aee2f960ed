// A tutor's groups (classes): adding one, renaming it or changing its note, and removing it (its
// students stay, without a group; its weekly lessons go; its marks and homework stay). A
// refusal is one Arabic line and the document unchanged (the same object). Pure: the clock and
// the random source come in as parameters.

import type { TeacherData } from './document';
import { type IdClock, recordId } from './ids';
import { list, type Rec } from './lessons';
import { sameName } from './text';

export interface Group {
  id: string;
  name: string;
  note: string;
  [key: string]: unknown;
}

export interface GroupChanges {
  name?: string;
  note?: string;
}

export type GroupOutcome<D> = { ok: true; doc: D; group: Group } | { ok: false; doc: D; problem: string };

function groupsOf(doc: TeacherData): Group[] {
  return list(doc.groups) as Group[];
}

/** What is wrong with a group's name, as the line shown; null when fine. */
function nameProblem(doc: TeacherData, gid: string | null, name: string): string | null {
  if (name === '') return 'اكتب اسم الجروب';
  // two groups of one name could not be told apart in any choice list
  const same = groupsOf(doc).find((g) => g.id !== gid && sameName(g.name, name));
  return same ? `في جروب اسمه «${String(same.name)}» قبل كده. اكتب اسم غيره.` : null;
}

/** A new group at the end of the list, with no note yet. */
export function addGroup<D extends TeacherData>(
  doc: D,
  typedName: string,
  clock: IdClock = {},
): GroupOutcome<D> {
  const name = typedName.trim();
  const problem = nameProblem(doc, null, name);
  if (problem) return { ok: false, doc, problem };
  const group: Group = { id: recordId('g', doc, clock), name, note: '' };
  return { ok: true, doc: { ...doc, groups: [...groupsOf(doc), group] }, group };
}

/** A group renamed or its note changed; the fields it does not name are kept. */
export function editGroup<D extends TeacherData>(
  doc: D,
  gid: string,
  changes: GroupChanges,
): GroupOutcome<D> {
  const before = groupsOf(doc).find((g) => g.id === gid);
  if (!before) return { ok: false, doc, problem: 'الجروب ده اتمسح.' };
  const name = changes.name === undefined ? before.name : changes.name.trim();
  const problem = name === before.name ? null : nameProblem(doc, gid, name);
  if (problem) return { ok: false, doc, problem };
  const note = changes.note === undefined ? before.note : changes.note.trim();
  if (name === before.name && note === before.note) return { ok: true, doc, group: before };
  const group: Group = { ...before, name, note };
  const groups = list(doc.groups).map((g: Rec) => (g.id === gid ? group : g));
  return { ok: true, doc: { ...doc, groups }, group };
}

/** Removes a group: its students become groupless, its lessons go, its exams and homework stay. */
export function removeGroup<D extends TeacherData>(doc: D, gid: string): D {
  if (!gid || !groupsOf(doc).some((g) => g.id === gid)) return doc;
  return {
    ...doc,
    groups: list(doc.groups).filter((g) => g.id !== gid),
    students: doc.students.map((s) => ((s.gid ?? '') === gid ? { ...s, gid: '' } : s)),
    tt: list(doc.tt).filter((l) => (l.gid ?? '') !== gid),
  };
}
