/*
 * Drives the whole students screen as a tutor would, by typing and pressing, then checks both what
 * is drawn and the document the harness holds. Most tests start from one fixture with two
 * students, one behind on the month and one paid beyond it. The browser's confirm and prompt are
 * replaced before each test, with confirm answering yes unless a test says otherwise. Where an
 * action must change nothing, the tests compare the document by identity, so even an equal copy
 * would fail.
 */
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Base64UrlText } from '../core/codec';
import type { Student, TeacherData } from '../core/document';
import { STUDENT_PAGE, stuMsg } from '../student/link';
import { emptyDoc, fakeClipboard, mountScreen } from './screen-harness';
import Students from './students';

/**
 * Has paid 100 of 400, so her card stands at 25% with 300 still due; many expected figures below
 * rest on these two numbers.
 */
const sara: Student = {
  id: 's1',
  name: 'سارة حسن',
  stage: 'أولى ثانوي',
  code: '4821',
  fee: 400,
  paid: 100,
  parent: 'ولي أمر سارة',
  parentPhone: '0100 000 0001',
  attended: 2,
  sessions: 3,
  groupId: 'g1',
};
/**
 * Has paid 450 against a fee of 300, which leaves 150 of credit. Stage, group and attendance come
 * from sara through the spread, so a change to her fields reaches him too.
 */
const omar: Student = {
  ...sara,
  id: 's2',
  name: 'عمر فؤاد',
  code: '5930',
  fee: 300,
  paid: 450,
  parent: 'ولي أمر عمر',
  parentPhone: '—',
};

/**
 * Builds a new document on each call, but the two student objects are shared between tests, so
 * nothing may write to them in place. Each student has one session, which lets the removal test
 * see whose sessions go; the result carries only a student's name, no id.
 */
function fixture(): TeacherData {
  return {
    ...emptyDoc({
      students: [sara, omar],
      sessions: [
        { id: 'k1', day: 'الأحد', time: '4:00 م', min: 960, studentId: 's1', status: 'تم' },
        { id: 'k2', day: 'الاثنين', time: '4:00 م', min: 960, studentId: 's2', status: 'قادمة' },
      ],
      results: [
        { id: 'r1', examId: 'e1', examTitle: 'اختبار', name: 'سارة حسن', score: 3, total: 4, when: 'x' },
      ],
    }),
    groups: [{ id: 'g1' }],
  };
}

/**
 * Throws when nothing or more than one button matches. Buttons that stand on each card therefore
 * need that card passed as the scope.
 */
const button = (name: string, scope: HTMLElement = document.body) =>
  within(scope).getByRole('button', { name });
/**
 * Replaces the field's whole value in one input event; it does not add to what is there.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
/**
 * Gives undefined when no card has that name, although the cast hides it; the removal test relies
 * on this.
 */
const card = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.tv-student')).find(
    (c) => c.querySelector('.tv-student-name')?.textContent === name,
  ) as HTMLElement;
/**
 * Takes the first match on the page. A card's fee note shares this class, so the fee tests look
 * inside the card instead.
 */
const message = () => document.querySelector('.tv-ok')?.textContent;
const amountField = () => screen.getByLabelText('المبلغ بالجنيه') as HTMLInputElement;

let confirm: ReturnType<typeof vi.fn>;
let prompt: ReturnType<typeof vi.fn>;
// Fresh stubs for each test, so calls and changed answers don't carry over: confirm says yes and
// prompt is cancelled.
beforeEach(() => {
  confirm = vi.fn(() => true);
  prompt = vi.fn(() => null);
  window.confirm = confirm as unknown as typeof window.confirm;
  window.prompt = prompt as unknown as typeof window.prompt;
});
// Puts the real clock back even when a test that set its own date has failed.
afterEach(() => vi.useRealTimers());

describe('totals and the student cards', () => {
  // Received is 100 + 450 = 550. Due is 400 - 100 = 300: the 150 that omar paid beyond his fee
  // does not lower what sara owes.
  it('total what was paid and what is left, an overpaid student adding 0 left', () => {
    mountScreen(Students, fixture());
    // textContent joins a tile's amount and its label with no space between, which is why the
    // expected strings run together.
    const tiles = Array.from(document.querySelectorAll('.tv-stat')).map((t) => t.textContent);
    expect(tiles).toEqual([
      '550 ج.ممحصّل الشهر',
      '550 ج.ممدفوع عن الشهر',
      '0 ج.ممتأخر من الشهور اللي فاتت',
      '300 ج.ممستحق الشهر ده',
    ]);
  });

  it('show code, paid bar, paid and due lines, and the fee', () => {
    mountScreen(Students, fixture());
    const s = card('سارة حسن');
    expect(s.querySelector('.tv-line')?.textContent).toBe('أولى ثانوي · ولي أمر سارة');
    expect(s.querySelector('.tv-code')?.textContent).toBe('4821');
    // 100 of 400 is 25%.
    expect(s.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('25');
    expect(s.querySelector('.tv-paid')?.textContent).toBe('مدفوع 100 ج.م');
    expect(s.querySelector('.tv-due')?.textContent).toBe('مستحق الشهر ده 300 ج.م');
    expect(within(s).getByText('من 400 ج.م شهريًا')).toBeTruthy();
    const o = card('عمر فؤاد');
    // 450 of 300 would be 150%; the bar is held at 100.
    expect(o.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('100');
    expect(o.querySelector('.tv-due')).toBeNull();
    // paid beyond the fee: credit that pays the next month
    expect(within(o).getByText('له 150 ج.م رصيد').className).toBe('tv-paid');
  });

  it('show what is left of a fee paid in piastres as the pounds it is', () => {
    // 400 - 399.9 is not exactly 0.1 in binary floating point, so the card and the tile both have
    // to show a rounded amount.
    mountScreen(Students, emptyDoc({ students: [{ ...sara, fee: 400, paid: 399.9 }] }));
    expect(document.querySelector('.tv-student .tv-due')?.textContent).toBe('مستحق الشهر ده 0.1 ج.م');
    const tiles = Array.from(document.querySelectorAll('.tv-stat')).map((t) => t.textContent);
    expect(tiles).toEqual([
      '399.9 ج.ممحصّل الشهر',
      '399.9 ج.ممدفوع عن الشهر',
      '0 ج.ممتأخر من الشهور اللي فاتت',
      '0.1 ج.ممستحق الشهر ده',
    ]);
  });

  it('fill the bar for a student without a fee', () => {
    // With no fee there is nothing to divide by; the percentage is set to 100 before 0 / 0 could
    // give NaN.
    mountScreen(Students, emptyDoc({ students: [{ ...sara, fee: 0, paid: 0 }] }));
    expect(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('100');
  });

  it('copy the code line and the student message, and send the message to the parent’s WhatsApp', async () => {
    const clipboard = fakeClipboard();
    const doc = fixture();
    mountScreen(Students, doc);
    const s = card('سارة حسن');
    // The awaited act lets the asynchronous copy settle before the clipboard is read.
    await act(async () => {
      fireEvent.click(button('انسخ الكود', s));
    });
    expect(clipboard[0]).toBe('كود سارة حسن عند مستر روفان: 4821');
    await act(async () => {
      fireEvent.click(button('انسخ رابط الطالب', s));
    });
    // Both sides come from stuMsg, so this proves which document and student the card used; the
    // line after it checks separately that the text holds the page's address.
    expect(clipboard[1]).toBe(stuMsg(doc, sara));
    expect(clipboard[1]).toContain(`${location.origin}${STUDENT_PAGE}`);
    // the link is made when the tutor reaches for it
    const link = within(s).getByRole('link', { name: 'ابعت رابط الطالب واتساب' });
    // Pressing down without a click is enough to have the address made. The expected one shows the
    // phone in international form: 0100 000 0001 loses its spaces and leading zero and gains 20.
    fireEvent.pointerDown(link);
    expect(link.getAttribute('href')).toBe(
      `https://wa.me/201000000001?text=${encodeURIComponent(stuMsg(doc, sara))}`,
    );
  });
});

describe('the student link', () => {
  it('is made from the account as it stands when the tutor reaches for it, not as it was drawn', async () => {
    const clipboard = fakeClipboard();
    const view = mountScreen(Students, fixture());
    const link = within(card('سارة حسن')).getByRole('link', { name: 'ابعت رابط الطالب واتساب' });
    fireEvent.pointerDown(link);
    // Kept to show later that the address was made again and not merely left as it was.
    const before = link.getAttribute('href');
    fireEvent.click(button('سجّل الدفعة'));
    // The student as stored after the payment, not an amount: 100 already paid plus the 100 just
    // recorded.
    const paid = view.doc().students[0];
    expect(paid.paid).toBe(200);
    // Focus makes the address anew as a press does, so a tutor using the keyboard also gets the
    // current account.
    fireEvent.focus(link);
    expect(link.getAttribute('href')).not.toBe(before);
    expect(link.getAttribute('href')).toBe(
      `https://wa.me/201000000001?text=${encodeURIComponent(stuMsg(view.doc(), paid))}`,
    );
    await act(async () => {
      fireEvent.click(button('انسخ رابط الطالب', card('سارة حسن')));
    });
    expect(clipboard[0]).toBe(stuMsg(view.doc(), paid));
  });
});

describe('recording a payment', () => {
  it('adds the amount to the first student by default, says so, and clears the field for the next payment', () => {
    const view = mountScreen(Students, fixture());
    // Nothing has been typed yet, so the 100 in the message is the amount the field starts with.
    fireEvent.click(button('سجّل الدفعة'));
    expect(message()).toBe('اتسجلت دفعة 100 ج.م لـ سارة حسن.');
    // Only `paid` moves, from 100 to 200; every other field of hers must still match.
    expect(view.doc().students[0]).toMatchObject({ ...sara, paid: 200 });
    expect(amountField().value).toBe('');
    type('المبلغ بالجنيه', '50');
    fireEvent.click(button('سجّل الدفعة'));
    // 200 plus the typed 50. The ledger check below expects two separate lines and not one merged
    // 150.
    expect(view.doc().students[0].paid).toBe(250);
    // each press is a ledger line of this month, which the money tab lists
    expect((view.doc().pays as { sid: string; amount: number }[]).map((p) => [p.sid, p.amount])).toEqual([
      ['s1', 100],
      ['s1', 50],
    ]);
  });

  it('records one payment for a double tap, and a later press on the cleared field asks for an amount', () => {
    const view = mountScreen(Students, fixture());
    type('المبلغ بالجنيه', '150');
    // both taps land before the screen has drawn the first one
    act(() => {
      // Plain DOM clicks inside a single act leave no redraw between them, so the second tap runs
      // against the screen as it was before the first.
      button('سجّل الدفعة').click();
      button('سجّل الدفعة').click();
    });
    expect(message()).toBe('اتسجلت دفعة 150 ج.م لـ سارة حسن.');
    // The document object is held so that the later press, on an emptied field, can be shown to
    // leave the very same one in place.
    const once = view.doc();
    expect((once.pays as { amount: number }[]).map((p) => p.amount)).toEqual([150]);
    fireEvent.click(button('سجّل الدفعة'));
    expect(message()).toBe('اكتب مبلغ صحيح الأول.');
    expect(view.doc()).toBe(once);
  });

  // Each row gives a name for the test, the text typed and the number expected. The amount is also
  // printed in the message, so '150.50' must come out as 150.5.
  it.each([
    ['a decimal amount', '150.50', 150.5],
    ['Arabic-Indic digits', '١٥٠', 150],
    ['Arabic-Indic digits with the Arabic decimal point', '١٥٠٫٥', 150.5],
  ])('reads %s for the chosen student', (_case, typed, amount) => {
    const view = mountScreen(Students, fixture());
    // Picks omar first; without a choice the payment would go to sara, who heads the list.
    fireEvent.click(button('عمر فؤاد'));
    type('المبلغ بالجنيه', typed);
    fireEvent.click(button('سجّل الدفعة'));
    expect(message()).toBe(`اتسجلت دفعة ${amount} ج.م لـ عمر فؤاد.`);
    // Omar's month is paid: all of it is credit, booked to the next month
    expect((view.doc().pays as { sid: string; amount: number }[]).map((p) => [p.sid, p.amount])).toEqual([
      ['s2', amount],
    ]);
    // His 150 of credit grows by the whole payment: 150 + 150.5 gives 300.5.
    expect(within(card('عمر فؤاد')).getByText(`له ${150 + amount} ج.م رصيد`)).toBeTruthy();
  });

  it.each([
    ['nothing', ''],
    ['zero', '0'],
    ['no digits', 'مية'],
  ])('refuses %s with one line and changes nothing', (_case, amount) => {
    // Kept in a variable so the last line can compare identity: a refused payment must give back
    // this very object.
    const doc = fixture();
    const view = mountScreen(Students, doc);
    type('المبلغ بالجنيه', amount);
    fireEvent.click(button('سجّل الدفعة'));
    expect(message()).toBe('اكتب مبلغ صحيح الأول.');
    expect(view.doc()).toBe(doc);
  });

  it('asks for a student first when there is none, and changes nothing', () => {
    const doc = emptyDoc();
    const view = mountScreen(Students, doc);
    // The amount field is left as it starts, so the missing student is what the message is about.
    fireEvent.click(button('سجّل الدفعة'));
    expect(message()).toBe('ضيف طالب الأول.');
    expect(view.doc()).toBe(doc);
  });

  it('takes the first student when the chosen one was deleted', () => {
    const view = mountScreen(Students, fixture());
    // The confirm stub says yes, so sara goes and omar becomes the first in the list.
    fireEvent.click(button('امسح الطالب', card('سارة حسن')));
    fireEvent.click(button('سجّل الدفعة'));
    expect(message()).toBe('اتسجلت دفعة 100 ج.م لـ عمر فؤاد.');
    expect((view.doc().pays as { sid: string }[]).map((p) => p.sid)).toEqual(['s2']);
  });

  it('records the first payment of a new account for its only student', () => {
    const view = mountScreen(Students, emptyDoc());
    // The account starts with nobody, so this also shows the payment form picking up a student
    // added while the screen is open.
    type('اسم الطالب', 'مريم علي');
    fireEvent.click(button('أضف الطالب واعمل كود'));
    type('المبلغ بالجنيه', '250');
    fireEvent.click(button('سجّل الدفعة'));
    expect(message()).toBe('اتسجلت دفعة 250 ج.م لـ مريم علي.');
    // 250 stays below the 400 given when no fee is typed, so the whole amount belongs to this
    // month and none of it becomes credit.
    expect(view.doc().students[0].paid).toBe(250);
  });
});

describe('the fee, phone and delete actions', () => {
  /** Opens a card's one-field sheet (fetched on first use) and gives its field. */
  async function sheetOf(tag: string, name: string): Promise<HTMLInputElement> {
    // The sheet's code is loaded by a dynamic import on the press, so the dialog has to be waited
    // for with findByRole. getByRole then requires it to hold exactly one text field.
    fireEvent.click(button(tag, card(name)));
    const dialog = await screen.findByRole('dialog');
    return within(dialog).getByRole('textbox') as HTMLInputElement;
  }
  const save = () =>
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'احفظ' }));

  // The label names the student, and the field exists only while her fee editor is open.
  const feeBox = () => screen.getByLabelText('الشهرية الجديدة لـ سارة حسن') as HTMLInputElement;

  // The refused values cover zero, text with no number, one pound above the ceiling of 100,000,
  // and a third decimal place. Each expects its own line on the card and an untouched document.
  it.each([
    ['0', '0', 'اكتب مبلغ صحيح الأول.'],
    ['no digits', 'كتير', 'اكتب مبلغ صحيح الأول.'],
    ['above the ceiling', '100001', 'المبلغ كبير أوي: أقصى حاجة 100,000 ج.م.'],
    ['three decimals', '300.125', 'المبلغ فيه أكتر من رقمين بعد العلامة.'],
  ])('leave the fee alone for %s, with a plain line', (_case, typed, line) => {
    const doc = fixture();
    const view = mountScreen(Students, doc);
    fireEvent.click(button('عدّل الشهرية', card('سارة حسن')));
    // The editor opens on the current fee, so a small change needs no retyping.
    expect(feeBox().value).toBe('400');
    fireEvent.input(feeBox(), { target: { value: typed } });
    fireEvent.click(button('من الشهر ده', card('سارة حسن')));
    expect(card('سارة حسن').querySelector('.tv-ok.is-bad')?.textContent).toBe(line);
    expect(view.doc()).toBe(doc);
  });

  it('store a new fee from this month or from the next, keeping the tools panel’s fields', () => {
    const view = mountScreen(Students, fixture());
    fireEvent.click(button('عدّل الشهرية', card('سارة حسن')));
    fireEvent.input(feeBox(), { target: { value: '550' } });
    fireEvent.click(button('من الشهر ده', card('سارة حسن')));
    // Only the fee differs from sara's other fields; the 100 she paid is kept.
    expect(view.doc().students[0]).toMatchObject({ ...sara, fee: 550 });

    expect(within(card('سارة حسن')).getByText('من 550 ج.م شهريًا')).toBeTruthy();
    // A successful save closes the editor, so it has to be opened again for the second change.
    fireEvent.click(button('عدّل الشهرية', card('سارة حسن')));
    fireEvent.input(feeBox(), { target: { value: '600' } });
    fireEvent.click(button('من الشهر الجاي', card('سارة حسن')));
    // this month keeps its fee; the history says when the new one begins
    expect(view.doc().students[0].fee).toBe(550);
    // Both changes are in the history in the order made, though only the first has reached the
    // student's own fee.
    expect((view.doc().fees as { fee: number }[]).map((f) => f.fee)).toEqual([550, 600]);
  });

  it('pause a student’s fee and bill it again', () => {
    const view = mountScreen(Students, fixture());
    fireEvent.click(button('وقّف الشهرية', card('سارة حسن')));
    expect(within(card('سارة حسن')).getByText('الشهرية واقفة')).toBeTruthy();
    // The 300 that was due disappears while the fee is paused, even though the month had already
    // begun.
    expect(card('سارة حسن').querySelector('.tv-due')).toBeNull();
    fireEvent.click(button('رجّع الشهرية', card('سارة حسن')));
    expect(card('سارة حسن').querySelector('.tv-due')?.textContent).toBe('مستحق الشهر ده 300 ج.م');
    // Two presses leave three lines: the fee of 400 that applied before, the pause as a fee of 0
    // marked 'paused', and 400 again. Unpausing adds a line and does not erase the pause.
    expect((view.doc().fees as { fee: number; state?: string }[]).map((f) => [f.fee, f.state])).toEqual([
      [400, undefined],
      [0, 'paused'],
      [400, undefined],
    ]);
  });

  it('ask for the phone with an empty field when an older page stored "—", and store nothing for a blank one', async () => {
    const view = mountScreen(Students, fixture());
    const omarField = await sheetOf('عدّل رقم ولي الأمر', 'عمر فؤاد');
    expect(omarField.value).toBe('');
    // The spaces around the number are trimmed and those inside it stay as typed.
    fireEvent.input(omarField, { target: { value: ' 0122 333 4444 ' } });
    save();
    // toEqual on the whole student shows that the phone is the only field that changed.
    expect(view.doc().students[1]).toEqual({ ...omar, parentPhone: '0122 333 4444' });
    const saraField = await sheetOf('عدّل رقم ولي الأمر', 'سارة حسن');
    expect(saraField.value).toBe('0100 000 0001');
    // Spaces alone count as blank, and clear a number that was there before.
    fireEvent.input(saraField, { target: { value: '  ' } });
    save();
    expect(view.doc().students[0]).toEqual({ ...sara, parentPhone: '' });
  });

  it('remove a student after one question naming what stays, keep their money, and undo it from the line', () => {
    const doc = fixture();
    const view = mountScreen(Students, doc);
    // The first attempt is answered no, to show the question comes before any change; the same
    // button is then pressed again with a yes.
    confirm.mockReturnValue(false);
    fireEvent.click(button('امسح الطالب', card('سارة حسن')));
    // sara's gender was never said: the question fits a boy or a girl
    expect(confirm).toHaveBeenCalledWith(
      'تشيل سارة حسن من القائمة؟ الفلوس اللي اتدفعت هتفضل في الحسابات وفي ملف الدفعات، والحصص هتتشال. تقدر ترجّع الطالب من الإعدادات.',
    );
    expect(view.doc()).toBe(doc);
    confirm.mockReturnValue(true);
    fireEvent.click(button('امسح الطالب', card('سارة حسن')));
    // Her session k1 goes with her and k2, which is omar's, stays. The results array must be the
    // same object, though its one entry bears her name.
    expect(view.doc().students).toEqual([omar]);
    expect(view.doc().sessions.map((s) => s.id)).toEqual(['k2']);
    expect(view.doc().results).toBe(doc.results);
    expect(card('سارة حسن')).toBeUndefined();
    // what she paid this month is still this month's money
    expect(document.querySelector('.tv-stat')?.textContent).toBe('550 ج.ممحصّل الشهر');
    // The line ends with the undo button's own label because the button sits inside it and
    // textContent includes it.
    expect(message()).toBe('اتشال سارة حسن من القائمة. فلوسه اللي دفعها فضلت في الحسابات. رجّعه');
    fireEvent.click(button('رجّعه'));
    // Undo puts the student and the session back at the end of their lists, so the order becomes
    // s2, s1 and not the original one.
    expect(view.doc().students.map((s) => s.id)).toEqual(['s2', 's1']);
    expect(view.doc().sessions.map((s) => s.id)).toEqual(['k2', 'k1']);
    expect(card('سارة حسن')).toBeDefined();
  });
});

describe('adding a student', () => {
  // Three ways of being the same name: a doubled space inside it, a final letter spelled the other
  // common way, and an exact match. Each warning must quote the name as stored, not as typed.
  it.each([
    ['سارة  حسن', 'سارة حسن'],
    ['ساره حسن', 'سارة حسن'],
    ['عمر فؤاد', 'عمر فؤاد'],
  ])('warns before adding %j beside %j, and adds it on a second press', (typed, existing) => {
    const view = mountScreen(Students, fixture());
    type('اسم الطالب', typed);
    fireEvent.click(button('أضف الطالب واعمل كود'));
    // The first press only warns, so the list still has two students; pressing again with the same
    // name is the confirmation.
    expect(view.doc().students).toHaveLength(2);
    expect(screen.getByRole('alert').textContent).toBe(
      `في طالب اسمه «${existing}» قبل كده. لو ده طالب تاني دوس «أضف الطالب واعمل كود» تاني.`,
    );
    fireEvent.click(button('أضف الطالب واعمل كود'));
    expect(view.doc().students).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('appends the trimmed student with a fresh code, shows the box and clears every field', () => {
    // Only Date is faked, so timers and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 2 is March, which is where the '2025-03' checked at the end comes from.
    vi.setSystemTime(new Date(2025, 2, 16, 18));
    const view = mountScreen(Students, fixture());
    type('اسم الطالب', '  مريم  علي ');
    type('الصف', ' تانية إعدادي ');
    type('رقم ولي الأمر', '0111 000 0002');
    type('الشهرية بالجنيه (اختياري)', '450');
    fireEvent.click(button('أضف الطالب واعمل كود'));
    const added = view.doc().students[2];
    // The outer spaces of the name are trimmed and the double space inside it stays. The parent's
    // label uses only the first word of the name.
    expect(added).toMatchObject({
      name: 'مريم  علي',
      stage: 'تانية إعدادي',
      fee: 450,
      paid: 0,
      parent: 'ولي أمر مريم',
      parentPhone: '0111 000 0002',
      attended: 0,
      sessions: 0,
    });
    // The id and code are generated, so the test checks their form, and that they differ from
    // those in the list, instead of exact values. A code has four digits and does not start with
    // zero, from 1000 to 9999.
    expect(added.id).toMatch(/^s/);
    expect(['s1', 's2']).not.toContain(added.id);
    expect(added.code).toMatch(/^[1-9]\d{3}$/);
    expect(['4821', '5930']).not.toContain(added.code);
    // The earlier students keep their content and their places; the new one is appended after
    // them.
    expect(view.doc().students.slice(0, 2)).toEqual([sara, omar]);

    const box = document.querySelector('.tv-okbox') as HTMLElement;
    expect(box.querySelector('.tv-okbox-title')?.textContent).toBe(`اتضاف مريم  علي بكود ${added.code}`);
    expect(box.querySelector('strong')?.textContent).toBe('مريم  علي');
    expect(box.querySelector('.tv-code')?.textContent).toBe(added.code);
    // the box's message is made when the tutor reaches for the link: the account as it stands,
    // its fee, nothing paid or attended yet
    const waLink = within(box).getByRole('link', { name: 'ابعتها على واتساب' });
    fireEvent.focus(waLink);
    const wa = waLink.getAttribute('href') ?? '';
    expect(wa.startsWith('https://wa.me/201110000002?text=')).toBe(true);
    // Undoes the URL encoding, so the text can be compared with the message as the tutor would
    // write it.
    const sent = decodeURIComponent(wa.split('?text=')[1]);
    expect(sent).toBe(stuMsg(view.doc(), added));
    // The student's snapshot travels inside the link, after '#d=', as JSON in Base64url. The split
    // takes everything to the end of the message, so the link has to be the last thing in it.
    const snapshot = JSON.parse(Base64UrlText.decode(sent.split('#d=')[1]));
    expect(snapshot).toMatchObject({ n: 'مريم  علي', st: 'تانية إعدادي', fee: 450, paid: 0, att: 0, ses: 0 });

    for (const label of ['اسم الطالب', 'الصف', 'رقم ولي الأمر']) {
      expect((screen.getByLabelText(label) as HTMLInputElement).value).toBe('');
    }
    // the next student's fee is typed afresh, never added to this one's
    expect((screen.getByLabelText('الشهرية بالجنيه (اختياري)') as HTMLInputElement).value).toBe('');
    expect(added.joined).toBe('2025-03');
  });

  it('falls back to 400 for the first student and to the last fee afterwards', () => {
    const view = mountScreen(Students, emptyDoc());
    // No fee is typed for either student. The first has nobody before to copy from and gets 400;
    // the second gets the 400 just used.
    type('اسم الطالب', 'أحمد');
    fireEvent.click(button('أضف الطالب واعمل كود'));
    type('اسم الطالب', 'منى');
    fireEvent.click(button('أضف الطالب واعمل كود'));
    expect(view.doc().students.map((s) => [s.name, s.fee, s.parentPhone])).toEqual([
      ['أحمد', 400, ''],
      ['منى', 400, ''],
    ]);
    // with no phone the WhatsApp link names no recipient
    expect(screen.getByRole('link', { name: 'ابعتها على واتساب' }).getAttribute('href')).toMatch(
      /^https:\/\/wa\.me\/\?text=/,
    );
  });

  it('with a blank name hides the box and asks for the name, changing nothing', () => {
    const view = mountScreen(Students, fixture());
    // A first, successful add puts the box on screen, so that the blank attempt has something to
    // hide.
    type('اسم الطالب', 'منى');
    fireEvent.click(button('أضف الطالب واعمل كود'));
    const after = view.doc();
    expect(document.querySelector('.tv-okbox')).not.toBeNull();
    // Spaces alone count as no name.
    type('اسم الطالب', '   ');
    fireEvent.click(button('أضف الطالب واعمل كود'));
    expect(document.querySelector('.tv-okbox')).toBeNull();
    expect(view.doc()).toBe(after);
    expect(screen.getByRole('alert').textContent).toBe('اكتب اسم الطالب');
  });
});

describe('a long class', () => {
  it('draws its first cards, and the next ones each time the room’s top comes near the screen', () => {
    // Just the parts of an observer entry that this test supplies: whether the room is in reach,
    // where its top is, and the bounds it is measured against.
    type Seen = { isIntersecting: boolean; boundingClientRect: { top: number }; rootBounds: object };
    // Holds the callbacks in the order the observers were made. Taking the last one each time
    // reaches the newest observer, in case the screen makes another after drawing more cards.
    const watched: Array<(entries: Seen[]) => void> = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(seen: (entries: Seen[]) => void) {
          watched.push(seen);
        }
        observe() {}
        disconnect() {}
      },
    );
    // the screen with its 600 px margin: the room's top at `top`, the room in reach or not
    const room = (isIntersecting: boolean, top: number): Seen[] => [
      { isIntersecting, boundingClientRect: { top }, rootBounds: { top: -600, bottom: 1444 } },
    ];
    // The finally block puts the real global back even when an expectation fails, so later tests
    // don't inherit the stub.
    try {
      // Ids and names are numbered so that each card is distinct and card() can find one by name.
      const students = Array.from({ length: 100 }, (_, i) => ({ ...sara, id: `s${i}`, name: `طالب ${i}` }));
      mountScreen(Students, { ...fixture(), students });
      const cards = () => document.querySelectorAll('.tv-student').length;
      // The first batch is 40 of the 100 cards.
      expect(cards()).toBe(40);
      // the room keeps the place of the 60 cards not drawn, so the form below stays where it was
      expect((document.querySelector('.tv-morecards') as HTMLElement).style.height).toBe(`${60 * 222}px`);
      // The room's top is at 5000, far below the lower bound of 1444, and the room is not in
      // reach, so nothing is added.
      act(() => watched.at(-1)?.(room(false, 5000)));
      expect(cards()).toBe(40);
      // a tutor at the add form, right below the room: its top is far above the screen
      act(() => watched.at(-1)?.(room(true, -12000)));
      // The room does count as intersecting here, but its top at -12000 lies above the upper bound
      // of -600. Intersection alone must not draw more, or the form would shift under the tutor's
      // hands.
      expect(cards()).toBe(40);
      // A top at 900 lies between -600 and 1444, so the next 40 are drawn.
      act(() => watched.at(-1)?.(room(true, 900)));
      expect(cards()).toBe(80);
      act(() => watched.at(-1)?.(room(true, 300)));
      // The last batch is cut to the 20 that remain: 40 + 40 + 20. With no card left to draw, the
      // room itself goes too.
      expect(cards()).toBe(100);
      expect(document.querySelector('.tv-morecards')).toBeNull();
      // Numbering starts at 0, so 99 is the last of the hundred.
      expect(card('طالب 99')).toBeDefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
