import { describe, expect, it } from 'vitest';
import { Base64UrlText } from '../core/codec';
import { type Exam, todayText } from '../core/document';
import { encodeExam, encodeResult, readExamCode, readResultCode, resultFor, scoreAnswers } from './exam-code';

const DAY = new Date(2026, 2, 17, 12);

const oneQuestion: Exam = {
  id: 'e1',
  title: 'اختبار "الكسور"',
  subject: 'رياضيات',
  questions: [{ id: 'q1', text: '½ + ½ = ؟', options: ['1', '2', '¼', '0'], answer: 0, extra: 'kept out' }],
};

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

  it('round trips through readExamCode, also with blanks around the code', () => {
    expect(readExamCode(`  ${encodeExam(oneQuestion)}\n`)).toEqual({
      t: oneQuestion.title,
      s: 'رياضيات',
      q: [{ t: '½ + ½ = ؟', o: ['1', '2', '¼', '0'], a: 0 }],
    });
  });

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
    expect(scoreAnswers(odd?.q ?? [], [null, null])).toBe(0);
  });
});

describe('result codes', () => {
  it('scores the chosen options and writes t, n, s, o, d in order', () => {
    const exam = {
      t: 'ت',
      s: 'م',
      q: [
        { t: '1', o: ['a', 'b', 'c', 'd'], a: 1 },
        { t: '2', o: ['a', 'b', 'c', 'd'], a: 3 },
        { t: '3', o: ['a', 'b', 'c', 'd'], a: 0 },
      ],
    };
    const result = resultFor(exam, '  سارة ', [1, 2, 0], DAY);
    expect(result).toMatchObject({ score: 2, total: 3 });
    const json = Base64UrlText.decode(result.code);
    expect(Object.keys(JSON.parse(json))).toEqual(['t', 'n', 's', 'o', 'd']);
    expect(json).toBe(JSON.stringify({ t: 'ت', n: 'سارة', s: 2, o: 3, d: todayText(DAY) }));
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
    expect(readResultCode(code({ t: 'x', n: '', s: 1, o: 2, d: '' }), DAY)).toMatchObject({
      n: 'طالب',
      d: todayText(DAY),
    });
  });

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
