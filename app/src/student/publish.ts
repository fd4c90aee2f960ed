// What the tutor's page publishes so that links stay live: each student's page (the same
// projection the frozen link used to carry, and nothing more) and each exam with its right
// answers, every one under a random token the link carries. And what comes back: the sittings
// of published exams, taken in as results. Pure: the clock and the random source come in.

import { type Exam, type ExamResult, type Student, type TeacherData, todayText } from '../core/document';
import { searchKey } from '../core/text';
import { buildSnapshot, type SnapshotShared, type StudentSnapshot, snapshotShared } from './snapshot';

/** A token: 16 random bytes (128 bits) in base64url, 22 letters. */
export function newToken(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const bytes = random(new Uint8Array(16));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{22,64}$/;

/** A link revoked by "اعمل لينك جديد"; kept so that its token goes on answering that it was. */
export interface RevokedPage {
  id: string;
  at: string;
}

export function pageToken(student: Student): string | null {
  return typeof student.pageToken === 'string' && TOKEN_SHAPE.test(student.pageToken)
    ? student.pageToken
    : null;
}

export function examToken(exam: Exam): string | null {
  return typeof exam.token === 'string' && TOKEN_SHAPE.test(exam.token) ? exam.token : null;
}

export function revokedPages(doc: TeacherData): RevokedPage[] {
  return Array.isArray(doc.revokedPages)
    ? (doc.revokedPages as unknown[]).filter(
        (item): item is RevokedPage => typeof (item as RevokedPage)?.id === 'string',
      )
    : [];
}

/**
 * A student's first token, given when the tutor first reaches for the student's link (one
 * device, one press: two phones never make two tokens for one student in the background). A
 * student who has one keeps it.
 */
export function withPageToken(doc: TeacherData, studentId: string, token: string): TeacherData {
  const student = doc.students.find((s) => s.id === studentId);
  if (!student || pageToken(student)) return doc;
  return { ...doc, students: doc.students.map((s) => (s.id === studentId ? { ...s, pageToken: token } : s)) };
}

/** An exam's token, given when the tutor first sends its link. */
export function withExamToken(doc: TeacherData, examId: string, token: string): TeacherData {
  const exams = Array.isArray(doc.exams) ? doc.exams : [];
  const exam = exams.find((e) => e.id === examId);
  if (!exam || examToken(exam)) return doc;
  return { ...doc, exams: exams.map((e) => (e.id === examId ? { ...e, token } : e)) };
}

/** "اعمل لينك جديد": the student gets a new token and the old one is kept as revoked. */
export function renewLink(
  doc: TeacherData,
  studentId: string,
  make: () => string = newToken,
  now = new Date(),
): TeacherData {
  const student = doc.students.find((s) => s.id === studentId);
  if (!student) return doc;
  const old = pageToken(student);
  return {
    ...doc,
    students: doc.students.map((s) => (s.id === studentId ? { ...s, pageToken: make() } : s)),
    revokedPages: old ? [...revokedPages(doc), { id: old, at: now.toISOString() }] : revokedPages(doc),
  };
}

/** The student page's projection: the snapshot without its date (the row carries when it changed). */
export function pageProjection(
  doc: TeacherData,
  student: Student,
  now: Date = new Date(),
  shared?: SnapshotShared,
  matched?: ExamResult[],
): PageProjection {
  const { at: _at, ...projection } = buildSnapshot(doc, student, now, shared, matched);
  return projection;
}

export type PageProjection = Omit<StudentSnapshot, 'at'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Every student's projection at once. The snapshot reads the student's own sessions, marks and
 * results out of the whole document; here each student is given a document holding only
 * theirs (results matched by name as everywhere else, sessions and dated marks of their own),
 * and what all snapshots share (the tutor's part, the date, the coming two weeks' cancelled
 * lessons) is worked out once for the whole document, so a class of 200 costs a pass over each
 * student's own share instead of 200 whole passes. The snapshot itself is the one rule.
 */
export function pageProjections(doc: TeacherData, now: Date = new Date()): Map<string, PageProjection> {
  const sessions = new Map<string, TeacherData['sessions']>();
  for (const session of Array.isArray(doc.sessions) ? doc.sessions : []) {
    const id = session?.studentId;
    if (typeof id !== 'string') continue;
    const own = sessions.get(id);
    if (own) own.push(session);
    else sessions.set(id, [session]);
  }
  const results = new Map<string, ExamResult[]>();
  // a student's results carry one name: each name is read once
  const keys = new Map<unknown, string>();
  const keyOf = (name: unknown) => {
    const known = keys.get(name);
    if (known !== undefined) return known;
    const key = searchKey(name);
    keys.set(name, key);
    return key;
  };
  for (const result of Array.isArray(doc.results) ? doc.results : []) {
    if (!isRecord(result)) continue;
    const key = keyOf(result.name);
    if (key === '') continue;
    const own = results.get(key);
    if (own) own.push(result);
    else results.set(key, [result]);
  }
  // the dated marks, date by date, each student's apart (a date's marks that are not an object count as none)
  const marks = new Map<string, Record<string, Record<string, unknown>>>();
  if (isRecord(doc.att)) {
    for (const [date, day] of Object.entries(doc.att)) {
      if (!isRecord(day)) continue;
      for (const sid of Object.keys(day)) {
        let own = marks.get(sid);
        if (!own) {
          // no prototype: a date read from the document is only ever a key
          own = Object.create(null) as Record<string, Record<string, unknown>>;
          marks.set(sid, own);
        }
        // the day's marks whole: the student's own is the only one read from it
        own[date] = day;
      }
    }
  }
  const shared = snapshotShared(doc, now);
  const out = new Map<string, PageProjection>();
  for (const student of doc.students) {
    const own = {
      ...doc,
      students: [student],
      sessions: sessions.get(student.id) ?? [],
      results: results.get(keyOf(student.name)) ?? [],
      att: marks.get(student.id) ?? {},
    };
    out.set(student.id, pageProjection(own, student, now, shared, own.results));
  }
  return out;
}

export interface ExamProjection {
  t: string;
  s: string;
  /** `k: 'n'` marks a number question, its right number in `a` and no options. */
  q: { t: string; o: string[]; a: number; k?: 'n' }[];
}

/** An exam as the server keeps it: its title, subject and questions with their right answers, nothing else. */
export function examProjection(exam: Exam): ExamProjection {
  return {
    t: exam.title,
    s: exam.subject,
    q: exam.questions.map((q) =>
      q.kind === 'number'
        ? { t: q.text, o: [], a: q.answer, k: 'n' as const }
        : { t: q.text, o: [...q.options], a: q.answer },
    ),
  };
}

/** A short fingerprint of a projection, so a push sends only the rows that changed (FNV-1a). */
export function digest(value: unknown): string {
  return digestOf(JSON.stringify(value));
}

/** `digest` of a value already written as JSON. */
function digestOf(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length.toString(36)}.${hash.toString(36)}`;
}

/** What this device last published, by token; kept per account on the device. */
export interface Published {
  pages: Record<string, string>;
  exams: Record<string, string>;
}

export interface PageRow {
  token: string;
  user_id: string;
  data: unknown;
  updated_at: string;
}

export interface ExamRow {
  token: string;
  user_id: string;
  exam_id: string;
  data: ExamProjection | null;
  retakes: boolean;
  updated_at: string;
}

const REVOKED = 'revoked';

/** Each page row's data as the JSON it was fingerprinted from, so it is written out once. */
const written = new WeakMap<PageRow, string>();

/**
 * The rows as the JSON array a publishing request carries: the same text as
 * `JSON.stringify(rows)`, with each page's data taken as it was written for its fingerprint.
 */
export function pagesBody(rows: readonly PageRow[]): string {
  let body = '[';
  for (const [i, row] of rows.entries()) {
    const data = written.get(row) ?? JSON.stringify(row.data) ?? 'null';
    if (i > 0) body += ',';
    body += `{"token":${JSON.stringify(row.token)},"user_id":${JSON.stringify(row.user_id)},"data":${data},"updated_at":${JSON.stringify(row.updated_at)}}`;
  }
  return `${body}]`;
}

/**
 * Which rows a publishing pass looks at: every one; only the pages and exams that are there
 * (new or changed projections, as a push goes out); or only the closings (revoked links,
 * removed students and exams: kept for a document the server holds).
 */
export type PublishPart = 'all' | 'updates' | 'closings';

/** The rows that differ from what was published, and what will have been published once they land. */
export function changedRows(
  doc: TeacherData,
  uid: string,
  published: Published,
  now: Date = new Date(),
  part: PublishPart = 'all',
): { pages: PageRow[]; exams: ExamRow[]; next: Published } {
  const at = now.toISOString();
  const next: Published = { pages: { ...published.pages }, exams: { ...published.exams } };
  const pages: PageRow[] = [];
  const exams: ExamRow[] = [];
  if (part !== 'closings') updatedRows(doc, uid, published, now, { pages, exams, next });
  if (part !== 'updates') closingRows(doc, uid, published, at, { pages, exams, next });
  return { pages, exams, next };
}

type Rows = { pages: PageRow[]; exams: ExamRow[]; next: Published };

function updatedRows(doc: TeacherData, uid: string, published: Published, now: Date, out: Rows): void {
  const { pages, exams, next } = out;
  const at = now.toISOString();
  const projections = pageProjections(doc, now);
  for (const student of doc.students) {
    const token = pageToken(student);
    const data = projections.get(student.id);
    if (!token || !data) continue;
    const text = JSON.stringify(data);
    const mark = digestOf(text);
    if (published.pages[token] === mark) continue;
    const row = { token, user_id: uid, data, updated_at: at };
    written.set(row, text);
    pages.push(row);
    next.pages[token] = mark;
  }
  for (const exam of Array.isArray(doc.exams) ? doc.exams : []) {
    const token = examToken(exam);
    if (!token) continue;
    const data = examProjection(exam);
    const retakes = exam.retakes === true;
    const mark = digest([data, retakes]);
    if (published.exams[token] === mark) continue;
    exams.push({ token, user_id: uid, exam_id: exam.id, data, retakes, updated_at: at });
    next.exams[token] = mark;
  }
}

function closingRows(doc: TeacherData, uid: string, published: Published, at: string, out: Rows): void {
  const { pages, exams, next } = out;
  for (const revoked of revokedPages(doc)) {
    if (published.pages[revoked.id] === REVOKED || !TOKEN_SHAPE.test(revoked.id)) continue;
    pages.push({ token: revoked.id, user_id: uid, data: null, updated_at: at });
    next.pages[revoked.id] = REVOKED;
  }
  // a student gone from the document (removed) takes their page with them
  const present = new Set(doc.students.map(pageToken));
  for (const token of Object.keys(published.pages)) {
    if (present.has(token) || next.pages[token] === REVOKED) continue;
    pages.push({ token, user_id: uid, data: null, updated_at: at });
    next.pages[token] = REVOKED;
  }
  const examTokens = new Set((Array.isArray(doc.exams) ? doc.exams : []).map(examToken));
  // a removed exam is closed: its link stops taking sittings
  for (const token of Object.keys(published.exams)) {
    if (examTokens.has(token) || published.exams[token] === REVOKED) continue;
    exams.push({ token, user_id: uid, exam_id: '', data: null, retakes: false, updated_at: at });
    next.exams[token] = REVOKED;
  }
}

/** A sitting of one of the tutor's exams as the server keeps it. */
export interface Submission {
  id: number;
  exam_id: string;
  name: string;
  answers: number[];
  score: number;
  total: number;
  created_at: string;
}

export function readSubmission(value: unknown): Submission | null {
  const row = value as Record<string, unknown> | null;
  if (!row || typeof row !== 'object' || typeof row.id !== 'number' || typeof row.exam_id !== 'string')
    return null;
  if (typeof row.score !== 'number' || typeof row.total !== 'number') return null;
  return {
    id: row.id,
    exam_id: row.exam_id,
    name: typeof row.name === 'string' ? row.name : '',
    answers: Array.isArray(row.answers)
      ? (row.answers as unknown[]).map((k) => (typeof k === 'number' ? k : -1))
      : [],
    score: row.score,
    total: row.total,
    created_at: typeof row.created_at === 'string' ? row.created_at : '',
  };
}

/** The newest sitting already taken in, so the next pull asks only for later ones. */
export function lastSubmission(doc: TeacherData): number {
  let last = 0;
  for (const result of Array.isArray(doc.results) ? doc.results : []) {
    if (typeof result?.sitting === 'number' && result.sitting > last) last = result.sitting;
  }
  return last;
}

/**
 * Sittings taken in as results, newest first in front, each marked new until the exams screen
 * has shown it; a sitting already taken in (on this phone or another) is not taken twice.
 */
export function takeIn(doc: TeacherData, sittings: Submission[], now: Date = new Date()): TeacherData {
  const results = Array.isArray(doc.results) ? doc.results : [];
  const seen = new Set(results.map((r) => r?.sitting));
  const ids = new Set(results.map((r) => r?.id));
  const exams = Array.isArray(doc.exams) ? doc.exams : [];
  const fresh: ExamResult[] = [];
  for (const sitting of [...sittings].sort((a, b) => b.id - a.id)) {
    if (seen.has(sitting.id)) continue;
    seen.add(sitting.id);
    const exam = exams.find((e) => e.id === sitting.exam_id);
    const at = new Date(sitting.created_at);
    // the id comes from the sitting's time, so two phones taking in the same sitting make the
    // same record; another result already holding that millisecond moves it on by one
    let ms = Number.isNaN(at.getTime()) ? now.getTime() : at.getTime();
    while (ids.has(`r${ms}`)) ms++;
    ids.add(`r${ms}`);
    fresh.push({
      id: `r${ms}`,
      examId: sitting.exam_id,
      examTitle: exam?.title ?? '',
      name: sitting.name,
      score: sitting.score,
      total: sitting.total,
      when: todayText(Number.isNaN(at.getTime()) ? now : at),
      answers: sitting.answers,
      sitting: sitting.id,
      fresh: true,
    });
  }
  return fresh.length === 0 ? doc : { ...doc, results: [...fresh, ...results] };
}

/** Results taken in that the exams screen has not shown yet. */
export function freshResults(doc: TeacherData): number {
  return (Array.isArray(doc.results) ? doc.results : []).filter((r) => r?.fresh === true).length;
}

/** The exams screen was seen: no result is new any more. */
export function seenResults(doc: TeacherData): TeacherData {
  const results = Array.isArray(doc.results) ? doc.results : [];
  if (!results.some((r) => r?.fresh === true)) return doc;
  return {
    ...doc,
    results: results.map((r) => {
      if (r?.fresh !== true) return r;
      const { fresh: _fresh, ...rest } = r;
      return rest as ExamResult;
    }),
  };
}
