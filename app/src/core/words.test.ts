/*
 * Checks the wording rules in `./words` one by one, then the messages assembled from them. The
 * later cases put a student built by the shared helper into an in-memory document, and run the
 * parent report and the panel report at one fixed time. Both must end in the same signature for
 * the same tutor profile, so a wording change shows up in the helper tables and in the full texts.
 */
import { describe, expect, it } from 'vitest';
import { parentReport } from '../screens/parents';
import { emptyDoc } from '../screens/screen-harness';
import { fillData, type ToolsData } from '../tools/collections';
import { reportText } from '../tools/tabs/report';
import type { Student } from './document';
import {
  firstName,
  parentGreeting,
  parentLabel,
  removeQuestion,
  signature,
  tutorTitle,
  withKind,
} from './words';

describe('first names as people call them', () => {
  it.each([
    ['أحمد محمود علي', 'أحمد'],
    ['عبد الرحمن خالد', 'عبد الرحمن'],
    ['عبدالله حسن', 'عبدالله'],
    ['أبو بكر سامي', 'أبو بكر'],
    ['ابو بكر', 'ابو بكر'],
    ['محمد علي حسن', 'محمد علي'],
    ['نور الدين مصطفى', 'نور الدين'],
    ['سيف الإسلام عمر', 'سيف الإسلام'],
    ['فاطمه الزهراء أحمد', 'فاطمه الزهراء'],
    ['مروة', 'مروة'],
    ['  مريم   علي ', 'مريم'],
    ['', ''],
  ])('%j is called %j', (full, first) => {
    // The joining lists are matched by search key, so فاطمه الزهراء meets the listed فاطمة
    // الزهراء, yet the result keeps the spelling that was typed.
    expect(firstName(full)).toBe(first);
  });
});

describe('the parent greeting', () => {
  it.each([
    [{ name: 'عبد الرحمن خالد', parent: 'ولي أمر عبد' }, 'ولي أمر عبد الرحمن'],
    // the student was renamed after the label was written
    [{ name: 'مروة سامي', parent: 'ولي أمر مروه' }, 'ولي أمر مروة'],
    [{ name: 'مريم', parent: '' }, 'ولي أمر مريم'],
    // a parent's own name typed by the tutor stands
    [{ name: 'مريم', parent: 'والدة مريم' }, 'والدة مريم'],
  ])('%j is greeted %j', (student, greeting) => {
    // A stored label beginning with ولي أمر is discarded and rebuilt from the current name, which
    // is how the cut-off "ولي أمر عبد" gains its second word.
    expect(parentGreeting(student)).toBe(greeting);
  });

  it.each([
    ['  أحمد   محمود ', 'ولي أمر أحمد'],
    ['مريم', 'ولي أمر مريم'],
  ])('parentLabel(%j) is %j', (name, label) => {
    expect(parentLabel(name)).toBe(label);
  });
});

describe('titles and the one signature', () => {
  it.each([
    [{ name: 'سلمى فؤاد', title: 'ميس' }, '— ميس سلمى فؤاد'],
    [{ name: 'سلمى فؤاد', title: '' }, '— سلمى فؤاد'],
    // an account from before the title was asked: "مستر", or "ميس" for a woman
    [{ name: 'كريم' }, '— مستر كريم'],
    [{ name: 'منى', gender: 'female' }, '— ميس منى'],
    [{ name: '', title: '', gender: 'female' }, '— المدرسة'],
  ])('%j signs %j', (profile, line) => {
    // An empty title and an absent one differ: the first signs the bare name, the second falls
    // back to a title by gender. With no name, the title is ignored and a gendered noun signs.
    expect(signature(profile)).toBe(line);
  });

  it('keeps a title that was chosen over the gender', () => {
    expect(tutorTitle({ title: 'أستاذة', gender: 'male' })).toBe('أستاذة');
  });
});

describe('no doubled words', () => {
  it.each([
    ['التفاضل الأول', 'امتحان التفاضل الأول'],
    ['امتحان التفاضل الأول', 'امتحان التفاضل الأول'],
    ['إمتحان الشهر', 'إمتحان الشهر'],
    ['', 'امتحان'],
  ])('%j', (title, text) => {
    // The prefix is compared by search key, so إمتحان counts as امتحان and the title comes back as
    // typed.
    expect(withKind('امتحان', title)).toBe(text);
  });
});

/**
 * A fee of 400 with 100 paid gives the 300 due in the reports below. The parent label takes just
 * the first word of the name, so a two-word first name is stored cut short and the greeting has to
 * be rebuilt.
 */
const student = (name: string, gender?: 'male' | 'female'): Student => ({
  id: 's1',
  name,
  stage: '',
  code: '1234',
  fee: 400,
  paid: 100,
  parent: `ولي أمر ${name.split(' ')[0]}`,
  parentPhone: '',
  attended: 0,
  sessions: 0,
  ...(gender ? { gender } : {}),
});

describe('messages fit the student and the tutor', () => {
  // Months count from 0 here, so this is January, at noon local time.
  const NOW = new Date(2027, 0, 10, 12);
  it.each([
    // student's gender, tutor's gender, the lines that change with them
    ['male', 'male', ['- حضر 0 من 0 حصص.', '- مستحق الشهر ده: 300 ج.م.', 'لو في أي استفسار أنا موجود.']],
    [
      'female',
      'female',
      ['- حضرت 0 من 0 حصص.', '- مستحق الشهر ده: 300 ج.م.', 'لو في أي استفسار أنا موجودة.'],
    ],
    [
      undefined,
      undefined,
      ['- الحضور: 0 من 0 حصص.', '- مستحق الشهر ده: 300 ج.م.', 'لو في أي استفسار أنا في الخدمة.'],
    ],
  ] as const)('a %s student, a %s tutor', (sg, tg, lines) => {
    const s = student('عبد الرحمن خالد', sg);
    const doc = emptyDoc({
      profile: { name: 'سلمى فؤاد', subject: 'رياضيات', title: 'ميس', ...(tg ? { gender: tg } : {}) },
      students: [s],
    });
    const report = parentReport(doc, s, NOW).split('\n');
    expect(report[0]).toBe('السلام عليكم ولي أمر عبد الرحمن،');
    // Lines are picked by position: 2 is attendance, 4 the amount due, 5 the closing offer. A line
    // added to the report above them shifts these indexes.
    expect([report[2], report[4], report[5]]).toEqual(lines);
    expect(report[6]).toBe('— ميس سلمى فؤاد');
  });

  it('signs the panel report as the core signs the parent report', () => {
    const s = student('مريم', 'female');
    const data = fillData({
      profile: { name: 'سلمى فؤاد', subject: 'رياضيات', title: 'ميس' },
      students: [s],
      sessions: [],
    }) as ToolsData;
    const text = reportText(data, s, NOW);
    expect(text.split('\n').at(-1)).toBe('— ميس سلمى فؤاد');
  });

  it.each([
    ['male', 'تمسح أحمد وكل حصصه؟'],
    ['female', 'تمسح مريم وكل حصصها؟'],
    [undefined, 'تمسح نور مع كل الحصص؟'],
  ] as const)('the delete question for a %s student', (gender, question) => {
    // The name is read back as the question's second word, which works for one-word names alone.
    const name = question.split(' ')[1];
    expect(removeQuestion({ name, gender })).toBe(question);
  });
});
