/*
 * Drives the exams screen the way a tutor would, by clicking buttons and typing into labelled
 * fields, then checks both the visible text and the stored document. Each test mounts the screen
 * on a document of its own; view.doc() reads the current document and view.writes() shows whether
 * a refused action touched it. The tests go from the list through sharing, building, trial runs
 * and result codes to editing and copying. The clipboard and the date are replaced before each
 * test, so copied text can be read back and dated results stay the same on each run.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Base64UrlText } from '../core/codec';
import { type Exam, todayText } from '../core/document';
import { encodeResult } from '../student/exam-code';
import ExamsScreen from './exams';
import { emptyDoc, fakeClipboard, mountScreen } from './screen-harness';

/**
 * The right answers are '12' and '27', so a perfect answer list is [1, 0]. No option text appears
 * twice across the two questions, which lets a test click an option by its text alone.
 */
const twoQuestions: Exam = {
  id: 'e1',
  title: 'اختبار الحساب',
  subject: 'رياضيات',
  questions: [
    { id: 'q1', text: '7 + 5 = ؟', options: ['11', '12', '13', '14'], answer: 1 },
    { id: 'q2', text: '9 × 3 = ؟', options: ['27', '24', '21', '36'], answer: 0 },
  ],
};
const empty: Exam = { id: 'e2', title: 'فاضي', subject: 'علوم', questions: [] };

/**
 * getByRole throws on no match and on more than one, so the name must be unique on screen. A
 * string must match the whole name: 'امسح' does not find 'امسح الامتحان'.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Sets the whole value in a single input event, spaces included, so trimming is left to the
 * screen.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
/**
 * Encodes whatever it is given, so tests can build codes with missing or wrong fields, which
 * encodeResult is not meant to produce.
 */
const code = (value: unknown) => Base64UrlText.encode(JSON.stringify(value));

/**
 * Points at the list of copied texts of the current test; it is replaced before each one, so
 * nothing carries over.
 */
let clipboard: string[];
beforeEach(() => {
  clipboard = fakeClipboard();
});

// results and files are dated today: a fixed day, so the texts never depend on when the test runs
beforeEach(() => {
  // Fakes Date alone. Timers stay real, which findByText and the short wait in the clipboard test
  // depend on. Noon local time keeps the day well away from midnight.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 22, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the list view', () => {
  it('shows the empty lines with no exams and no results', () => {
    mountScreen(ExamsScreen, emptyDoc());
    expect(screen.getByText('مفيش امتحانات. اعمل أول واحد من تحت.')).toBeTruthy();
    expect(screen.getByText('لسه محدش قدّم.')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الامتحانات والدرجات');
  });

  it('lists each exam with its count and subject; an exam without questions cannot be taken or handed out', () => {
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [twoQuestions, empty] }));
    expect(screen.getByText('سؤالين · رياضيات')).toBeTruthy();
    expect(screen.getByText('0 أسئلة · علوم')).toBeTruthy();
    const cards = view.container.querySelectorAll('.tv-examcard');
    // Both cards have buttons with the same names, so the search is limited to the second card,
    // the exam without questions.
    const take = within(cards[1] as HTMLElement).getByRole('button', { name: 'احله' }) as HTMLButtonElement;
    expect(take.disabled).toBe(true);
    // This button still answers a click, unlike the disabled one above: it explains why there is
    // no code and opens no box.
    fireEvent.click(within(cards[1] as HTMLElement).getByRole('button', { name: 'كود الامتحان' }));
    expect(screen.getByText('الامتحان لسه من غير أسئلة.')).toBeTruthy();
    expect(view.container.querySelector('.tv-linkbox')).toBeNull();
  });

  it('deletes an exam at once and keeps its results', () => {
    // Belongs to the exam that is about to be deleted, which is what makes its survival worth
    // checking.
    const result = { id: 'r1', examId: 'e1', examTitle: 'x', name: 'أ', score: 1, total: 2, when: 'd' };
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [twoQuestions, empty], results: [result] }));
    // The first match is the first exam's card; the other exam must remain.
    fireEvent.click(screen.getAllByRole('button', { name: 'امسح الامتحان' })[0]);
    expect(view.doc().exams.map((e) => e.id)).toEqual(['e2']);
    expect(view.doc().results).toEqual([result]);
  });
});

describe('the exam code', () => {
  it('shows the code, copies it, and the code decodes to the exam', async () => {
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [twoQuestions] }));
    fireEvent.click(button('كود الامتحان'));
    const box = view.container.querySelector('.tv-linkbox');
    // The code is Latin text on a right-to-left page, so its box sets its own direction.
    expect(box?.getAttribute('dir')).toBe('ltr');
    const shown = box?.textContent ?? '';
    // Copying finishes asynchronously, so the clipboard is read after the confirmation appears.
    await screen.findByText('اتنسخ.');
    expect(clipboard).toEqual([shown]);
    // Compares the whole payload, so an extra field with a value would fail here. Four-choice
    // questions carry no k; the order of the questions and the index of the right option are kept.
    expect(JSON.parse(Base64UrlText.decode(shown))).toEqual({
      t: 'اختبار الحساب',
      s: 'رياضيات',
      q: [
        { t: '7 + 5 = ؟', o: ['11', '12', '13', '14'], a: 1 },
        { t: '9 × 3 = ؟', o: ['27', '24', '21', '36'], a: 0 },
      ],
    });
    fireEvent.click(button('اقفل'));
    expect(view.container.querySelector('.tv-linkbox')).toBeNull();
  });

  it("gives the exam page's address, copied and ready for WhatsApp, carrying the tutor's number", async () => {
    const view = mountScreen(
      ExamsScreen,
      emptyDoc({
        profile: { name: 'منى', subject: 'رياضيات', whatsapp: '01001234567' },
        exams: [twoQuestions],
      }),
    );
    fireEvent.click(button('ابعت لينك الامتحان'));
    const box = view.container.querySelector('.tv-examlink .tv-linkbox');
    const url = box?.textContent ?? '';
    // The exam travels inside the address itself, after the hash, as the s parameter.
    expect(url.startsWith(`${location.origin}/#/exam?s=`)).toBe(true);
    await screen.findByText('اتنسخ.');
    expect(clipboard).toEqual([url]);
    // Decoding what follows '?s=' must give the exam back; w holds the number exactly as the
    // profile has it.
    const exam = JSON.parse(Base64UrlText.decode(url.split('?s=')[1]));
    expect(exam).toMatchObject({ t: 'اختبار الحساب', w: '01001234567' });
    const wa = screen.getByRole('link', { name: 'ابعته على واتساب' }).getAttribute('href') ?? '';
    // The message is percent-encoded in the link, so it is decoded before comparing. It must end
    // with the same address that was copied.
    expect(decodeURIComponent(wa.split('?text=')[1])).toBe(
      `امتحان اختبار الحساب: افتح اللينك وحلّه من الموبايل، وفي الآخر اضغط "ابعت النتيجة للمدرس على واتساب".\n${url}`,
    );
  });

  it('gives no link for an exam without questions', () => {
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [empty] }));
    fireEvent.click(button('ابعت لينك الامتحان'));
    expect(screen.getByText('الامتحان لسه من غير أسئلة.')).toBeTruthy();
    expect(view.container.querySelector('.tv-examlink')).toBeNull();
  });

  it('leaves the copy line empty and the code on screen when the clipboard refuses', async () => {
    // Replaces the working clipboard set up before the test, and has to run before the first copy
    // attempt.
    fakeClipboard(false);
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [twoQuestions] }));
    fireEvent.click(button('كود الامتحان'));
    fireEvent.click(button('انسخ الكود'));
    // Absence cannot be awaited with findByText, so the test gives the refused copy a moment to
    // settle before checking that no confirmation appeared.
    await new Promise((r) => setTimeout(r, 10));
    expect(view.container.querySelector('.tv-linkbox')?.textContent).not.toBe('');
    expect(screen.queryByText('اتنسخ.')).toBeNull();
  });
});

describe('building an exam', () => {
  it('refuses a blank name, then starts an exam with the profile subject and opens the build view', () => {
    const view = mountScreen(ExamsScreen, emptyDoc());
    // The name field is still blank here, so the click must give the message and store nothing.
    fireEvent.click(button('ابدأ واكتب الأسئلة'));
    expect(screen.getByText('اكتب اسم الامتحان الأول.')).toBeTruthy();
    expect(view.doc().exams).toEqual([]);
    type('اسم الامتحان', '  الوحدة الأولى ');
    fireEvent.click(button('ابدأ واكتب الأسئلة'));
    // The title is stored without its outer spaces, and the subject is filled in though the test
    // never typed one.
    expect(view.doc().exams).toMatchObject([{ title: 'الوحدة الأولى', subject: 'رياضيات', questions: [] }]);
    expect(view.doc().exams[0].id).toMatch(/^e\d+$/);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('بناء امتحان');
    expect(screen.getByText('الوحدة الأولى · 0 أسئلة لحد دلوقتي')).toBeTruthy();
    expect(screen.getByText('لسه مفيش أسئلة. اكتب أول سؤال تحت.')).toBeTruthy();
  });

  it('refuses an empty text and a blank option, then adds a trimmed question with its right answer', () => {
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [empty] }));
    fireEvent.click(button('زوّد أسئلة'));
    fireEvent.click(button('أضف السؤال'));
    expect(screen.getByText('اكتب نص السؤال.')).toBeTruthy();
    type('نص السؤال', ' 2 + 2 ');
    type('الاختيار الأول', '3');
    type('الاختيار التاني', '4');
    type('الاختيار التالت', '5');
    // Spaces alone count as a blank option, so the save that follows is refused.
    type('الاختيار الرابع', '   ');
    fireEvent.click(button('أضف السؤال'));
    expect(screen.getByText('اكتب الاختيارات الأربعة كلها.')).toBeTruthy();
    // Covers both refusals above: neither the missing text nor the blank option may write to the
    // document.
    expect(view.writes()).toBe(0);
    type('الاختيار الرابع', ' 6 ');
    // Marks the second option as right, which is stored as index 1 and shown in the list as that
    // option's text, 4.
    fireEvent.click(button('التاني'));
    fireEvent.click(button('أضف السؤال'));
    expect(screen.getByText('اتضاف السؤال. اكتب اللي بعده أو ارجع للامتحانات.')).toBeTruthy();
    const [question] = view.doc().exams[0].questions;
    expect(question).toMatchObject({ text: '2 + 2', options: ['3', '4', '5', '6'], answer: 1 });
    expect(question.id).toMatch(/^q\d+$/);
    expect(screen.getByText('1. 2 + 2')).toBeTruthy();
    expect(screen.getByText('اختيار · الصح: 4')).toBeTruthy();
    // the form is cleared and the right answer is back on the first option
    expect((screen.getByLabelText('نص السؤال') as HTMLInputElement).value).toBe('');
    // A saved question must not leave its answer behind; the next one starts from the first
    // option.
    expect(button('الأول').getAttribute('aria-pressed')).toBe('true');

    // The exam holds a single question here, so there is one delete button and the lookup by name
    // works.
    fireEvent.click(button('امسح'));
    expect(view.doc().exams[0].questions).toEqual([]);
    fireEvent.click(button('خلصت، رجوع للامتحانات'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الامتحانات والدرجات');
  });
});

describe("the tutor's trial", () => {
  it('submits only when every question is answered, records the trial first, and settles only full marks', () => {
    // Starts out as the newest result, so the test can see the trial being placed in front of it.
    const earlier = { id: 'r0', examId: 'e1', examTitle: 'x', name: 'أ', score: 1, total: 2, when: 'd' };
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [twoQuestions], results: [earlier] }));
    fireEvent.click(button('احله'));
    expect(screen.getByText('سؤالين · التصحيح تلقائي.')).toBeTruthy();
    // The same element is read again after each answer, since rendering updates its disabled
    // property in place.
    const submit = button('سلّم الامتحان') as HTMLButtonElement;
    fireEvent.click(button('12'));
    expect(submit.disabled).toBe(true);
    expect(button('12').className).toContain('is-on');
    // A wrong choice on purpose: 24 is index 1 while the right answer is 0, which gives 1 of 2.
    // Being wrong must not block submitting; being unanswered does.
    fireEvent.click(button('24'));
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    expect(screen.getByText('1 من 2')).toBeTruthy();
    expect(screen.getByText('التصحيح تلقائي، وشوف غلطك تحت.')).toBeTruthy();
    expect(screen.getByText('إجابتك صح').className).toBe('tv-paid');
    expect(screen.getByText('إجابتك غلط · الصح: 27').className).toBe('tv-due');
    expect(view.doc().results[0]).toMatchObject({
      examId: 'e1',
      examTitle: 'اختبار الحساب',
      name: 'تجربة من المدرس',
      score: 1,
      total: 2,
      when: todayText(),
    });
    // Checks identity, not just equal content: recording a trial must pass the older result
    // objects through untouched.
    expect(view.doc().results[1]).toBe(earlier);

    // Starts a second attempt that scores 2 of 2. It adds a result of its own, so the list then
    // holds 2/2, 1/2 and the earlier one.
    fireEvent.click(button('جرّب تاني'));
    fireEvent.click(button('12'));
    fireEvent.click(button('27'));
    fireEvent.click(button('سلّم الامتحان'));
    expect(screen.getByText('كامل. صحّحت كل حاجة صح.')).toBeTruthy();
    fireEvent.click(button('كل الامتحانات'));
    const rows = view.container.querySelectorAll('.ds-row');
    expect(rows[0].textContent).toContain('تجربة من المدرس');
    // The rows run from newest to oldest: the full mark counts as settled, the 1 of 2 below it
    // does not.
    expect(rows[0].classList.contains('is-settled')).toBe(true);
    expect(rows[1].classList.contains('is-settled')).toBe(false);
  });
});

describe('recording a result code', () => {
  // Pastes a code and presses record in one step. Outer spaces and line breaks are passed on as
  // they are, for the screen to deal with.
  const record = (text: string) => {
    type('كود النتيجة من الطالب', text);
    fireEvent.click(button('سجّل النتيجة'));
  };

  it.each([
    ['an empty field', '   ', 'الصق كود النتيجة الأول.'],
    ['text that is not base64', 'مش كود', 'الكود مش مقروء. خد الكود زي ما هو من الطالب.'],
    ['base64 that is not JSON', Base64UrlText.encode('{"t"'), 'الكود مش مقروء. خد الكود زي ما هو من الطالب.'],
    [
      'a score written as text',
      code({ t: 'x', n: 'a', s: '3', o: 4 }),
      'الكود مش مقروء. خد الكود زي ما هو من الطالب.',
    ],
  ])('refuses %s and changes nothing', (_name, text, message) => {
    // An exam is present, so each refusal comes from the text itself and not from an empty list of
    // exams.
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [twoQuestions] }));
    record(text);
    expect(screen.getByText(message)).toBeTruthy();
    expect(view.writes()).toBe(0);
  });

  it('records in front, scored from the stored exam, and refuses the same code twice', () => {
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [twoQuestions] }));
    // the code understates the mark: what counts is its answers against the exam
    const text = encodeResult({ t: 'اختبار الحساب', n: 'سارة', s: 0, o: 2, d: '١٥ مارس', a: [1, 0] });
    record(`\n ${text} \n`);
    // The code claims 0, but its answers [1, 0] match the stored exam on both questions, so 2/2 is
    // recorded.
    expect(screen.getByText('اتسجلت: سارة · 2/2')).toBeTruthy();
    expect((screen.getByLabelText('كود النتيجة من الطالب') as HTMLInputElement).value).toBe('');
    // the same code again, this time inside the WhatsApp message it came in
    record(`نتيجة امتحان اختبار الحساب\nسارة: 2 من 2\nكود النتيجة:\n${text}`);
    // The code is picked out of the surrounding message and recognised as already recorded, so the
    // count stays at one.
    expect(screen.getByText('النتيجة دي متسجلة قبل كده: سارة · 2/2')).toBeTruthy();
    expect(view.doc().results).toHaveLength(1);
    // another attempt with other answers is a new result
    record(encodeResult({ t: 'اختبار الحساب', n: 'سارة', s: 2, o: 2, d: '١٥ مارس', a: [1, 3] }));
    // The answers [1, 3] differ from [1, 0], so this is a separate result. Its second answer is
    // wrong, which gives 1 of 2 although the code claims 2.
    expect(view.doc().results).toHaveLength(2);
    expect(view.doc().results[0]).toMatchObject({ score: 1, total: 2 });
    expect(view.doc().results[1].answers).toEqual([1, 0]);
    // The first recording has moved to index 1 because the newer one went in front. Its date is
    // the text from the code, not today's.
    expect(view.doc().results[1]).toMatchObject({
      examId: 'e1',
      examTitle: 'اختبار الحساب',
      name: 'سارة',
      score: 2,
      total: 2,
      when: '١٥ مارس',
    });
    expect(view.doc().results[1].id).toMatch(/^r\d+$/);
    const row = view.container.querySelectorAll('.ds-row')[1];
    expect(row?.textContent).toContain('اختبار الحساب · ١٥ مارس');
    expect(row?.textContent).toContain('2/2');
  });

  it.each([
    [
      'every answer wrong but claiming full marks',
      { t: 'اختبار الحساب', n: 'يوسف', s: 2, o: 2, a: [0, 3] },
      'اتسجلت: يوسف · 0/2',
      0,
    ],
    [
      'a mark above the number of questions',
      { s: 9, o: 3 },
      'الكود مش مقروء. خد الكود زي ما هو من الطالب.',
      null,
    ],
    [
      'answers that do not fit the exam',
      { t: 'اختبار الحساب', n: 'يوسف', s: 1, o: 1, a: [1] },
      'الكود ده مش لامتحان من امتحاناتك',
      null,
    ],
    [
      'an answer past the options',
      { t: 'اختبار الحساب', n: 'يوسف', s: 2, o: 2, a: [1, 4] },
      'الكود ده مش لامتحان من امتحاناتك',
      null,
    ],
    [
      'an exam of nobody here',
      { t: 'امتحان تاني', n: 'يوسف', s: 1, o: 1, a: [0] },
      'الكود ده مش لامتحان من امتحاناتك',
      null,
    ],
  ])('a forged code: %s', (_name, value, message, score) => {
    // The stored exam has two questions with four options each. One answer is too few for it, and
    // index 4 is past the last option, 3; both are refused as belonging to no exam here.
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [twoQuestions] }));
    // Each case gets the same date unless it brings its own, because the case's fields are spread
    // last.
    record(code({ d: '١٥ مارس', ...value }));
    expect(screen.getByText(message)).toBeTruthy();
    // A null score marks a case that must be refused without a write. In the recorded case [0, 3]
    // misses both right answers [1, 0], so 0 is stored in spite of the claimed 2.
    if (score === null) expect(view.writes()).toBe(0);
    else expect(view.doc().results[0]).toMatchObject({ score, total: 2, examId: 'e1' });
  });

  it('records a code without answers as unchecked, kept out of the grade book', () => {
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [twoQuestions] }));
    // Without answers there is nothing to mark, so the claimed 1 of 3 is kept but flagged. The
    // missing name and date are filled with a general word for a student and with today.
    record(code({ t: 'امتحان تاني', s: 1, o: 3 }));
    // The empty examId ties the result to no stored exam, and unchecked keeps the claimed mark
    // apart from the marked ones.
    expect(view.doc().results[0]).toMatchObject({
      examId: '',
      name: 'طالب',
      when: todayText(),
      unchecked: true,
    });
    expect(screen.getByText('اتسجلت: طالب · 1/3 · مش متصحح')).toBeTruthy();
    expect(view.container.querySelector('.ds-row')?.textContent).toContain('1/3 · مش متصحح');
  });
});

describe('a document from outside', () => {
  it('opens without exams or results lists and shows names as text', () => {
    const doc = emptyDoc();
    // The type requires both lists, so the cast is what allows them to be removed; the screen must
    // treat a missing list as an empty one.
    delete (doc as Partial<typeof doc>).exams;
    delete (doc as Partial<typeof doc>).results;
    const view = mountScreen(ExamsScreen, doc);
    expect(screen.getByText('مفيش امتحانات. اعمل أول واحد من تحت.')).toBeTruthy();
    // Carries no answers, so it is recorded unchecked even with no exams stored, and its name
    // reaches the result list.
    type('كود النتيجة من الطالب', code({ t: 't', n: '<img src=x onerror=alert(1)>', s: 0, o: 1 }));
    fireEvent.click(button('سجّل النتيجة'));
    // The markup in the name must show up as plain characters and create no element.
    expect(view.container.querySelector('img')).toBeNull();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
  });
});

describe('editing an exam in the builder', () => {
  it('edits a question in place, moves it, adds a true-or-false and a number question, and tries them', () => {
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [twoQuestions] }));
    fireEvent.click(button('زوّد أسئلة'));
    // 1. the first question edited: the form holds it, and saving keeps its place and id
    fireEvent.click(screen.getAllByRole('button', { name: 'عدّل' })[0]);
    // Opening an edit fills the form from the stored question before anything is typed.
    expect((screen.getByLabelText('نص السؤال') as HTMLInputElement).value).toBe('7 + 5 = ؟');
    type('نص السؤال', '7 + 6 = ؟');
    type('الاختيار التالت', '13');
    // The new sum is 13, the third option, so the right answer moves from index 1 to 2.
    fireEvent.click(button('التالت'));
    fireEvent.click(button('احفظ التعديل'));
    // Index 0 and id q1 together show that the question was replaced where it stood, not removed
    // and added at the end.
    expect(view.doc().exams[0].questions[0]).toMatchObject({ id: 'q1', text: '7 + 6 = ؟', answer: 2 });
    // 2. moved below the second
    fireEvent.click(button('نزّل السؤال 1 تحت'));
    expect(view.doc().exams[0].questions.map((q) => q.id)).toEqual(['q2', 'q1']);
    // The numbers in the button names follow the position, not the question: number 1 is now q2,
    // and the first row cannot move up.
    expect(button('طلّع السؤال 1 فوق').hasAttribute('disabled')).toBe(true);
    // 3. a true-or-false and a number answer
    fireEvent.click(button('صح ولا غلط'));
    type('نص السؤال', 'الصفر عدد زوجي');
    fireEvent.click(button('أضف السؤال'));
    // The form stayed on true or false after the last save, so the kind has to be switched by
    // hand.
    fireEvent.click(button('الإجابة رقم'));
    type('نص السؤال', 'نص الـ 7');
    fireEvent.click(button('أضف السؤال'));
    // The refused save keeps the question text, so just the number is typed before the next try.
    expect(screen.getByText('اكتب الإجابة الصح رقم.')).toBeTruthy();
    // Arabic digits with the Arabic decimal mark must be read as the number 3.5, not kept as text.
    type('الإجابة الصح (رقم)', '٣٫٥');
    fireEvent.click(button('أضف السؤال'));
    // Skips the two four-choice questions. The true or false one gets its two options filled in,
    // and the number one has none and stores the value itself as the answer.
    expect(view.doc().exams[0].questions.slice(2)).toMatchObject([
      { kind: 'truefalse', options: ['صح', 'غلط'], answer: 0 },
      { kind: 'number', options: [], answer: 3.5 },
    ]);
    expect(screen.getByText('رقم · الصح: 3.5')).toBeTruthy();
    // 4. the trial run asks for the number in a field and marks it
    fireEvent.click(button('خلصت، رجوع للامتحانات'));
    fireEvent.click(button('احله'));
    // The sheet follows the new order: q2, q1, true or false, then the number. Each click is
    // limited to its own question.
    const sheet = document.querySelectorAll('.tv-q');
    fireEvent.click(within(sheet[0] as HTMLElement).getByRole('button', { name: '27' }));
    fireEvent.click(within(sheet[1] as HTMLElement).getByRole('button', { name: '13' }));
    fireEvent.click(within(sheet[2] as HTMLElement).getByRole('button', { name: 'صح' }));
    // Three of four answers are in; the empty number field alone must hold the submit button back.
    expect(button('سلّم الامتحان').hasAttribute('disabled')).toBe(true);
    fireEvent.input(screen.getByLabelText('إجابتك (رقم)'), { target: { value: '3.5' } });
    fireEvent.click(button('سلّم الامتحان'));
    // 27, 13, true and 3.5 are all right. 13 counts because the trial marks against the edited
    // question.
    expect(screen.getByText('4 من 4')).toBeTruthy();
  });

  it('copies an exam with its questions, the copy named as one', () => {
    const view = mountScreen(ExamsScreen, emptyDoc({ exams: [twoQuestions] }));
    fireEvent.click(button('انسخ الامتحان'));
    // The copy comes right after the original in the list.
    const [original, copy] = view.doc().exams;
    expect(copy.title).toBe('اختبار الحساب (نسخة)');
    expect(copy.questions.map((q) => q.text)).toEqual(original.questions.map((q) => q.text));
    // Edits find an exam by its id, so a shared one would make the copy and the original
    // indistinguishable.
    expect(copy.id).not.toBe(original.id);
    expect(screen.getByText('اتعملت نسخة: اختبار الحساب (نسخة)')).toBeTruthy();
  });
});
