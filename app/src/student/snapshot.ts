// The student snapshot: a student's standing copied into the student link at one moment, so the
// student page can show it without the tutor's document or the server. Pure: the clock comes in.

import { attendanceOf } from '../core/attendance';
import { currentMonth, todayISO } from '../core/dates';
import {
  type ClassSession,
  DayNames,
  DEFAULT_TITLE,
  type ExamResult,
  MonthNames,
  type Student,
  type TeacherData,
  todayName,
  todayText,
  tutorTitle,
} from '../core/document';
import { paidIn } from '../core/ledger';
import { cancelledCalendar, cancelledOf } from '../core/lesson-views';
import type { Occurrence } from '../core/lessons';
import { accountOf } from '../core/money-text';
import { studentResults } from '../core/results';
import { latinDigits } from '../core/text';

export interface SnapshotSession {
  d: string;
  t: string;
}

export interface SnapshotFile {
  n: string;
  k: string;
  u: string;
}

export interface SnapshotResult {
  t: string;
  s: number;
  o: number;
  w: string;
}

/** Key order matters: the object is written as it is built, so keep the fields in this order. */
export interface StudentSnapshot {
  v: 1;
  n: string;
  st?: string;
  tn: string;
  sub: string;
  wa: string;
  att: number;
  ses: number;
  fee?: number;
  paid?: number;
  /** Still owed from past months and for this month, as every screen of the tutor reads them. */
  lp?: number;
  lc?: number;
  nx: SnapshotSession | null;
  f: SnapshotFile[];
  r: SnapshotResult[];
  at: string;
  /** The tutor's title when it is not "مستر" ('' for none); older links have none and mean "مستر". */
  ti?: string;
  /** The student's lessons cancelled in the coming two weeks: the date's text and the reason. */
  x?: SnapshotCancelled[];
}

export interface SnapshotCancelled {
  d: string;
  r: string;
}

/** Shared links a snapshot carries at most; files are stored newest first, so these are the newest. */
export const SNAPSHOT_FILES = 30;
/** Results a snapshot carries at most: the student's newest, newest first. */
export const SNAPSHOT_RESULTS = 5;

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The student's next session: the upcoming ones if any, else all of theirs, nearest ahead by
 * weekday (today counts as 0), then by time of day, ties in list order.
 */
export function nextSession(
  data: Pick<TeacherData, 'sessions'>,
  studentId: string,
  now: Date = new Date(),
  /** Today's place in `DayNames`, when the caller has worked it out already. */
  today: number = DayNames.indexOf(todayName(now)),
): ClassSession | null {
  const own = (Array.isArray(data.sessions) ? data.sessions : []).filter((s) => s?.studentId === studentId);
  if (own.length === 0) return null;
  const upcoming = own.filter((s) => s.status === 'قادمة');
  const pool = upcoming.length > 0 ? upcoming : own;
  const ahead = (s: ClassSession) => {
    const at = DayNames.indexOf(s.day);
    // a day name outside the week sorts last rather than breaking the order
    return at < 0 ? 7 : (at - today + 7) % 7;
  };
  let best = pool[0];
  for (const s of pool.slice(1)) {
    const d = ahead(s) - ahead(best);
    if (d < 0 || (d === 0 && count(s.min) < count(best.min))) best = s;
  }
  return best;
}

/** The tutor's number with everything but digits and "+" removed. */
export function cleanWhatsApp(phone: unknown): string {
  // a number typed on an Arabic keyboard keeps its digits
  return typeof phone === 'string' || typeof phone === 'number'
    ? latinDigits(String(phone)).replace(/[^0-9+]/g, '')
    : '';
}

/**
 * What every student's snapshot of one document shares: the tutor's part, the shared files,
 * the date, today's weekday and the cancelled lessons from today on (`cancelledCalendar`).
 * Worked out once when many students' snapshots are built from one document.
 */
export interface SnapshotShared {
  tn: string;
  sub: string;
  wa: string;
  /** The tutor's title when it is not the default one. */
  ti: string | null;
  f: SnapshotFile[];
  at: string;
  weekday: number;
  calendar: Occurrence[];
}

export function snapshotShared(data: TeacherData, now: Date = new Date()): SnapshotShared {
  const profile = data.profile ?? { name: '', subject: '' };
  const title = tutorTitle(profile);
  return {
    tn: profile.name,
    sub: profile.subject,
    wa: cleanWhatsApp(profile.whatsapp),
    ti: title === DEFAULT_TITLE ? null : title,
    f: (Array.isArray(data.files) ? data.files : [])
      .filter((file) => file?.shared && typeof file.url === 'string' && file.url !== '')
      .slice(0, SNAPSHOT_FILES)
      .map((file) => ({ n: file.name, k: file.kind, u: file.url as string })),
    at: todayText(now),
    weekday: DayNames.indexOf(todayName(now)),
    calendar: cancelledCalendar(data, todayISO(now)),
  };
}

/**
 * The student's snapshot. `shared`, when given, is `snapshotShared` of the same document and
 * clock; `matched`, when given, is the student's recorded results already matched by name (the
 * caller read every result once for many students).
 */
export function buildSnapshot(
  data: TeacherData,
  student: Student,
  now: Date = new Date(),
  shared: SnapshotShared = snapshotShared(data, now),
  matched?: ExamResult[],
): StudentSnapshot {
  const snapshot: Partial<StudentSnapshot> = {
    v: 1,
    n: student.name,
  };
  if (hasValue(student.stage)) snapshot.st = student.stage;
  snapshot.tn = shared.tn;
  snapshot.sub = shared.sub;
  snapshot.wa = shared.wa;
  // schedule and panel marks alike, each counted once
  const seen = attendanceOf(data, student);
  snapshot.att = seen.attended;
  snapshot.ses = seen.sessions;
  if (hasValue(student.fee)) snapshot.fee = student.fee;
  // what was paid for this month, so the page's "remaining" is what every other screen says
  if (hasValue(student.paid)) snapshot.paid = paidIn(data, student, currentMonth(now), now);
  if (hasValue(student.fee)) {
    const account = accountOf(data, student, now);
    snapshot.lp = account.past;
    snapshot.lc = account.current;
  }
  const next = nextSession(data, student.id, now, shared.weekday);
  snapshot.nx = next ? { d: next.day, t: next.time } : null;
  // each snapshot gets its own copy, so that none shares an object with another
  snapshot.f = shared.f.map((file) => ({ ...file }));
  // results are stored newest first: the first matches are the student's latest
  snapshot.r = studentResults(data, student, matched)
    .slice(0, SNAPSHOT_RESULTS)
    .map((result) => ({ t: result.examTitle, s: result.score, o: result.total, w: result.when }));
  snapshot.at = shared.at;
  if (shared.ti !== null) snapshot.ti = shared.ti;
  const cancelled = cancelledOf(shared.calendar, student);
  if (cancelled.length > 0)
    snapshot.x = cancelled.map((o) => ({
      d: `${o.day} ${shortDate(o.date)} · ${o.time}`,
      r: o.cancelled ?? '',
    }));
  return snapshot as StudentSnapshot;
}

// ---------------------------------------------------------------- reading a snapshot back

/** "9 يناير" for an ISO date. */
function shortDate(iso: string): string {
  const [, m, d] = iso.split('-').map(Number);
  return `${d} ${MonthNames[m - 1] ?? ''}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function number(value: unknown): number {
  return optionalNumber(value) ?? 0;
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    : [];
}

/**
 * A snapshot from a link, checked field by field: a link comes from outside, so every field is
 * taken only in the type it should have. Gives null for anything that is not a snapshot at all.
 */
export function readSnapshot(value: unknown): StudentSnapshot | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.n !== 'string') return null;
  const nx = raw.nx as Record<string, unknown> | null | undefined;
  const snapshot: StudentSnapshot = {
    v: 1,
    n: raw.n,
    tn: text(raw.tn),
    sub: text(raw.sub),
    wa: cleanWhatsApp(raw.wa),
    att: number(raw.att),
    ses: number(raw.ses),
    nx: nx && typeof nx === 'object' && typeof nx.d === 'string' ? { d: nx.d, t: text(nx.t) } : null,
    f: records(raw.f)
      .filter((file) => typeof file.u === 'string')
      .map((file) => ({ n: text(file.n), k: text(file.k), u: file.u as string })),
    r: records(raw.r).map((result) => ({
      t: text(result.t),
      s: number(result.s),
      o: number(result.o),
      w: text(result.w),
    })),
    at: text(raw.at),
  };
  if (typeof raw.st === 'string') snapshot.st = raw.st;
  if (typeof raw.ti === 'string') snapshot.ti = raw.ti;
  const cancelled = records(raw.x).map((c) => ({ d: text(c.d), r: text(c.r) }));
  if (cancelled.length > 0) snapshot.x = cancelled;
  const fee = optionalNumber(raw.fee);
  const paid = optionalNumber(raw.paid);
  if (fee !== undefined) snapshot.fee = fee;
  if (paid !== undefined) snapshot.paid = paid;
  const past = optionalNumber(raw.lp);
  const current = optionalNumber(raw.lc);
  if (past !== undefined) snapshot.lp = past;
  if (current !== undefined) snapshot.lc = current;
  return snapshot;
}
