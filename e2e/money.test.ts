// Three months of a tutor's money recorded through the screens on one phone, against our real
// server, the clock frozen on each day: students who join mid-month, a fee raised from the next
// month, a partial payment, an overpayment, a late payment split over the months it pays, a pause,
// a removal and its return. Then one table, per student, of what every screen that shows money
// says, the reminders' queue and the receipts' texts.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from '../app/src/settings.ts';
import { launchBrowser, openPhone, type RunningServer, signUpWithForm, startServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Thursday 14 January, Tuesday 2 February, Wednesday 3 and Saturday 6 March 2027, 5 pm in Cairo
const JAN14 = new Date('2027-01-14T17:00:00+02:00');
const FEB2 = new Date('2027-02-02T17:00:00+02:00');
const MAR3 = new Date('2027-03-03T17:00:00+02:00');
const MAR6 = new Date('2027-03-06T17:00:00+02:00');

const MARWA = 'مروة السيد';
const ESRAA = 'إسراء حامد';
const ROKAYA = 'رقية محمود';

async function go(page: Page, label: string, heading: string) {
  await page.locator('nav.tv-nav').getByText(label, { exact: true }).click();
  await page.waitForSelector(`h1.tv-h1:has-text("${heading}")`);
}

/** Moves the phone's clock to another day and opens the app again, as the tutor would. */
async function dayOf(page: Page, at: Date) {
  await page.clock.setSystemTime(at);
  await page.reload();
  await page.waitForSelector('nav.tv-nav');
}

async function choose(page: Page, legend: string, option: string) {
  await page
    .locator('fieldset', { has: page.locator(`legend:text-is("${legend}")`) })
    .getByRole('button', { name: option, exact: true })
    .click();
}

async function tiles(page: Page): Promise<Record<string, string>> {
  // the home screen's money tiles are drawn empty until their figures come
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.tv-stat-value')].every((v) => !['…', ''].includes(v.textContent ?? '')),
  );
  const pairs = await page
    .locator('.tv-stat')
    .evaluateAll((all) =>
      all.map((t) => [
        t.querySelector('.tv-stat-label')?.textContent ?? '',
        t.querySelector('.tv-stat-value')?.textContent ?? '',
      ]),
    );
  return Object.fromEntries(pairs);
}

async function addStudent(page: Page, name: string, phone: string, fee: string) {
  await page.getByLabel('اسم الطالب').fill(name);
  await page.getByLabel('رقم ولي الأمر').fill(phone);
  await page.getByLabel('الشهرية بالجنيه (اختياري)').fill(fee);
  await page.getByRole('button', { name: 'أضف الطالب واعمل كود' }).click();
  await page.waitForSelector(`.tv-okbox strong:text-is("${name}")`);
  // the next student's fee starts empty, never added to this one's
  await expect(page.getByLabel('الشهرية بالجنيه (اختياري)').inputValue()).resolves.toBe('');
}

/** Records a payment from the students screen; gives the split it showed and the receipt it offers. */
async function pay(page: Page, name: string, amount: string, month?: string) {
  await choose(page, 'الطالب', name);
  await page.getByLabel('المبلغ بالجنيه').fill(amount);
  if (month) await choose(page, 'عن شهر', month);
  const split = (await page.locator('.tv-split').textContent()) ?? '';
  await page.getByRole('button', { name: 'سجّل الدفعة' }).click();
  await page.waitForSelector(`.tv-ok:text-is("اتسجلت دفعة ${amount} ج.م لـ ${name}.")`);
  const href = await page.getByRole('link', { name: 'ابعت الإيصال واتساب' }).getAttribute('href');
  return { split, receipt: chatOf(href).text, to: chatOf(href).number };
}

function chatOf(href: string | null): { number: string; text: string } {
  const url = new URL(href ?? '');
  return { number: url.pathname.slice(1), text: url.searchParams.get('text') ?? '' };
}

const card = (page: Page, name: string) => page.locator('.tv-student', { hasText: name });

async function openPanel(page: Page, tab: string) {
  if (!(await page.locator('#tvf.is-on').count())) {
    await page.locator('#tvfFab').click();
    await page.waitForSelector('#tvf.is-on');
  }
  await page.locator('#tvfTabs').getByText(tab, { exact: true }).click();
  await page.waitForSelector(`#tvfTabs .is-on:text-is("${tab}")`);
}

async function panelStats(page: Page): Promise<Record<string, string>> {
  const pairs = await page
    .locator('#tvfBody .tvf-stat')
    .evaluateAll((all) =>
      all.map((t) => [
        t.querySelector('.tvf-stat-l')?.textContent ?? '',
        t.querySelector('.tvf-stat-v')?.textContent ?? '',
      ]),
    );
  return Object.fromEntries(pairs);
}

describe('money the way a tutor runs it', () => {
  it('three months on one phone read the same on every screen that shows money', async () => {
    const { context, page } = await openPhone(browser, `${server.url}/`, { now: JAN14 });
    await signUpWithForm(page, { email: `money.${Date.now()}@mail.eg`, name: 'سلمى' });
    await page.waitForSelector('nav.tv-nav');
    await go(page, 'الإعدادات', 'الإعدادات');
    await choose(page, 'الطلبة بينادوك', 'ميس');
    await page.getByRole('button', { name: 'احفظ البيانات' }).click();
    const receipts: Record<string, string> = {};
    const splits: Record<string, string> = {};

    // 1. Thursday 14 January: three students join mid-month
    await go(page, 'الطلاب', 'الطلاب والحسابات');
    await addStudent(page, MARWA, '01001112223', '250');
    await addStudent(page, ESRAA, '01001112224', '300');
    await addStudent(page, ROKAYA, '01001112225', '250');
    // an amount above the ceiling is refused with a plain line and records nothing
    await choose(page, 'الطالب', MARWA);
    await page.getByLabel('المبلغ بالجنيه').fill('100001');
    await page.waitForSelector('.tv-ok.is-bad:text-is("المبلغ كبير أوي: أقصى حاجة 100,000 ج.م.")');
    await page.getByRole('button', { name: 'سجّل الدفعة' }).click();
    await expect(
      page.evaluate(() => (JSON.parse(localStorage.getItem('talvo.data.v2') ?? '{}').pays ?? []).length),
    ).resolves.toBe(0);
    // a partial payment, an overpayment and a full one
    let paid = await pay(page, MARWA, '100');
    splits['Marwa in January'] = paid.split;
    receipts['Marwa in January'] = paid.receipt;
    expect(paid.to).toBe('201001112223');
    paid = await pay(page, ESRAA, '350');
    splits['Esraa in January'] = paid.split;
    paid = await pay(page, ROKAYA, '250');
    // Rokaya's fee goes up from February; January keeps its fee
    await card(page, ROKAYA).getByRole('button', { name: 'عدّل الشهرية' }).click();
    await page.getByLabel(`الشهرية الجديدة لـ ${ROKAYA}`).fill('300');
    await card(page, ROKAYA).getByRole('button', { name: 'من الشهر الجاي' }).click();
    await expect(card(page, ROKAYA).locator('.tv-money').textContent()).resolves.toBe(
      'مدفوع 250 ج.ممسدد بالكامل',
    );

    // 2. Tuesday 2 February: Marwa pays late, the oldest month first; Esraa stops for a while
    await dayOf(page, FEB2);
    await expect(tiles(page)).resolves.toMatchObject({
      'متأخر من الشهور اللي فاتت': '150 ج.م',
      // Marwa 250, Esraa 300 less her 50 credit, Rokaya's new 300
      'مستحق الشهر ده': '800 ج.م',
      'محصّل الشهر': '0 ج.م',
    });
    await go(page, 'الطلاب', 'الطلاب والحسابات');
    paid = await pay(page, MARWA, '250');
    splits['Marwa in February'] = paid.split;
    receipts['Marwa in February'] = paid.receipt;
    await card(page, ESRAA).getByRole('button', { name: 'وقّف الشهرية' }).click();
    await card(page, ESRAA).getByText('الشهرية واقفة').waitFor();

    // 3. Wednesday 3 March: Rokaya is removed, undone from the line, removed again, brought back
    // from settings; then she pays for March by choice of month
    await dayOf(page, MAR3);
    await go(page, 'الطلاب', 'الطلاب والحسابات');
    page.once('dialog', (dialog) => dialog.accept());
    await card(page, ROKAYA).getByRole('button', { name: 'امسح الطالب' }).click();
    await page.waitForSelector(`.tv-ok:has-text("اتشال ${ROKAYA} من القائمة.")`);
    await expect(card(page, ROKAYA).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'رجّعه' }).click();
    await card(page, ROKAYA).waitFor();
    page.once('dialog', (dialog) => dialog.accept());
    await card(page, ROKAYA).getByRole('button', { name: 'امسح الطالب' }).click();
    await page.waitForSelector(`.tv-ok:has-text("اتشال ${ROKAYA} من القائمة.")`);
    // what she paid in January is still January's money
    await openPanel(page, 'الفلوس');
    await page.getByRole('button', { name: 'الشهر اللي فات' }).click();
    await page.getByRole('button', { name: 'الشهر اللي فات' }).click();
    await page.waitForSelector('#tvfBody .tvf-monthbar-name:text-is("يناير 2027")');
    const january = await panelStats(page);
    const januaryPays = await page.locator('#tvfBody h3 + .tvf-list .tvf-item-title').allTextContents();
    await page.locator('#tvf').getByRole('button', { name: 'إغلاق' }).click();
    await page.waitForLoadState('load');
    await page.clock.setSystemTime(MAR3);
    await page.waitForSelector('nav.tv-nav');
    await go(page, 'الإعدادات', 'الإعدادات');
    await page.locator('.tv-removed', { hasText: ROKAYA }).getByRole('button', { name: 'رجّعه' }).click();
    await go(page, 'الطلاب', 'الطلاب والحسابات');
    paid = await pay(page, ROKAYA, '300', 'مارس');
    splits['Rokaya in March'] = paid.split;
    receipts['Rokaya in March'] = paid.receipt;

    // 4. the late payers' queue on the 3rd: past months only, so far in the month
    await page.getByRole('button', { name: 'ابعت تذكير لكل المتأخرين' }).click();
    const queue = await page.locator('.ds-queue-item').allTextContents();
    const next = page.locator('.ds-queue-next');
    const firstText = chatOf(await next.getAttribute('href')).text;
    await next.evaluate((link) => {
      // WhatsApp is an outside party: the tap is taken, the chat is not opened
      link.addEventListener('click', (event) => event.preventDefault(), { once: true });
      (link as HTMLElement).click();
    });
    await page.waitForSelector('.ds-queue-item.is-sent');

    // 5. Saturday 6 March: every screen read back
    await dayOf(page, MAR6);
    const seen: Record<string, Record<string, unknown>> = {};
    const note = (what: string, screen: string, value: unknown) => {
      seen[what] = { ...seen[what], [screen]: value };
    };
    const home = await tiles(page);
    note('late', 'home', home['متأخر من الشهور اللي فاتت']);
    note('due', 'home', home['مستحق الشهر ده']);
    note('received', 'home', home['محصّل الشهر']);
    note('paid for', 'home', home['مدفوع عن الشهر']);

    await go(page, 'الطلاب', 'الطلاب والحسابات');
    const students = await tiles(page);
    note('late', 'students', students['متأخر من الشهور اللي فاتت']);
    note('due', 'students', students['مستحق الشهر ده']);
    note('received', 'students', students['محصّل الشهر']);
    note('paid for', 'students', students['مدفوع عن الشهر']);
    for (const [key, name] of [
      ['Marwa', MARWA],
      ['Esraa', ESRAA],
      ['Rokaya', ROKAYA],
    ])
      note(key, 'card', await card(page, name).locator('.tv-money').textContent());
    await page.getByRole('button', { name: 'ابعت تذكير لكل المتأخرين' }).click();
    const queueLater = await page.locator('.ds-queue-item').allTextContents();
    const marwaLink = card(page, MARWA).getByRole('link', { name: 'ابعت رابط الطالب واتساب' });
    await marwaLink.focus();
    const address = chatOf(await marwaLink.getAttribute('href')).text.match(/https?:\/\/\S+/)?.[0] ?? '';
    // the student's own page, opened from the link in a browser of its own once the phone has
    // published it (a link's token is made when the tutor reaches for it, then pushed)
    const token = /#k=([A-Za-z0-9_-]+)/.exec(address)?.[1] ?? '';
    await expect
      .poll(
        async () =>
          (
            await fetch(`${server.url}/rest/v1/rpc/student_page`, {
              method: 'POST',
              headers: { apikey: DEFAULT_API_KEY, 'Content-Type': 'application/json' },
              body: JSON.stringify({ token }),
            })
          ).status,
        { timeout: 15_000 },
      )
      .toBe(200);
    const parent = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar-EG' });
    const studentPage = await parent.newPage();
    await studentPage.goto(address);
    const fact = (term: string) =>
      studentPage
        .locator('.sp-facts > div', { has: studentPage.locator(`dt:text-is("${term}")`) })
        .locator('dd');
    await fact('مستحق الشهر ده').waitFor();
    note(
      'Marwa',
      'student page',
      `${await fact('متأخر من الشهور اللي فاتت').textContent()} + ${await fact('مستحق الشهر ده').textContent()}`,
    );
    await parent.close();

    await go(page, 'أولياء الأمور', 'متابعة أولياء الأمور');
    for (const [key, name] of [
      ['Marwa', MARWA],
      ['Esraa', ESRAA],
      ['Rokaya', ROKAYA],
    ]) {
      await choose(page, 'الطالب', name);
      note(key, 'parent report', ((await page.locator('.tv-msg').textContent()) ?? '').split('\n')[4]);
    }

    await openPanel(page, 'النهاردة');
    const today = await panelStats(page);
    note('late', 'panel today', today['متأخر من الشهور اللي فاتت']);
    note('due', 'panel today', today['مستحق الشهر ده']);
    await openPanel(page, 'الطلاب');
    for (const [key, name] of [
      ['Marwa', MARWA],
      ['Esraa', ESRAA],
      ['Rokaya', ROKAYA],
    ])
      note(
        key,
        'panel students',
        (
          await page.locator('#tvfBody .tvf-item', { hasText: name }).locator('.tvf-badge').allTextContents()
        ).join(' · '),
      );
    await openPanel(page, 'الفلوس');
    const march = await panelStats(page);
    note('late', 'panel money', march['متأخر من الشهور اللي فاتت']);
    note('due', 'panel money', march['مستحق الشهر ده']);
    note('received', 'panel money', march['محصّل الشهر']);
    note('paid for', 'panel money', march['مدفوع عن الشهر']);
    const chart = await page.locator('#tvfBody .ds-chart-numbers tbody tr').allTextContents();
    await page.screenshot({ path: '/tmp/money-panel-390.png', fullPage: true });
    await page.locator('#tvf').getByRole('button', { name: 'إغلاق' }).click();
    await page.waitForLoadState('load');
    await page.clock.setSystemTime(MAR6);
    await go(page, 'الطلاب', 'الطلاب والحسابات');
    await page.screenshot({ path: '/tmp/money-students-390.png', fullPage: true });
    const width = await page.evaluate(() => document.documentElement.scrollWidth);

    expect({ splits, receipts }).toEqual({
      splits: {
        'Marwa in January': 'هتسدد يناير 100',
        'Esraa in January': 'هتسدد يناير 300 + رصيد 50',
        'Marwa in February': 'هتسدد يناير 150 + فبراير 100',
        'Rokaya in March': 'هتسدد مارس 300',
      },
      receipts: {
        'Marwa in January': 'استلمت 100 ج.م اشتراك شهر يناير لـ مروة. الباقي 150 ج.م. شكراً — ميس سلمى',
        'Marwa in February':
          'استلمت 250 ج.م اشتراك شهر يناير وفبراير لـ مروة. الباقي 150 ج.م. شكراً — ميس سلمى',
        // February, at her new fee, is still open
        'Rokaya in March': 'استلمت 300 ج.م اشتراك شهر مارس لـ رقية. الباقي 300 ج.م. شكراً — ميس سلمى',
      },
    });
    // received in January by date: 100 + 350 + 250, Rokaya's among them while she was removed
    // paid for January: those three and the 150 of Marwa's February payment that went to January
    expect(january).toMatchObject({ 'محصّل الشهر': '700', 'مدفوع عن الشهر': '800' });
    expect(januaryPays.sort()).toEqual([ESRAA, MARWA, MARWA, ROKAYA].sort());
    // the largest debt first; a tap writes down the day
    expect(queue).toEqual([`${ROKAYA}300 ج.م · فبرايرابعت`, `${MARWA}150 ج.م · فبرايرابعت`]);
    expect(firstText).toBe(
      'السلام عليكم يا ولي أمر رقية. تذكير بسيط إن فاضل 300 ج.م من اشتراك رقية عن شهر فبراير. شكراً — ميس سلمى',
    );
    expect(queueLater).toEqual([
      `${ROKAYA}300 ج.م · فبرايراتبعت له من 3 أيامابعت`,
      `${MARWA}150 ج.م · فبرايرابعت`,
    ]);
    // per student: late from past months · due this month · credit
    expect(seen).toEqual({
      late: { home: '450 ج.م', students: '450 ج.م', 'panel today': '450', 'panel money': '450' },
      due: { home: '250 ج.م', students: '250 ج.م', 'panel today': '250', 'panel money': '250' },
      received: { home: '300 ج.م', students: '300 ج.م', 'panel money': '300' },
      'paid for': { home: '300 ج.م', students: '300 ج.م', 'panel money': '300' },
      Marwa: {
        card: 'مدفوع 0 ج.ممتأخر من الشهور اللي فاتت 150 ج.ممستحق الشهر ده 250 ج.م',
        'student page': '150 ج.م + 250 ج.م',
        'parent report': '- متأخر من الشهور اللي فاتت: 150 ج.م، ومستحق الشهر ده: 250 ج.م.',
        'panel students': 'متأخر 150 · مستحق 250',
      },
      Esraa: {
        card: 'مدفوع 0 ج.مله 50 ج.م رصيد',
        'parent report': '- الحساب مسدد بالكامل، وله 50 ج.م رصيد.',
        'panel students': 'رصيد 50',
      },
      Rokaya: {
        card: 'مدفوع 300 ج.ممتأخر من الشهور اللي فاتت 300 ج.م',
        'parent report': '- متأخر من الشهور اللي فاتت: 300 ج.م.',
        'panel students': 'متأخر 300',
      },
    });
    // six months of money: nothing owed before January, each month what is still open of it
    expect(chart).toEqual([
      'أكتوبر 202600',
      'نوفمبر 202600',
      'ديسمبر 202600',
      'يناير 20277000',
      'فبراير 2027250450',
      'مارس 2027300250',
    ]);
    expect(width).toBeLessThanOrEqual(390);
    await context.close();
  }, 120_000);
});
