// The tools panel's records inside the teacher document and the few rules the start-up entry
// needs as well (loading a stored document, today, weekday names, group names, today's lessons).
// Kept apart from the other rules so that the page's first load carries only these.
// Pure: no DOM, no storage; the clock comes in as a parameter with a default.

import type { Profile, Student, TeacherData } from '../core/document';
import type { LedgerEntry } from '../core/ledger';

// ---------------------------------------------------------------- records

import type { Group } from '../core/groups';

export type { Group };

/** A test whose marks the tutor types in (not the core's multiple-choice exam). */
export interface GradeExam {
  id: string;
  title: string;
  max: number;
  /** ISO date of the test. */
  date: string;
  /** The group that sat it, or '' for all students. */
  gid: string;
  /** Student id → mark. */
  marks: Record<string, number>;
  [key: string]: unknown;
}

export interface Homework {
  id: string;
  title: string;
  /** ISO date of the last day to hand in, or ''. */
  due: string;
  /** ISO date of creation; the list's sort key. */
  date: string;
  gid: string;
  /** Student id → true for each student who handed in; never false. */
  done: Record<string, true>;
  [key: string]: unknown;
}

export interface Lesson {
  id: string;
  gid: string;
  day: string;
  /** "5:00 م" style label. */
  time: string;
  note: string;
  [key: string]: unknown;
}

/** A ledger entry: one payment, dated, with the month it is for. */
export type Payment = LedgerEntry;

export type AttMark = 'p' | 'a';
/** ISO date → student id → mark. */
export type Attendance = Record<string, Record<string, AttMark>>;

export interface ToolsMeta {
  /** The look saved in the account; '' for the automatic look. */
  theme?: string;
  [key: string]: unknown;
}

export interface ToolsStudent extends Student {
  /** The student's group id; absent counts as ''. */
  gid?: string;
  /** The month `paid` mirrors (see core/ledger.ts). */
  paidMonth?: string;
}

/** A teacher document as the panel works on it: every collection present. */
export interface ToolsData extends TeacherData {
  profile: Profile;
  students: ToolsStudent[];
  groups: Group[];
  grades: GradeExam[];
  hw: Homework[];
  tt: Lesson[];
  pays: Payment[];
  att: Attendance;
  meta: ToolsMeta;
}

// ---------------------------------------------------------------- loading

const LISTS = [
  'students',
  'sessions',
  'files',
  'live',
  'exams',
  'results',
  'groups',
  'grades',
  'hw',
  'tt',
  'pays',
] as const;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored value (parsed JSON) with every collection filled in, or null when it is no object. */
export function fillData(value: unknown): ToolsData | null {
  if (!isObject(value)) return null;
  const doc: Record<string, unknown> = { ...value };
  if (!isObject(doc.profile)) doc.profile = { name: '', subject: '', whatsapp: '' };
  for (const key of LISTS) if (!Array.isArray(doc[key])) doc[key] = [];
  if (!isObject(doc.att)) doc.att = {};
  if (!isObject(doc.meta)) doc.meta = {};
  return doc as ToolsData;
}

/** The stored document text read as the panel's working copy; null when absent or unreadable. */
export function loadData(text: string | null | undefined): ToolsData | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return fillData(JSON.parse(text));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- dates

export {
  addDaysISO,
  currentMonth,
  dayName,
  monthOf,
  nextMonth,
  pad2,
  parseISO,
  previousMonth,
  todayISO,
} from '../core/dates';

// ---------------------------------------------------------------- lookups

export function gidOf(record: { gid?: unknown } | null | undefined): string {
  return typeof record?.gid === 'string' ? record.gid : '';
}

export function gname(data: ToolsData, id: string): string {
  const group = id ? data.groups.find((g) => g.id === id) : undefined;
  return group ? group.name : 'من غير جروب';
}

// ---------------------------------------------------------------- lessons

/** Lessons on the given weekday, in stored order. */
export function lessonsOn(data: ToolsData, day: string): Lesson[] {
  return data.tt.filter((l) => l.day === day);
}
