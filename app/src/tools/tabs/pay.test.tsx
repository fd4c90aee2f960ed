/*
 * Checks the month-step helpers directly and the money tab through the panel harness. A tab test
 * stores a document, opens the panel with the clock fixed at noon on 15 March 2025, presses
 * buttons by their Arabic labels, then reads the drawn text or the stored document. Opening a tab
 * clears the remembered picks, so the tab starts on March and other months are reached by pressing
 * the step buttons. Expected amounts follow from the four students and four payments built by the
 * shared data function.
 */
import { describe, expect, it } from 'vitest';
import {
  answer,
  body,
  doc,
  fieldNamed,
  openTab,
  press,
  row,
  rows,
  sheet,
  stored,
  student,
  TODAY,
  toastText,
  type,
} from './panel-harness';
import { nextMonth, previousMonth } from './pay';

/**
 * Falls back to an empty string, so a missing month bar shows up as a failed comparison and not as
 * a thrown error.
 */
function monthName(): string {
  return body().querySelector('.tvf-monthbar-name')?.textContent ?? '';
}

/**
 * Value and label are separate elements whose texts run together, which is why the expected
 * strings read like "980محصّل الشهر".
 */
function figures(): string[] {
  return Array.from(body().querySelectorAll('.tvf-stat')).map((f) => f.textContent ?? '');
}

describe('month steps', () => {
  // January and December cross the year in one direction each; the other rows stay inside their
  // year.
  it.each([
    ['2025-01', '2024-12', '2025-02'],
    ['2025-03', '2025-02', '2025-04'],
    ['2024-02', '2024-01', '2024-03'],
    ['2025-12', '2025-11', '2026-01'],
    ['2025-07', '2025-06', '2025-08'],
  ])('%s goes back to %s and on to %s', (month, before, after) => {
    expect(previousMonth(month)).toBe(before);
    expect(nextMonth(month)).toBe(after);
  });
});

describe('money tab', () => {
  // A function, so each test gets fresh objects and may change them before opening the tab. The
  // entries differ deliberately in shape: p2 has no month field, p4 points at a student id that is
  // not in the list, and علي's counter of 150 is stamped for February, so it does not count toward
  // March.
  const data = () =>
    doc({
      students: [
        // all four joined in February: nothing is owed for the months before
        student('s1', { name: 'منى', fee: 400, paid: 400, joined: '2025-02' }),
        student('s2', { name: 'كريم', fee: 400, paid: 0, parentPhone: '01001234567', joined: '2025-02' }),
        student('s3', { name: 'سارة', fee: 300, paid: 500, joined: '2025-02' }),
        student('s4', { name: 'علي', fee: 200, paid: 150, paidMonth: '2025-02', joined: '2025-02' }),
      ],
      pays: [
        { id: 'p1', sid: 's1', amount: 150, date: '2025-03-02', month: '2025-03', note: '' },
        { id: 'p2', sid: 's1', amount: 250, date: '2025-03-10', note: 'كاش' },
        { id: 'p3', sid: 's4', amount: 150, date: '2025-02-20', month: '2025-02', note: '' },
        { id: 'p4', sid: 'gone', amount: 80, date: '2025-03-05', month: '2025-03', note: '' },
      ],
    });

  it('shows the month’s figures, rows and ledger; one student’s overpayment lowers nobody else’s debt', () => {
    openTab('pay', data());
    expect(monthName()).toBe('مارس 2025');
    // received in March: منى's 400, سارة's 500 kept on her counter and a removed student's 80;
    // late from February: منى and كريم 400 each, علي 50, سارة 100 once her extra 200 paid
    // into her open February; due for March: كريم 400 and علي 200
    expect(figures()).toEqual([
      '980محصّل الشهر',
      '980مدفوع عن الشهر',
      '950متأخر من الشهور اللي فاتت',
      '600مستحق الشهر ده',
      '4لسه بيدفعوا',
    ]);
    // Student rows and ledger rows share one class, so the first four are the students. Where
    // nothing is due, the badge replaces both the collect button and the reminder link.
    expect(rows().slice(0, 4)).toEqual([
      'منىدفع 400 من 400كامل',
      'كريمدفع 0 من 400تحصيلتذكير',
      'سارةدفع 500 من 300كامل',
      'عليدفع 0 من 200تحصيلتذكير',
    ]);
    expect(body().textContent).toContain('دفعات مارس 2025');
    // newest date first; a removed student's entry shows as "طالب"; the month read from the date when missing
    expect(rows().slice(4)).toEqual(['منى10 مارس · كاش250مسح', 'طالب5 مارس80مسح', 'منى2 مارس150مسح']);
  });

  it('charts the last six months from the ledger, the current month marked, every number for screen readers', () => {
    openTab('pay', data());
    const table = body().querySelector('.ds-chart-numbers table')!;
    const cells = Array.from(table.querySelectorAll('tbody tr')).map((tr) =>
      Array.from(tr.children).map((cell) => cell.textContent),
    );
    // nothing owed before the students joined; each month what is still open of it today
    expect(cells).toEqual([
      ['أكتوبر 2024', '0', '0'],
      ['نوفمبر 2024', '0', '0'],
      ['ديسمبر 2024', '0', '0'],
      ['يناير 2025', '0', '0'],
      ['فبراير 2025', '150', '950'],
      ['مارس 2025', '980', '600'],
    ]);
    // received and owed are drawn in the money colours
    expect(body().querySelector('figure.ds-chart')?.classList.contains('is-money')).toBe(true);
    // time runs right to left: the marked current month is the leftmost group
    expect(body().querySelector('rect.ds-chart-mark')?.getAttribute('x')).toBe('0');
    expect(body().querySelector('.ds-chart-plot')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('sends the reminder to the parent’s number with what is owed and the months in words', () => {
    openTab('pay', data());
    const link = row('كريم').querySelector<HTMLAnchorElement>('a.tvf-wa')!;
    // the message is written into the link when the tutor reaches for it
    expect(new URL(link.href).searchParams.get('text')).toBe('');
    // The listener sits on the list and not on the link, so the event has to bubble to reach it.
    link.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    const url = new URL(link.href);
    // The stored 01001234567 loses its leading zero and gains the prefix 20.
    expect(url.origin + url.pathname).toBe('https://wa.me/201001234567');
    // 800 is 400 for February plus 400 for March; the reminder covers the months owed, not just
    // the one on the page.
    expect(url.searchParams.get('text')).toBe(
      'السلام عليكم يا ولي أمر كريم. تذكير بسيط إن فاضل 800 ج.م من اشتراك كريم عن شهر فبراير ومارس. شكراً — مستر أحمد',
    );
    expect(link.target).toBe('_blank');
  });

  it('steps to last month, where the February counter counts', () => {
    openTab('pay', data());
    press('الشهر اللي فات');
    expect(monthName()).toBe('فبراير 2025');
    // February as it stands today: the month the students joined, nothing before it
    expect(figures()).toEqual([
      '150محصّل الشهر',
      '150مدفوع عن الشهر',
      '0متأخر من الشهور اللي فاتت',
      '950مستحق الشهر ده',
      '4لسه بيدفعوا',
    ]);
    // Four student rows come first again, so the ledger starts at index 4.
    expect(rows().slice(4)).toEqual(['علي20 فبراير150مسح']);
    press('الشهر اللي جاي');
    press('الشهر اللي جاي');
    expect(monthName()).toBe('أبريل 2025');
    // April has no payments, and the ledger heading is drawn only with at least one entry.
    expect(body().textContent).not.toContain('دفعات');
    // before anyone joined, nobody is listed for the month and nothing is collected for it
    for (let i = 0; i < 4; i++) press('الشهر اللي فات');
    expect(monthName()).toBe('ديسمبر 2024');
    expect(body().textContent).toContain('مفيش طلاب مشتركين في الشهر ده.');
    // The selector singles out the collect button: the month steps are ghost buttons and the
    // delete buttons are danger ones.
    expect(body().querySelector('button.tvf-btn.is-small:not(.is-ghost):not(.is-danger)')).toBeNull();
  });

  it('a payment taken on last month’s page belongs to last month and leaves this month as it was', () => {
    openTab('pay', data());
    press('الشهر اللي فات');
    // Several rows carry this label, so the press is limited to one row; unscoped it would take
    // the first match in the document.
    press('تحصيل', row('كريم'));
    expect(sheet()?.querySelector('.tvf-sheet-title')?.textContent).toBe('تحصيل من كريم');
    expect(sheet()?.querySelector('.tvf-sheet-sub')?.textContent).toBe('المتبقي 400 جنيه لشهر فبراير 2025');
    expect(fieldNamed('amount').value).toBe('400');
    // the proposed date is a day of the month the sheet shows
    expect(fieldNamed('date').value).toBe('2025-02-28');
    type(fieldNamed('amount'), '250');
    type(fieldNamed('note'), 'فودافون كاش');
    press('سجّل الدفع', sheet()!);
    const after = stored();
    // The counter belongs to the current month, so February's 250 goes to the ledger while the
    // March counter stays at 0.
    expect(after.students[1]).toMatchObject({ paid: 0, paidMonth: '2025-03' });
    expect(after.pays.at(-1)).toMatchObject({
      sid: 's2',
      amount: 250,
      date: '2025-02-28',
      month: '2025-02',
      note: 'فودافون كاش',
    });
    expect(toastText()).toBe('اتسجل الدفع');
    // the receipt for the parent, on the line that confirms the payment
    const receipt = sheet()?.querySelector<HTMLAnchorElement>('a.tvf-wa');
    // 550 is the 150 left of February (400 less 250) plus March's 400.
    expect(new URL(receipt?.href ?? '').searchParams.get('text')).toBe(
      'استلمت 250 ج.م اشتراك شهر فبراير لـ كريم. الباقي 550 ج.م. شكراً — مستر أحمد',
    );
    press('تمام', sheet()!);
    expect(row('كريم').textContent).toBe('كريمدفع 250 من 400تحصيلتذكير');
    press('الشهر اللي جاي');
    expect(row('كريم').textContent).toBe('كريمدفع 0 من 400تحصيلتذكير');
  });

  it('a payment dated today on last month’s page is still for last month', () => {
    openTab('pay', data());
    press('الشهر اللي فات');
    press('تحصيل', row('كريم'));
    type(fieldNamed('date'), TODAY);
    press('سجّل الدفع', sheet()!);
    // Date and month differ here: the day received is in March, while the month comes from the
    // page the form was opened on.
    expect(stored().pays.at(-1)).toMatchObject({ sid: 's2', amount: 400, date: TODAY, month: '2025-02' });
    expect(row('كريم').textContent).toBe('كريمدفع 400 من 400كامل');
  });

  it('a payment for this month moves the counter and leaves last month’s money in place', () => {
    openTab('pay', data());
    press('تحصيل', row('علي'));
    type(fieldNamed('amount'), '50');
    press('سجّل الدفع', sheet()!);
    // The counter moves from February's 150 to March's 50; February's money survives as its ledger
    // entry, so علي has two entries.
    expect(stored().students[3]).toMatchObject({ paid: 50, paidMonth: '2025-03' });
    expect(stored().pays.filter((p) => p.sid === 's4')).toHaveLength(2);
    press('الشهر اللي فات');
    expect(row('علي').textContent).toBe('عليدفع 150 من 200تحصيلتذكير');
  });

  it.each(['0', '', '-20', 'abc'])('refuses the amount "%s"', (amount) => {
    openTab('pay', data());
    press('تحصيل', row('كريم'));
    type(fieldNamed('amount'), amount);
    press('سجّل الدفع', sheet()!);
    // The form stops before adding the payment or replacing the sheet, so the sheet stays open and
    // the ledger keeps its four entries.
    expect(toastText()).toBe('اكتب مبلغ صحيح الأول.');
    expect(sheet()).not.toBeNull();
    expect(stored().pays).toHaveLength(4);
  });

  it('removing a ledger entry takes exactly its amount out of its month', () => {
    const start = data();
    // The counter starts at 100 while the March ledger holds 400, so subtracting 250 from the
    // counter could not give the 150 expected below.
    start.students[0].paidMonth = '2025-03';
    start.students[0].paid = 100;
    start.students[3].paidMonth = '2025-03';
    openTab('pay', start);
    // The dialogs must be stubbed before the delete button is pressed, because the answer decides
    // whether anything is removed.
    const dialogs = answer(true);
    press('مسح', row('10 مارس'));
    expect(dialogs.confirm).toHaveBeenCalledWith('تمسح الدفعة دي؟');
    // March held 150 + 250 in the ledger: 150 is left
    expect(stored().students[0].paid).toBe(150);
    expect(row('منى').textContent).toBe('منىدفع 150 من 400تحصيلتذكير');
    expect(toastText()).toBe('اتمسحت');

    press('الشهر اللي فات');
    press('مسح', row('20 فبراير'));
    // علي's counter is stamped for March here, so removing his February payment leaves its 150
    // alone.
    expect(stored().students[3].paid).toBe(150);
    expect(stored().pays.map((p) => p.id)).toEqual(['p1', 'p4']);
  });

  it('asks first and keeps the entry on "no"', () => {
    openTab('pay', data());
    answer(false);
    press('مسح', row('10 مارس'));
    expect(stored().pays).toHaveLength(4);
  });

  it('asks for students first when there are none', () => {
    openTab('pay', doc());
    expect(body().textContent).toContain('ضيف طلاب الأول من تاب الطلاب.');
    // The figures are still drawn with no students, all at zero; only the list gives way to the
    // hint.
    expect(figures()).toEqual([
      '0محصّل الشهر',
      '0مدفوع عن الشهر',
      '0متأخر من الشهور اللي فاتت',
      '0مستحق الشهر ده',
      '0لسه بيدفعوا',
    ]);
  });
});
