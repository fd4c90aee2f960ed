// The exam builder's rules: the three kinds of question (four choices, true or false, a number),
// a question made from the builder's fields or refused with the line the tutor sees, a question
// edited in place or moved, and a whole exam copied. Pure: the clock and the random source come in.

import { type Exam, newId, newQuestion, type Question } from './document';
import { latinDigits } from './text';

export type QuestionKind = 'choice' | 'truefalse' | 'number';

export const TRUE_FALSE = ['صح', 'غلط'] as const;

/** A stored question's kind; questions from before kinds existed are four choices. */
export function kindOf(question: Pick<Question, 'kind'> | { kind?: unknown }): QuestionKind {
  return question.kind === 'truefalse' || question.kind === 'number' ? question.kind : 'choice';
}

/** A number as typed, Arabic-Indic digits, "٫" and "," as the decimal point included; null for none. */
export function readNumber(typed: string): number | null {
  const text = latinDigits(String(typed ?? ''))
    .trim()
    .replace(/[٫,]/g, '.')
    .replace(/[\u2212\u2013]/g, '-');
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null;
  return Number(text);
}

export interface QuestionFields {
  kind: QuestionKind;
  text: string;
  options: readonly string[];
  /** The chosen right option's index (four choices, true or false). */
  answer: number;
  /** The right number as typed (a number answer). */
  value: string;
}

/** The question the fields make, or the one line that says what is missing. */
export function makeQuestion(
  fields: QuestionFields,
  base: Pick<Question, 'id'> = newQuestion(),
): { question: Question } | { error: string } {
  const text = fields.text.trim();
  if (!text) return { error: 'اكتب نص السؤال.' };
  if (fields.kind === 'number') {
    const value = readNumber(fields.value);
    if (value === null) return { error: 'اكتب الإجابة الصح رقم.' };
    return { question: { id: base.id, kind: 'number', text, options: [], answer: value } };
  }
  if (fields.kind === 'truefalse') {
    const answer = fields.answer === 1 ? 1 : 0;
    return { question: { id: base.id, kind: 'truefalse', text, options: [...TRUE_FALSE], answer } };
  }
  const options = fields.options.map((o) => o.trim());
  if (options.length !== 4 || options.some((o) => !o)) return { error: 'اكتب الاختيارات الأربعة كلها.' };
  const answer = Math.min(3, Math.max(0, Math.trunc(fields.answer) || 0));
  return { question: { id: base.id, text, options, answer } };
}

/** The builder's fields for a question being edited. */
export function fieldsOf(question: Question): QuestionFields {
  const kind = kindOf(question);
  return {
    kind,
    text: question.text,
    options: kind === 'choice' ? [...question.options, '', '', '', ''].slice(0, 4) : ['', '', '', ''],
    answer: kind === 'number' ? 0 : question.answer,
    value: kind === 'number' ? String(question.answer) : '',
  };
}

/** What a question's row says is right. */
export function rightAnswer(question: Question): string {
  return kindOf(question) === 'number' ? String(question.answer) : (question.options[question.answer] ?? '');
}

/** The exam with one question put in place of the one with its id (every other field kept). */
export function replaceQuestion(exam: Exam, question: Question): Exam {
  if (!exam.questions.some((q) => q.id === question.id)) return exam;
  return {
    ...exam,
    questions: exam.questions.map((q) => (q.id === question.id ? { ...q, ...question } : q)),
  };
}

/** The exam with a question moved one place up (-1) or down (+1); the same exam at either end. */
export function moveQuestion(exam: Exam, id: string, step: -1 | 1): Exam {
  const from = exam.questions.findIndex((q) => q.id === id);
  const to = from + step;
  if (from < 0 || to < 0 || to >= exam.questions.length) return exam;
  const questions = [...exam.questions];
  [questions[from], questions[to]] = [questions[to], questions[from]];
  return { ...exam, questions };
}

/** A copy of an exam under a new id and a title saying so, each question with an id of its own. */
export function duplicateExam(
  exam: Exam,
  now: () => number = Date.now,
  random: () => number = Math.random,
): Exam {
  return {
    ...exam,
    id: newId('e', now),
    title: `${exam.title} (نسخة)`,
    questions: exam.questions.map((q, i) => ({ ...q, id: `${newQuestion(now, random).id}-${i}` })),
  };
}
