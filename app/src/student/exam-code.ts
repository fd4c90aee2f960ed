// The two texts that travel between tutor and student: the exam code (the whole exam, right
// answers included, so the taking side marks locally) and the result code the student sends back.
// Both are compact JSON with their keys in a fixed order, through Base64UrlText.

import { Base64UrlText } from '../core/codec';
import { type Exam, todayText } from '../core/document';

export interface PayloadQuestion {
  t: string;
  o: string[];
  a: number;
}

export interface ExamPayload {
  t: string;
  s: string;
  q: PayloadQuestion[];
}

export interface ResultCode {
  t: string;
  n: string;
  s: number;
  o: number;
  d: string;
}

/** The name a result carries when the student gave none. */
export const ANONYMOUS = 'طالب';

export function examPayload(exam: Exam): ExamPayload {
  return {
    t: exam.title,
    s: exam.subject,
    q: exam.questions.map((question) => ({ t: question.text, o: [...question.options], a: question.answer })),
  };
}

export function encodeExam(exam: Exam): string {
  return Base64UrlText.encode(JSON.stringify(examPayload(exam)));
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
  return {
    t: text(value.t),
    s: text(value.s),
    q: value.q.map((raw) => {
      const question = isObject(raw) ? raw : {};
      const options = Array.isArray(question.o) ? question.o.map(text) : [];
      const answer = typeof question.a === 'number' ? question.a : -1;
      return { t: text(question.t), o: options, a: answer };
    }),
  };
}

/** The number of questions whose chosen option is the right one. */
export function scoreAnswers(
  questions: readonly PayloadQuestion[],
  answers: readonly (number | null)[],
): number {
  let score = 0;
  questions.forEach((question, i) => {
    if (answers[i] !== null && answers[i] !== undefined && answers[i] === question.a) score++;
  });
  return score;
}

export function encodeResult(result: ResultCode): string {
  // written field by field so the key order holds whatever object came in
  const ordered: ResultCode = { t: result.t, n: result.n, s: result.s, o: result.o, d: result.d };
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
  });
  return { score, total, code };
}

/**
 * A result code as the tutor records it, or null when it does not decode, is not JSON, or lacks
 * numeric `s` and `o`. A missing name becomes "طالب" and a missing date today's date here.
 */
export function readResultCode(code: string, now: Date = new Date()): ResultCode | null {
  const value = decodeJson(code);
  if (!isObject(value) || typeof value.s !== 'number' || typeof value.o !== 'number') return null;
  return {
    t: text(value.t),
    n: text(value.n) || ANONYMOUS,
    s: value.s,
    o: value.o,
    d: text(value.d) || todayText(now),
  };
}
