/*
 * Drives the exam page as a student meets it: an exam is encoded into the address fragment, the
 * page is rendered, options are clicked, and the mark and result code are read back from the DOM.
 * The first group covers addresses without a readable exam, the second an attempt up to its
 * result. The fragment and the clock are shared state, so hooks reset both around each test.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Base64UrlText } from '../core/codec';
import { todayText } from '../core/document';
import { fakeClipboard } from '../screens/screen-harness';
import ExamPage, { examFromHash } from './exam-page';

/**
 * The right options are index 1 (12) and index 0 (27); an answer of 0 would be lost by a plain
 * truthiness check.
 */
const payload = {
  t: 'اختبار <b>الحساب</b>',
  s: 'رياضيات',
  q: [
    { t: '7 + 5 = ؟', o: ['11', '12', '13', '14'], a: 1 },
    { t: '9 × 3 = ؟', o: ['27', '24', '21', '36'], a: 0 },
  ],
};
const encode = (value: unknown) => Base64UrlText.encode(JSON.stringify(value));
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * The fragment has to be set before rendering: the page reads it once, when its state is first
 * created, and a later change would not reach the mounted exam.
 */
function open(hash: string) {
  window.location.hash = hash;
  return render(<ExamPage />);
}

afterEach(() => {
  window.location.hash = '';
});

// results and files are dated today: a fixed day, so the texts never depend on when the test runs
beforeEach(() => {
  // Only Date is faked. The real timers must keep running, because findByText waits on them for
  // the copy message.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 22, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading the exam from the address', () => {
  // Each address must end in the same closed page instead of an exception. The 25-character cut
  // leaves JSON that cannot be parsed, while the two cases after it parse but have no usable list
  // of questions.
  it.each([
    ['no marker', '#/exam'],
    ['a truncated payload', `#/exam?s=${encode(payload).slice(0, 25)}`],
    ['a payload without q', `#/exam?s=${encode({ t: 'x' })}`],
    ['a q that is not a list', `#/exam?s=${encode({ t: 'x', q: {} })}`],
    ['nothing after the marker', '#/exam?s='],
  ])('stays closed with %s', (_name, hash) => {
    const view = open(hash);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الامتحان مش مفتوح');
    expect(screen.getByText('اللينك ناقص. اطلب من المدرس يبعته تاني.')).toBeTruthy();
    expect(view.container.querySelectorAll('input, button')).toHaveLength(0);
  });

  it('takes the code after the first marker', () => {
    expect(examFromHash(`#/exam?s=${encode(payload)}`)?.q).toHaveLength(2);
  });
});

describe('taking the exam', () => {
  it('shows the title as text, the lead, and submits only with every question answered', () => {
    const view = open(`#/exam?s=${encode(payload)}`);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('اختبار <b>الحساب</b>');
    expect(view.container.querySelector('b')).toBeNull();
    expect(screen.getByText('سؤالين · رياضيات · صحّح نفسك في الآخر.')).toBeTruthy();
    expect(button('سلّم الامتحان').disabled).toBe(true);
    // 13 is picked first and then replaced by 12, so a second click within the same question must
    // move the choice, not add one.
    fireEvent.click(button('13'));
    fireEvent.click(button('12'));
    expect(button('12').getAttribute('aria-pressed')).toBe('true');
    expect(button('13').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button('27'));
    fireEvent.input(screen.getByLabelText('اسمك'), { target: { value: '  سارة  ' } });
    fireEvent.click(button('سلّم الامتحان'));

    expect(screen.getByText('2 من 2')).toBeTruthy();
    expect(screen.getByText('ابعت الكود ده للمدرس على واتساب عشان يسجّل درجتك.')).toBeTruthy();
    // one attempt per visit: the questions and the name field are gone for good
    expect(screen.queryByLabelText('اسمك')).toBeNull();
    expect(screen.queryByRole('button', { name: 'سلّم الامتحان' })).toBeNull();
    const code = view.container.querySelector('.tv-linkbox')?.textContent ?? '';
    const decoded = JSON.parse(Base64UrlText.decode(code));
    expect(Object.keys(decoded)).toEqual(['t', 'n', 's', 'o', 'd', 'a']);
    expect(decoded).toMatchObject({ t: payload.t, n: 'سارة', s: 2, o: 2, d: todayText() });
  });

  it('opens an empty exam with only the name field and gives 0 of 0 under the name "طالب"', async () => {
    const copied = fakeClipboard();
    // With no questions there is nothing left to answer, so submitting is allowed at once, and the
    // untouched name field brings in the fallback name.
    const view = open(`#/exam?s=${encode({ t: 'فاضي', s: 'علوم', q: [] })}`);
    expect(view.container.querySelectorAll('input')).toHaveLength(1);
    expect(button('سلّم الامتحان').disabled).toBe(false);
    fireEvent.click(button('سلّم الامتحان'));
    expect(screen.getByText('0 من 0')).toBeTruthy();
    const code = view.container.querySelector('.tv-linkbox')?.textContent ?? '';
    expect(JSON.parse(Base64UrlText.decode(code))).toMatchObject({ n: 'طالب', s: 0, o: 0 });
    fireEvent.click(button('انسخ الكود'));
    await screen.findByText('اتنسخ.');
    expect(copied).toEqual([code]);
  });

  it("sends the result to the tutor's number on WhatsApp, the code on its own line", () => {
    const view = open(`#/exam?s=${encode({ ...payload, w: '+201001234567' })}`);
    fireEvent.input(screen.getByLabelText('اسمك'), { target: { value: 'سارة' } });
    // 12 is right and 24 is index 1 where the answer is index 0, which gives the 1 of 2 expected
    // in the message.
    fireEvent.click(button('12'));
    fireEvent.click(button('24'));
    fireEvent.click(button('سلّم الامتحان'));
    const code = view.container.querySelector('.tv-linkbox')?.textContent ?? '';
    const link =
      screen.getByRole('link', { name: 'ابعت النتيجة للمدرس على واتساب' }).getAttribute('href') ?? '';
    expect(link.startsWith('https://wa.me/201001234567?text=')).toBe(true);
    expect(decodeURIComponent(link.split('?text=')[1]).split('\n')).toEqual([
      `نتيجة امتحان ${payload.t}`,
      'سارة: 1 من 2',
      'كود النتيجة:',
      code,
    ]);
  });

  it('lets a question that came without options through, scoring it nothing', () => {
    // The first question has no `o` at all. It must not hold the submit button back, yet it still
    // counts in the total: one right answer out of two questions.
    open(`#/exam?s=${encode({ t: 'x', s: '', q: [{ t: 'بلا اختيارات' }, payload.q[0]] })}`);
    fireEvent.click(button('12'));
    fireEvent.click(button('سلّم الامتحان'));
    expect(screen.getByText('1 من 2')).toBeTruthy();
  });
});
