/*
 * Checks exam and result codes in both directions: what the encoders write, what the readers
 * accept, and which results count as already recorded. Codes are either built by the encoders or
 * packed by a small helper that can also produce malformed ones, so the readers face input no
 * encoder would write. Where the text itself matters, a code is decoded and compared as a string,
 * because deep equality ignores key order. Tests that depend on the date pass a fixed day.
 */
import { describe, expect, it } from 'vitest';
import { Base64UrlText } from '../core/codec';
import { type Exam, todayText } from '../core/document';
import {
  encodeExam,
  encodeResult,
  examLink,
  findResultCode,
  isRecorded,
  readExamCode,
  readResultCode,
  resultFor,
  resultMessage,
  scoreAnswers,
} from './exam-code';

/**
 * Date counts months from 0, so this is noon on 17 March 2026, local time.
 */
const DAY = new Date(2026, 2, 17, 12);

/**
 * The quotes in the title force JSON escaping, the Arabic and fractions need more than ASCII, and
 * `id` and `extra` must not reach the code.
 */
const oneQuestion: Exam = {
  id: 'e1',
  title: 'اختبار "الكسور"',
  subject: 'رياضيات',
  questions: [{ id: 'q1', text: '½ + ½ = ؟', options: ['1', '2', '¼', '0'], answer: 0, extra: 'kept out' }],
};

/**
 * A string is packed as it stands, not quoted as JSON, so `code('7')` holds the number 7 and
 * `code('{"t":')` holds broken JSON.
 */
const code = (value: unknown) =>
  Base64UrlText.encode(typeof value === 'string' ? value : JSON.stringify(value));

describe('exam codes', () => {
  it('a one-question exam decodes to t, s and q of one {t, o, a}, compact and in that order', () => {
    const encoded = encodeExam(oneQuestion);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    const json = Base64UrlText.decode(encoded);
    expect(json).toBe(
      '{"t":"اختبار \\"الكسور\\"","s":"رياضيات","q":[{"t":"½ + ½ = ؟","o":["1","2","¼","0"],"a":0}]}',
    );
    const value = JSON.parse(json);
    expect(Object.keys(value)).toEqual(['t', 's', 'q']);
    expect(Object.keys(value.q[0])).toEqual(['t', 'o', 'a']);
  });

  it("carries the tutor's number as digits after q, and the exam page's address holds the code", () => {
    const encoded = encodeExam(oneQuestion, '+20 100-123 4567');
    const value = JSON.parse(Base64UrlText.decode(encoded));
    expect(Object.keys(value)).toEqual(['t', 's', 'q', 'w']);
    expect(value.w).toBe('+201001234567');
    expect(readExamCode(encoded)?.w).toBe('+201001234567');
    // A number without a single digit counts as none, so `w` is left out and both codes are
    // identical.
    expect(encodeExam(oneQuestion, ' - ')).toBe(encodeExam(oneQuestion));
    expect(examLink(oneQuestion, 'https://talvo.example', '01001234567')).toBe(
      `https://talvo.example/#/exam?s=${encodeExam(oneQuestion, '01001234567')}`,
    );
  });

  it('round trips through readExamCode, also with blanks around the code', () => {
    expect(readExamCode(`  ${encodeExam(oneQuestion)}\n`)).toEqual({
      t: oneQuestion.title,
      s: 'رياضيات',
      q: [{ t: '½ + ½ = ؟', o: ['1', '2', '¼', '0'], a: 0 }],
    });
  });

  // The cases fail at different steps: some never yield JSON, while others parse but are not an
  // object with a `q` array. Both must end in null, not an exception.
  it.each([
    ['not base64', '%%%'],
    ['base64 of plain text', code('hello')],
    ['JSON without q', code({ t: 'x' })],
    ['q that is not an array', code({ t: 'x', q: 'abc' })],
    ['an array', code([1, 2])],
    ['truncated', encodeExam(oneQuestion).slice(0, 30)],
  ])('refuses %s', (_name, bad) => {
    expect(readExamCode(bad)).toBeNull();
  });

  it('opens an empty q, and a question missing its parts shows empty and is never right', () => {
    expect(readExamCode(code({ t: 'x', s: 'y', q: [] }))?.q).toEqual([]);
    const odd = readExamCode(code({ t: 'x', q: [null, { o: 'ab' }] }));
    expect(odd?.q).toEqual([
      { t: '', o: [], a: -1 },
      { t: '', o: [], a: -1 },
    ]);
    // An unanswered question is null and the missing answer reads as -1; null is skipped before
    // the comparison, so neither question scores.
    expect(scoreAnswers(odd?.q ?? [], [null, null])).toBe(0);
  });
});

describe('result codes', () => {
  it('scores the chosen options and writes t, n, s, o, d and the answers in order', () => {
    const exam = {
      t: 'ت',
      s: 'م',
      q: [
        { t: '1', o: ['a', 'b', 'c', 'd'], a: 1 },
        { t: '2', o: ['a', 'b', 'c', 'd'], a: 3 },
        { t: '3', o: ['a', 'b', 'c', 'd'], a: 0 },
      ],
    };
    // The right answers are 1, 3, 0 and the chosen ones 1, 2, 0, so the first and third match: 2
    // of 3.
    const result = resultFor(exam, '  سارة ', [1, 2, 0], DAY);
    expect(result).toMatchObject({ score: 2, total: 3 });
    const json = Base64UrlText.decode(result.code);
    expect(Object.keys(JSON.parse(json))).toEqual(['t', 'n', 's', 'o', 'd', 'a']);
    expect(json).toBe(JSON.stringify({ t: 'ت', n: 'سارة', s: 2, o: 3, d: todayText(DAY), a: [1, 2, 0] }));
  });

  it('names a blank-named student "طالب" and scores an empty exam 0 of 0', () => {
    const result = resultFor({ t: 'x', s: '', q: [] }, '   ', [], DAY);
    expect(JSON.parse(Base64UrlText.decode(result.code))).toMatchObject({ n: 'طالب', s: 0, o: 0 });
  });

  it('round trips through readResultCode', () => {
    const written = { t: 'اختبار', n: 'سارة', s: 4, o: 5, d: '١٥ مارس' };
    expect(readResultCode(encodeResult(written))).toEqual(written);
  });

  it('fills a missing name and date', () => {
    expect(readResultCode(code({ t: 'x', s: 1, o: 2 }), DAY)).toEqual({
      t: 'x',
      n: 'طالب',
      s: 1,
      o: 2,
      d: todayText(DAY),
    });
    // Empty strings take the same defaults as absent keys.
    expect(readResultCode(code({ t: 'x', n: '', s: 1, o: 2, d: '' }), DAY)).toMatchObject({
      n: 'طالب',
      d: todayText(DAY),
    });
  });

  it('finds the code inside a pasted WhatsApp message, and only a code that reads', () => {
    const exam = { t: 'الكسور', s: '', q: [{ t: '1', o: ['a', 'b', 'c', 'd'], a: 1 }] };
    const taken = resultFor(exam, 'سارة', [1], DAY);
    const message = resultMessage(exam, 'سارة', taken);
    expect(message).toBe(`نتيجة امتحان الكسور\nسارة: 1 من 1\nكود النتيجة:\n${taken.code}`);
    expect(findResultCode(message)).toEqual(readResultCode(taken.code));
    expect(findResultCode(`كود: ${taken.code}. شكراً`)?.n).toBe('سارة');
    // The alphabet is itself a run of 16 or more code letters, so the search must move on when a
    // run does not read.
    expect(findResultCode(`abcdefghijklmnopqrstuvwxyz ${taken.code}`)?.s).toBe(1);
    expect(findResultCode('نتيجة امتحان الكسور من غير كود')).toBeNull();
    // An exam code decodes to an object too, but its `s` is the subject text and it has no `o`, so
    // it is refused as a result.
    expect(findResultCode(encodeExam(oneQuestion))).toBeNull();
  });

  describe('a result already recorded', () => {
    const recorded = {
      id: 'r1',
      examId: 'e1',
      examTitle: 'الكسور',
      name: 'سارة',
      score: 1,
      total: 2,
      when: '١٥ مارس',
      answers: [1, 0],
    };
    // When both sides carry answers, those alone decide after name and title: the first case
    // matches despite another day, the second fails despite equal mark and day. Without answers in
    // the code, mark, total and day must all agree.
    it.each([
      ['the same answers', { t: 'الكسور', n: 'سارة', s: 1, o: 2, d: '١٦ مارس', a: [1, 0] }, true],
      [
        'other answers with the same mark',
        { t: 'الكسور', n: 'سارة', s: 1, o: 2, d: '١٥ مارس', a: [0, 1] },
        false,
      ],
      ['another student', { t: 'الكسور', n: 'منى', s: 1, o: 2, d: '١٥ مارس', a: [1, 0] }, false],
      ['another exam', { t: 'الجبر', n: 'سارة', s: 1, o: 2, d: '١٥ مارس', a: [1, 0] }, false],
      [
        'an old code without answers, same mark and day',
        { t: 'الكسور', n: 'سارة', s: 1, o: 2, d: '١٥ مارس' },
        true,
      ],
      [
        'an old code without answers, another day',
        { t: 'الكسور', n: 'سارة', s: 1, o: 2, d: '١٦ مارس' },
        false,
      ],
    ])('%s: %s', (_name, code, seen) => {
      expect(isRecorded([recorded], code)).toBe(seen);
    });
  });

  // A numeric text such as '3' is refused, not converted. The last two cases are valid JSON but
  // not objects; null needs its own check because its typeof is 'object'.
  it.each([
    ['empty', ''],
    ['not base64', 'نتيجة!'],
    ['not JSON', code('{"t":')],
    ['s as a text', code({ t: 'x', n: 'a', s: '3', o: 4 })],
    ['o missing', code({ t: 'x', n: 'a', s: 3 })],
    ['a JSON number', code('7')],
    ['null', code('null')],
  ])('refuses %s', (_name, bad) => {
    expect(readResultCode(bad)).toBeNull();
  });
});
