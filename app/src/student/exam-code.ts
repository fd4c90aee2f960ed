// The two texts that travel between tutor and student: the exam code (the whole exam, right
// answers included, so the taking side marks locally) and the result code the student sends back.
// Both are compact JSON with their keys in a fixed order, through Base64UrlText.

import { Base64UrlText } from '../core/codec';
import { type Exam, type ExamResult, todayText } from '../core/document';
import { withKind } from '../core/words';

export interface PayloadQuestion {
  t: string;
  o: string[];
  /** The right option's index; for a number question ("k": "n") the right number itself. */
  a: number;
  /** "n" for a question answered with a number; absent for choices (true or false among them). */
  k?: 'n';
}

export interface ExamPayload {
  t: string;
  s: string;
  q: PayloadQuestion[];
  /** The tutor's WhatsApp number (digits and "+"), so the result goes back to it; absent without one. */
  w?: string;
}

export interface ResultCode {
  t: string;
  n: string;
  s: number;
  o: number;
  d: string;
  /** The chosen option of each question (-1 for none); tells a result sent twice from a new one. */
  a?: number[];
}

/** The name a result carries when the student gave none. */
export const ANONYMOUS = 'طالب';

/** The tutor's number as an exam carries it: digits and "+" only. */
function phoneDigits(phone: unknown): string {
  const digits = typeof phone === 'string' ? phone.replace(/[^0-9+]/g, '') : '';
  return /[0-9]/.test(digits) ? digits : '';
}

export function examPayload(exam: Exam, tutorPhone?: string): ExamPayload {
  const payload: ExamPayload = {
    t: exam.title,
    s: exam.subject,
    q: exam.questions.map((question) => ({
      t: question.text,
      o: question.kind === 'number' ? [] : [...question.options],
      a: question.answer,
      ...(question.kind === 'number' ? { k: 'n' as const } : {}),
    })),
  };
  const w = phoneDigits(tutorPhone);
  if (w) payload.w = w;
  return payload;
}

export function encodeExam(exam: Exam, tutorPhone?: string): string {
  return Base64UrlText.encode(JSON.stringify(examPayload(exam, tutorPhone)));
}

/** Where the exam page opens: the app's address with the exam after "#/exam?s=". */
export const EXAM_PATH = '/#/exam?s=';

/** A live exam link: the token alone; the server holds the exam and scores it. */
export const LIVE_EXAM_PATH = '/#/exam?k=';

/**
 * The exam page's address for an exam: a student opens it on any phone, without an account.
 * A published exam's link carries its token only; one not yet published carries the exam.
 */
export function examLink(exam: Exam, origin: string, tutorPhone?: string): string {
  if (typeof exam.token === 'string' && /^[A-Za-z0-9_-]{22,64}$/.test(exam.token)) {
    return `${origin}${LIVE_EXAM_PATH}${exam.token}`;
  }
  return `${origin}${EXAM_PATH}${encodeExam(exam, tutorPhone)}`;
}

/** The decoded JSON value of a code, or undefined when it is not base64url of JSON text. */
function decodeJson(code: string): unknown {
  try {
    return JSON.parse(Base64UrlText.decode(code.trim()));
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * An exam from its code, or null when the code does not decode, is not JSON, or has no `q`
 * array. The workspace never writes a question without its text, options or answer; when a code
 * lacks them anyway the question shows empty, and a missing answer index is never marked right.
 */
export function readExamCode(code: string): ExamPayload | null {
  const value = decodeJson(code);
  if (!isObject(value) || !Array.isArray(value.q)) return null;
  const payload: ExamPayload = {
    t: text(value.t),
    s: text(value.s),
    q: value.q.map((raw) => {
      const question = isObject(raw) ? raw : {};
      const options = Array.isArray(question.o) ? question.o.map(text) : [];
      const answer = typeof question.a === 'number' ? question.a : -1;
      if (question.k === 'n')
        return {
          t: text(question.t),
          o: [],
          a: typeof question.a === 'number' ? question.a : Number.NaN,
          k: 'n' as const,
        };
      return { t: text(question.t), o: options, a: answer };
    }),
  };
  const w = phoneDigits(value.w);
  if (w) payload.w = w;
  return payload;
}

/**
 * The number of questions answered right: the chosen option is the right one, or the number
 * typed is the right number (read to a millionth, so 0.1 + 0.2 typed as 0.3 counts).
 */
export function scoreAnswers(
  questions: readonly PayloadQuestion[],
  answers: readonly (number | null)[],
): number {
  let score = 0;
  questions.forEach((question, i) => {
    const given = answers[i];
    if (given === null || given === undefined) return;
    if (question.k === 'n' ? Math.abs(given - question.a) < 1e-6 : given === question.a) score++;
  });
  return score;
}

export function encodeResult(result: ResultCode): string {
  // written field by field so the key order holds whatever object came in
  const ordered: ResultCode = { t: result.t, n: result.n, s: result.s, o: result.o, d: result.d };
  if (result.a) ordered.a = result.a;
  return Base64UrlText.encode(JSON.stringify(ordered));
}

/** The result code of a finished exam, dated on this device. */
export function resultFor(
  exam: ExamPayload,
  name: string,
  answers: readonly (number | null)[],
  now: Date = new Date(),
): { score: number; total: number; code: string } {
  const score = scoreAnswers(exam.q, answers);
  const total = exam.q.length;
  const code = encodeResult({
    t: exam.t,
    n: name.trim() || ANONYMOUS,
    s: score,
    o: total,
    d: todayText(now),
    a: exam.q.map((_, i) => (typeof answers[i] === 'number' ? (answers[i] as number) : -1)),
  });
  return { score, total, code };
}

/** The message a student sends the tutor on WhatsApp: the mark in words, then the code alone on its line. */
export function resultMessage(
  exam: ExamPayload,
  name: string,
  taken: { score: number; total: number; code: string },
): string {
  const who = name.trim() || ANONYMOUS;
  return `نتيجة ${withKind('امتحان', exam.t)}\n${who}: ${taken.score} من ${taken.total}\nكود النتيجة:\n${taken.code}`;
}

/**
 * A result code as the tutor records it, or null when it does not decode, is not JSON, or lacks
 * numeric `s` and `o`. A missing name becomes "طالب" and a missing date today's date here.
 */
export function readResultCode(code: string, now: Date = new Date()): ResultCode | null {
  const value = decodeJson(code);
  if (!isObject(value) || typeof value.s !== 'number' || typeof value.o !== 'number') return null;
  const result: ResultCode = {
    t: text(value.t),
    n: text(value.n) || ANONYMOUS,
    s: value.s,
    o: value.o,
    d: text(value.d) || todayText(now),
  };
  if (Array.isArray(value.a) && value.a.every((k) => typeof k === 'number')) result.a = value.a as number[];
  return result;
}

// a result code is one unbroken run of base64url letters; shorter runs are the words around it
const CODE_RUN = /[A-Za-z0-9_-]{16,}/g;

/**
 * The result code inside pasted text: the whole text when it reads as one, else the first run
 * of code letters in it that does (a WhatsApp message with the code inside, a "كود:" before it).
 */
export function findResultCode(pasted: string, now: Date = new Date()): ResultCode | null {
  const whole = readResultCode(pasted, now);
  if (whole) return whole;
  for (const run of pasted.match(CODE_RUN) ?? []) {
    const found = readResultCode(run, now);
    if (found) return found;
  }
  return null;
}

function sameAnswers(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/**
 * Whether a result like this one is already recorded: the same student and exam with the same
 * answers; for codes that carry no answers, the same mark on the same day.
 */
export function isRecorded(results: readonly ExamResult[], code: ResultCode): boolean {
  return results.some((r) => {
    if (r.name !== code.n || r.examTitle !== code.t) return false;
    const answers = Array.isArray(r.answers) ? (r.answers as number[]) : null;
    if (answers && code.a) return sameAnswers(answers, code.a);
    return r.score === code.s && r.total === code.o && r.when === code.d;
  });
}

/** A result code as the tutor's page records it: scored again here, never taken at its word. */
export type CheckedResult =
  | { kind: 'scored'; examId: string; score: number; total: number }
  | { kind: 'unchecked'; examId: string; score: number; total: number }
  | { kind: 'foreign' }
  | { kind: 'unreadable' };

/**
 * Scores a code's answers against the tutor's own exam of its title. A code whose answers do
 * not fit any such exam (another tutor's, or made up) is foreign; a code that carries no
 * answers (made before answers travelled in it) is recorded as unchecked, its mark within 0
 * and its number of questions.
 */
export function checkResult(exams: readonly Exam[], code: ResultCode): CheckedResult {
  if (code.a) {
    const answers = code.a;
    const exam = exams.find(
      (e) =>
        e.title === code.t &&
        Array.isArray(e.questions) &&
        e.questions.length === answers.length &&
        answers.every((k, i) =>
          e.questions[i].kind === 'number'
            ? typeof k === 'number' && Number.isFinite(k)
            : Number.isInteger(k) && k >= -1 && k < e.questions[i].options.length,
        ),
    );
    if (!exam) return { kind: 'foreign' };
    const score = scoreAnswers(
      exam.questions.map((q) => ({
        t: '',
        o: [],
        a: q.answer,
        ...(q.kind === 'number' ? { k: 'n' as const } : {}),
      })),
      answers,
    );
    return { kind: 'scored', examId: exam.id, score, total: exam.questions.length };
  }
  if (!Number.isInteger(code.s) || !Number.isInteger(code.o) || code.s < 0 || code.s > code.o) {
    return { kind: 'unreadable' };
  }
  return {
    kind: 'unchecked',
    examId: exams.find((e) => e.title === code.t)?.id ?? '',
    score: code.s,
    total: code.o,
  };
}
