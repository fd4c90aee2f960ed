/*
 * Checks the exam builder's pure functions by feeding them plain objects and comparing what comes
 * back. The first group turns typed fields into questions or refusals, then sends one exam through
 * the student code and scores it. The second group edits a shared three-question exam, which works
 * because the functions return new objects and leave their input alone. A change that cannot apply
 * must hand back the very same exam object, so those cases compare by identity.
 */
import { describe, expect, it } from 'vitest';
import { encodeExam, examPayload, readExamCode, scoreAnswers } from '../student/exam-code';
import type { Exam } from './document';
import {
  duplicateExam,
  fieldsOf,
  makeQuestion,
  moveQuestion,
  readNumber,
  replaceQuestion,
} from './exam-edits';

const base = { id: 'q1' };
/**
 * Starts from fields that pass as four choices; `part` is spread last, so each case names only
 * what differs from that.
 */
const fields = (part: Partial<Parameters<typeof makeQuestion>[0]>) => ({
  kind: 'choice' as const,
  text: 'س',
  options: ['أ', 'ب', 'ج', 'د'],
  answer: 2,
  value: '',
  ...part,
});

describe('questions of three kinds', () => {
  it.each([
    ['four choices', fields({}), { id: 'q1', text: 'س', options: ['أ', 'ب', 'ج', 'د'], answer: 2 }],
    [
      'true or false',
      fields({ kind: 'truefalse', answer: 1 }),
      { id: 'q1', kind: 'truefalse', text: 'س', options: ['صح', 'غلط'], answer: 1 },
    ],
    [
      'a number in Arabic-Indic digits',
      fields({ kind: 'number', value: ' ١٢٫٥ ' }),
      { id: 'q1', kind: 'number', text: 'س', options: [], answer: 12.5 },
    ],
    [
      'a negative number',
      fields({ kind: 'number', value: '-3' }),
      { id: 'q1', kind: 'number', text: 'س', options: [], answer: -3 },
    ],
  ])('%s', (_case, typed, question) => {
    expect(makeQuestion(typed, base)).toEqual({ question });
  });

  it.each([
    [fields({ text: '  ' }), 'اكتب نص السؤال.'],
    [fields({ options: ['أ', '', 'ج', 'د'] }), 'اكتب الاختيارات الأربعة كلها.'],
    [fields({ kind: 'number', value: 'خمسة' }), 'اكتب الإجابة الصح رقم.'],
    [fields({ kind: 'number', value: '' }), 'اكتب الإجابة الصح رقم.'],
  ])('refuses %j', (typed, error) => {
    // The whole result must be the error alone, so a refusal never carries a half-made question.
    expect(makeQuestion(typed, base)).toEqual({ error });
  });

  it('reads numbers as people type them, nothing else', () => {
    // The comma in '0,5' becomes a point, giving 0.5. '1e3' and '' must fail the digit pattern
    // before conversion, since Number would turn them into 1000 and 0.
    expect([readNumber('٣'), readNumber('0,5'), readNumber('1e3'), readNumber('')]).toEqual([
      3,
      0.5,
      null,
      null,
    ]);
  });

  it('scores each kind, a typed number to a millionth, in the exam code the student gets', () => {
    const exam: Exam = {
      id: 'e1',
      title: 'ت',
      subject: '',
      questions: [
        { id: 'a', text: '1', options: ['أ', 'ب', 'ج', 'د'], answer: 3 },
        { id: 'b', kind: 'truefalse', text: '2', options: ['صح', 'غلط'], answer: 0 },
        { id: 'c', kind: 'number', text: '3', options: [], answer: 0.3 },
      ],
    };
    const read = readExamCode(encodeExam(exam));
    expect(read?.q).toEqual(examPayload(exam).q);
    expect(read?.q[2]).toEqual({ t: '3', o: [], a: 0.3, k: 'n' });
    const q = read?.q ?? [];
    // 0.1 + 0.2 is 0.30000000000000004, so an exact comparison with 0.3 would lose this mark.
    // Below, 0.31 is a hundredth off and scores nothing.
    expect(scoreAnswers(q, [3, 0, 0.1 + 0.2])).toBe(3);
    expect(scoreAnswers(q, [2, 1, 0.31])).toBe(0);
    // Only the first answer is right; a skipped question (null) and NaN count as wrong without
    // upsetting the total.
    expect(scoreAnswers(q, [3, null, Number.NaN])).toBe(1);
  });
});

describe('editing an exam', () => {
  const exam: Exam = {
    id: 'e1',
    title: 'الكسور',
    subject: 'رياضيات',
    questions: ['a', 'b', 'c'].map((id) => ({ id, text: id, options: ['1', '2', '3', '4'], answer: 0 })),
    extra: 'kept',
  };
  const ids = (e: Exam) => e.questions.map((q) => q.id);

  it('moves a question up or down, and stays put at either end', () => {
    expect(ids(moveQuestion(exam, 'b', -1))).toEqual(['b', 'a', 'c']);
    expect(ids(moveQuestion(exam, 'b', 1))).toEqual(['a', 'c', 'b']);
    expect(moveQuestion(exam, 'a', -1)).toBe(exam);
    expect(moveQuestion(exam, 'c', 1)).toBe(exam);
    // An unknown id is found at -1, and one step down from there is 0, a valid place. Only the
    // check on the starting index stops this move.
    expect(moveQuestion(exam, 'x', 1)).toBe(exam);
  });

  it('edits a question in place, its kind included, through the fields it was made from', () => {
    // The fields still carry the four old options and answer 0; for a number, makeQuestion reads
    // only the text and `value`.
    const typed = { ...fieldsOf(exam.questions[1]), kind: 'number' as const, value: '7' };
    const made = makeQuestion(typed, { id: 'b' });
    // Narrows the union for the lines below, and fails with the refusal's own text if no question
    // was made.
    if (!('question' in made)) throw new Error(made.error);
    const edited = replaceQuestion(exam, made.question);
    expect(ids(edited)).toEqual(['a', 'b', 'c']);
    expect(edited.questions[1]).toMatchObject({ id: 'b', kind: 'number', answer: 7, options: [] });
    expect(edited.extra).toBe('kept');
    expect(fieldsOf(edited.questions[1])).toMatchObject({ kind: 'number', value: '7' });
  });

  it('copies an exam under a new id and title, with questions of their own ids', () => {
    // A fixed clock and random source make the id predictable. They also give the questions
    // nothing random to differ by, so the index added to each id has to keep them apart.
    const copy = duplicateExam(
      exam,
      () => 5,
      () => 0,
    );
    expect(copy).toMatchObject({ id: 'e5', title: 'الكسور (نسخة)', subject: 'رياضيات', extra: 'kept' });
    expect(copy.questions.map((q) => q.text)).toEqual(['a', 'b', 'c']);
    // Three copied ids and three originals make six only if none repeats, within the copy or
    // across the two exams.
    expect(new Set([...ids(copy), ...ids(exam)]).size).toBe(6);
  });
});
