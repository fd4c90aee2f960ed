// Three-way merge of the teacher document: base (the server copy this device last saw), mine
// (this device's document) and theirs (the server copy now). Pure: no storage, no clock.
//
// - lists of records with an `id` merge by id: a record added on either side is kept; removed on
//   one side and unchanged on the other is removed; removed on one side and changed on the other
//   keeps the change (nothing the tutor typed is dropped); changed on both merges field by field;
// - running counters (`paid`, `attended`, `sessions`) merge as base plus both sides' changes, so
//   two payments on two phones add up;
// - objects (profile, settings, attendance maps, marks) merge field by field;
// - lists without ids, and any other value, are taken whole from the side that changed them.
// A student removed on one side (moved to `removed`, their weekly sessions kept with the record)
// and changed on the other comes back whole: off the removed list, their sessions back, the
// removal's "left" fee line dropped, and named in `returned`.
// Where both sides changed the same value differently, mine wins (it is the later push; the
// server keeps the version it replaces in its history) and the place is reported in `conflicts`.

import type { TeacherData } from './document';

/** Numbers that count up as the tutor works; both sides' changes add. */
export const COUNTER_FIELDS: ReadonlySet<string> = new Set(['paid', 'attended', 'sessions']);

export interface MergeResult {
  doc: TeacherData;
  /** Where both sides changed the same value: a path such as `students.s17.name`. */
  conflicts: string[];
  /** Students removed on one side and changed on the other, brought back whole: their ids. */
  returned: string[];
}

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const key of ka) {
    if (!Object.hasOwn(b, key) || !sameValue((a as Plain)[key], (b as Plain)[key])) return false;
  }
  return true;
}

/** The records of a list keyed by id, or null when the list is not made of records with unique ids. */
function byId(list: unknown): Map<string, Plain> | null {
  if (list === undefined) return new Map();
  if (!Array.isArray(list)) return null;
  const map = new Map<string, Plain>();
  for (const item of list) {
    if (!isPlain(item) || typeof item.id !== 'string' || item.id === '' || map.has(item.id)) return null;
    map.set(item.id, item);
  }
  return map;
}

function mergeRecords(
  base: unknown,
  mine: unknown[],
  theirs: unknown[],
  path: string,
  conflicts: string[],
): unknown[] | null {
  const b = byId(base);
  const m = byId(mine);
  const t = byId(theirs);
  if (!b || !m || !t) return null;
  const out: unknown[] = [];
  const take = (id: string) => {
    const bi = b.get(id);
    const mi = m.get(id);
    const ti = t.get(id);
    if (mi && ti) out.push(mergeValue(bi, mi, ti, `${path}.${id}`, conflicts));
    else if (mi) {
      // theirs removed it: gone unless this side changed it since the base
      if (!bi || !sameValue(bi, mi)) out.push(mi);
    } else if (ti) {
      if (!bi || !sameValue(bi, ti)) out.push(ti);
    }
  };
  // this device's order, with the records only the other side has after them
  for (const id of m.keys()) take(id);
  for (const id of t.keys()) if (!m.has(id)) take(id);
  return out;
}

function mergeObjects(base: unknown, mine: Plain, theirs: Plain, path: string, conflicts: string[]): Plain {
  const b = isPlain(base) ? base : {};
  const out: Plain = {};
  const keys = new Set([...Object.keys(mine), ...Object.keys(theirs)]);
  for (const key of keys) {
    const inMine = Object.hasOwn(mine, key);
    const inTheirs = Object.hasOwn(theirs, key);
    const inBase = Object.hasOwn(b, key);
    const at = path ? `${path}.${key}` : key;
    if (inMine && inTheirs) out[key] = mergeValue(b[key], mine[key], theirs[key], at, conflicts);
    else if (inMine) {
      // theirs dropped the field: dropped unless this side changed it
      if (!inBase || !sameValue(b[key], mine[key])) out[key] = mine[key];
    } else if (!inBase || !sameValue(b[key], theirs[key])) out[key] = theirs[key];
  }
  return out;
}

function mergeValue(
  base: unknown,
  mine: unknown,
  theirs: unknown,
  path: string,
  conflicts: string[],
): unknown {
  if (typeof base === 'number' && typeof mine === 'number' && typeof theirs === 'number') {
    // two phones each recording one more session add up, even when both came to the same figure
    if (COUNTER_FIELDS.has(path.slice(path.lastIndexOf('.') + 1))) {
      return Math.round((mine + theirs - base) * 1e6) / 1e6;
    }
  }
  if (sameValue(mine, theirs)) return mine;
  if (sameValue(base, theirs)) return mine;
  if (sameValue(base, mine)) return theirs;
  if (isPlain(mine) && isPlain(theirs)) return mergeObjects(base, mine, theirs, path, conflicts);
  if (Array.isArray(mine) && Array.isArray(theirs)) {
    const merged = mergeRecords(base, mine, theirs, path, conflicts);
    if (merged) return merged;
  }
  conflicts.push(path);
  return mine;
}

/**
 * Merges this device's document with the server's, given the server copy both started from
 * (null when unknown: then every difference counts as changed on both sides).
 */
export function mergeDocuments(
  base: TeacherData | null,
  mine: TeacherData,
  theirs: TeacherData,
): MergeResult {
  const conflicts: string[] = [];
  const doc = mergeObjects(base, mine as Plain, theirs as Plain, '', conflicts) as TeacherData;
  return { ...bringBack(base, doc), conflicts };
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The students both on the lists and on the removed list: the removal gives way to the change. */
function bringBack(base: TeacherData | null, doc: TeacherData): { doc: TeacherData; returned: string[] } {
  const plain = doc as Plain;
  if (!Array.isArray(plain.removed) || !Array.isArray(doc.students)) return { doc, returned: [] };
  const listed = new Set(doc.students.map((s) => (s as Plain | null)?.id));
  const back = plain.removed.filter((r): r is Plain => isPlain(r) && listed.has(r.id));
  if (back.length === 0) return { doc, returned: [] };
  const returned = back.map((r) => r.id as string);
  const sessions = listOf(doc.sessions);
  const taken = new Set(sessions.map((s) => (s as Plain | null)?.id));
  // a kept session whose id is in use again is not doubled
  const again: unknown[] = [];
  for (const session of back.flatMap((r) => listOf(r.keptSessions))) {
    if (!isPlain(session) || taken.has(session.id)) continue;
    taken.add(session.id);
    again.push(session);
  }
  const baseFees = new Set(listOf((base as Plain | null)?.fees).map((f) => (f as Plain | null)?.id));
  const out: Plain = {
    ...plain,
    sessions: [...sessions, ...again],
    removed: plain.removed.filter((r) => !back.includes(r as Plain)),
  };
  if (Array.isArray(plain.fees))
    out.fees = plain.fees.filter(
      (f) => !(isPlain(f) && f.state === 'left' && returned.includes(f.sid as string) && !baseFees.has(f.id)),
    );
  return { doc: out as TeacherData, returned };
}
