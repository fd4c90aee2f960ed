// Online exam results (result codes the tutor recorded) as they belong to students. A result
// carries the name the student typed, so it is matched to a student by name the way people
// write names (hamza forms, ة/ه, ى/ي, blanks inside), never by exact text alone. Results are
// stored newest first. Pure.

import { todayISO } from './dates';
import type { ExamResult, Student, TeacherData } from './document';
import { searchKey } from './text';

export function resultsOf(doc: Pick<TeacherData, 'results'>): ExamResult[] {
  return Array.isArray(doc.results)
    ? doc.results.filter((r): r is ExamResult => typeof r === 'object' && r !== null)
    : [];
}

/** A mark typed in the tools panel's grade book, as a result of the student's (its id starts with "g:"). */
function gradeMarks(doc: Pick<TeacherData, 'grades'>, student: Pick<Student, 'id' | 'name'>): ExamResult[] {
  const grades = Array.isArray(doc.grades) ? doc.grades : [];
  const out: ExamResult[] = [];
  for (const exam of grades as Record<string, unknown>[]) {
    if (!exam || typeof exam !== 'object' || !student.id) continue;
    const marks = exam.marks as Record<string, unknown> | undefined;
    const score = marks && typeof marks === 'object' ? Number(marks[student.id]) : Number.NaN;
    const total = Number(exam.max);
    if (!Number.isFinite(score) || !(total > 0)) continue;
    const date = typeof exam.date === 'string' ? exam.date : '';
    out.push({
      id: `g:${String(exam.id ?? '')}`,
      examId: String(exam.id ?? ''),
      examTitle: String(exam.title ?? ''),
      name: student.name,
      score,
      total,
      when: date,
      date,
    });
  }
  return out;
}

/**
 * The student's marks, newest first: the exam results recorded for them (matched by name) and
 * the marks typed in the tools panel's grade book, as one list for every reader (the parents
 * screen, the parent report, the student page, the grade book). A grade-book mark carries its
 * test's date; a recorded result the day it was recorded.
 */
export function studentResults(
  doc: Pick<TeacherData, 'results' | 'grades'>,
  student: Pick<Student, 'name'> & { id?: string },
  /** The student's recorded results, when the caller matched every result by name at once. */
  matched?: ExamResult[],
): ExamResult[] {
  // the student's own key once, not once per result
  const key = matched ? '' : searchKey(student.name);
  const results = matched ?? (key === '' ? [] : resultsOf(doc).filter((r) => searchKey(r.name) === key));
  const typed = student.id ? gradeMarks(doc, { id: student.id, name: student.name }) : [];
  if (typed.length === 0) return results;
  const day = (r: ExamResult) => (typeof r.date === 'string' ? r.date : resultDate(r));
  // a stable sort: results of one day keep their stored order (newest first)
  return [...results, ...typed].sort((a, b) => (day(a) < day(b) ? 1 : day(a) > day(b) ? -1 : 0));
}

export function latestResult(
  doc: Pick<TeacherData, 'results' | 'grades'>,
  student: Pick<Student, 'name'> & { id?: string },
): ExamResult | undefined {
  return studentResults(doc, student)[0];
}

/** The day a result was recorded, read from its id (the letter and the time in ms); '' when it does not read. */
export function resultDate(result: Pick<ExamResult, 'id'>): string {
  const match = /^r(\d{10,})$/.exec(String(result.id ?? ''));
  if (!match) return '';
  const at = new Date(Number(match[1]));
  return Number.isNaN(at.getTime()) ? '' : todayISO(at);
}

/** An online exam as the grade book shows it: read-only, for all students, one mark per student. */
export interface OnlineExam {
  id: string;
  title: string;
  max: number;
  date: string;
  gid: '';
  /** Student id → score of the student's latest result. */
  marks: Record<string, number>;
  online: true;
  [key: string]: unknown;
}

const cache = new WeakMap<readonly unknown[], { students: readonly Student[]; exams: OnlineExam[] }>();

/**
 * One grade-book entry per online exam (its id, or its title for results of an exam since
 * removed, and its number of questions), with each student's latest score. Results that match
 * no student (the tutor's own trial among them) give no mark.
 */
export function onlineExams(doc: Pick<TeacherData, 'results' | 'students'>): OnlineExam[] {
  const results = Array.isArray(doc.results) ? doc.results : null;
  const students = Array.isArray(doc.students) ? doc.students : [];
  // averages and rankings ask once per student: read the results once per stored list
  const kept = results ? cache.get(results) : undefined;
  if (kept && kept.students === students) return kept.exams;
  const byName = new Map<string, Student>();
  for (const s of students) {
    const key = searchKey(s.name);
    if (key !== '' && !byName.has(key)) byName.set(key, s);
  }
  const exams = new Map<string, OnlineExam>();
  for (const result of resultsOf(doc)) {
    const total = Number(result.total);
    const score = Number(result.score);
    // a mark only the student's code vouches for stays out of the grade book
    if (!(total > 0) || !Number.isFinite(score) || result.unchecked === true) continue;
    const student = byName.get(searchKey(result.name));
    if (!student) continue;
    const key = `${result.examId || result.examTitle}|${total}`;
    let exam = exams.get(key);
    if (!exam) {
      exam = {
        id: `online:${key}`,
        title: String(result.examTitle ?? ''),
        max: total,
        date: resultDate(result),
        gid: '',
        marks: {},
        online: true,
      };
      exams.set(key, exam);
    }
    // newest first: the first result of a student is the one that counts
    if (!(student.id in exam.marks)) exam.marks[student.id] = score;
  }
  const list = [...exams.values()];
  if (results) cache.set(results, { students, exams: list });
  return list;
}
