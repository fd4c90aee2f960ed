// A tutor's first day and a student at home, in Chromium against our real server, each flow
// from an empty new account through the UI: no seeded storage, the clock frozen on a Tuesday.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, type RunningServer, startServer } from './harness.ts';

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

/** Tuesday 22 December 2026, 10 in the morning in Cairo. */
const TUESDAY = new Date('2026-12-22T10:00:00+02:00');

const OK = 'متزامن مع السيرفر ✓';
let count = 0;

/** A fresh phone with its clock on the Tuesday, opened on the app's own address. */
async function phone(url = `${server.url}/`): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhone(browser, 'about:blank');
  await opened.page.clock.install({ time: TUESDAY });
  await opened.page.goto(url);
  return opened;
}

async function waitForStatus(page: Page, text: string) {
  await page.waitForFunction(
    (want) => document.querySelector('.tv-status')?.textContent?.startsWith(want),
    text,
    { timeout: 15000 },
  );
}

/** Signs up through the sign-up tab, the WhatsApp number typed in Arabic-Indic digits. */
async function signUp(page: Page, name = 'منى علي'): Promise<string> {
  const email = `flows${++count}.${Date.now()}@mail.eg`;
  await page.getByRole('button', { name: 'مدرس جديد؟ اعمل حساب' }).click();
  await page.getByLabel(/^اسمك/).fill(name);
  await page.getByLabel('المادة اللي بتدرّسها').fill('رياضيات');
  await page.locator('#tvWa').fill('٠١٠٠١٢٣٤٥٦٧');
  await page.getByLabel('الإيميل').fill(email);
  await page.getByLabel('الباسورد').fill('secret-pass');
  await page.getByRole('button', { name: 'اعمل الحساب' }).click();
  await waitForStatus(page, OK);
  return email;
}

const heading = (page: Page) => page.locator('h1.tv-h1').first().textContent();
const nav = (page: Page, label: string) =>
  page.locator('nav.tv-nav').getByText(label, { exact: true }).click();

/** The text a WhatsApp link carries, decoded. */
function chatText(href: string | null): string {
  return decodeURIComponent((href ?? '').split('?text=')[1] ?? '');
}

async function fill(page: Page, label: string, value: string) {
  await page.getByLabel(label, { exact: true }).fill(value);
}

const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first().click();

describe("a new tutor's first day", () => {
  it('signs up, adds a student, a payment and a session, hands out an exam by link, takes the result back and reports to the parent', async () => {
    // 1. sign-up, the WhatsApp number in Arabic-Indic digits
    const tutor = await phone();
    const t = tutor.page;
    await tutor.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await signUp(t, 'منى علي');
    expect(await heading(t)).toBe('صباح الخير يا مستر منى علي');

    // 2. a female tutor is "ميس" from settings on
    await nav(t, 'الإعدادات');
    await press(t, 'ميس');
    await press(t, 'احفظ البيانات');
    await t.getByText('اتحفظ: ميس منى علي · رياضيات.').waitFor();

    // 3. the first student
    await nav(t, 'الطلاب');
    await fill(t, 'اسم الطالب', 'سارة حسن');
    await fill(t, 'رقم ولي الأمر', '0111 222 3334');
    await press(t, 'أضف الطالب واعمل كود');
    await t.locator('.tv-okbox').waitFor();

    // 4. the first payment
    await t.locator('fieldset', { hasText: 'الطالب' }).getByRole('button', { name: 'سارة حسن' }).click();
    await fill(t, 'المبلغ بالجنيه', '150');
    await press(t, 'سجّل الدفعة');
    await t.getByText('اتسجلت دفعة 150 ج.م لـ سارة حسن.').waitFor();

    // 5. the first session, on today's weekday
    await nav(t, 'الجدول');
    expect(await t.locator('.tv-days .tv-day.is-on').textContent()).toBe('الثلاثاء');
    await t.locator('fieldset', { hasText: 'الطالب' }).getByRole('button', { name: 'سارة حسن' }).click();
    await press(t, 'سجّل الحصة');
    await t.getByText('اتسجلت حصة سارة حسن يوم الثلاثاء الساعة 5:00 م.').waitFor();

    // 6. an exam with a question in math, handed out as the exam page's address
    await nav(t, 'الامتحانات');
    await fill(t, 'اسم الامتحان', 'النهايات');
    await press(t, 'ابدأ واكتب الأسئلة');
    await fill(t, 'نص السؤال', 'lim (x→0) sin(x)/x = ؟');
    for (const [label, option] of [
      ['الاختيار الأول', '0'],
      ['الاختيار التاني', '1'],
      ['الاختيار التالت', '∞'],
      ['الاختيار الرابع', 'مش معرّفة'],
    ]) {
      await fill(t, label, option);
    }
    await press(t, 'التاني');
    await press(t, 'أضف السؤال');
    await press(t, 'خلصت، رجوع للامتحانات');
    await press(t, 'ابعت لينك الامتحان');
    await t.locator('.tv-examlink').getByText('اتنسخ.').waitFor();
    const link = (await t.locator('.tv-examlink .tv-linkbox').textContent()) ?? '';
    expect(link.startsWith(`${server.url}/#/exam?s=`)).toBe(true);
    expect(await t.evaluate(() => navigator.clipboard.readText())).toBe(link);
    const toStudent = await t
      .locator('.tv-examlink')
      .getByRole('link', { name: 'ابعته على واتساب' })
      .getAttribute('href');
    expect(chatText(toStudent).endsWith(`\n${link}`)).toBe(true);
    await waitForStatus(t, OK);

    // 7. the student opens the link on a phone of their own: no account, nothing stored
    const student = await phone(link);
    const s = student.page;
    await s.getByRole('heading', { level: 1, name: 'النهايات' }).waitFor();
    expect(await s.locator('.tv-gate').count()).toBe(0);
    await fill(s, 'اسمك', 'سارة حسن');
    await s.getByRole('button', { name: '1', exact: true }).click();
    await press(s, 'سلّم الامتحان');
    await s.getByText('1 من 1').waitFor();
    const back = await s.getByRole('link', { name: 'ابعت النتيجة للمدرس على واتساب' }).getAttribute('href');
    // to the tutor's own number, typed at sign-up in Arabic-Indic digits
    expect(back?.startsWith('https://wa.me/201001234567?text=')).toBe(true);
    const message = chatText(back);
    expect(message.split('\n').slice(0, 3)).toEqual([
      'نتيجة امتحان النهايات',
      'سارة حسن: 1 من 1',
      'كود النتيجة:',
    ]);
    await student.context.close();

    // 8. the tutor pastes the whole WhatsApp message; the same message again is refused
    await fill(t, 'كود النتيجة من الطالب', message);
    await press(t, 'سجّل النتيجة');
    await t.getByText('اتسجلت: سارة حسن · 1/1').waitFor();
    await fill(t, 'كود النتيجة من الطالب', message);
    await press(t, 'سجّل النتيجة');
    await t.getByText('النتيجة دي متسجلة قبل كده: سارة حسن · 1/1').waitFor();
    expect(await t.locator('.ds-rows .ds-row', { hasText: 'سارة حسن' }).count()).toBe(1);

    // 9. the parent report on WhatsApp, to the parent's number, signed with the title
    await nav(t, 'أولياء الأمور');
    const report = (await t.locator('.tv-msg').textContent()) ?? '';
    expect(report.split('\n')).toEqual([
      'السلام عليكم ولي أمر سارة،',
      'ده تقرير سارة حسن من حصص رياضيات:',
      '- حضر 0 من 0 حصص.',
      '- آخر امتحان (النهايات): 1 من 1.',
      '- المتبقي عليه: 250 ج.م.',
      'لو في أي استفسار أنا موجود.',
      '— ميس منى علي',
    ]);
    const toParent = await t.getByRole('link', { name: 'ابعتها على واتساب' }).getAttribute('href');
    expect(toParent?.startsWith('https://wa.me/201112223334?text=')).toBe(true);
    expect(chatText(toParent)).toBe(report);
    await waitForStatus(t, OK);
    await tutor.context.close();
  });
});

describe("the phone's Back button", () => {
  it('walks back through screens, closes a sheet and the panel, and leaves only from home', async () => {
    const { context, page } = await phone();
    // the page before the app, so leaving it can be seen
    await page.goto('about:blank');
    await page.goto(`${server.url}/`);
    await signUp(page);
    const address = page.url();
    expect(await heading(page)).toContain('يا مستر منى علي');

    // 1. two screens deep, Back shows the one before, then home
    await nav(page, 'الطلاب');
    await nav(page, 'الامتحانات');
    expect(await heading(page)).toBe('الامتحانات والدرجات');
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('h1.tv-h1')?.textContent === 'الطلاب والحسابات');
    expect(page.url()).toBe(address);

    // 2. the panel over the students screen, a sheet over the panel: Back closes each in turn
    await page.locator('#tvfFab.is-on').click();
    await page.locator('#tvf.is-on').waitFor();
    await page.locator('#tvfTabs').getByRole('button', { name: 'الطلاب', exact: true }).click();
    await page.getByRole('button', { name: '+ طالب جديد' }).click();
    await page.locator('#tvfSheet').waitFor();
    await page.goBack();
    await page.locator('#tvfSheet').waitFor({ state: 'detached' });
    expect(await page.locator('#tvf.is-on').count()).toBe(1);
    await page.goBack();
    await page.locator('#tvf.is-on').waitFor({ state: 'detached' });
    expect(await heading(page)).toBe('الطلاب والحسابات');

    // 3. the panel's own close button takes its entry with it: the next Back is the screen's
    await page.locator('#tvfFab.is-on').click();
    await page.locator('#tvf.is-on').waitFor();
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('h1.tv-h1')?.textContent?.includes('يا مستر'));
    expect(page.url()).toBe(address);

    // 4. a home link goes back to the first entry; a reload on a screen still opens at home
    await nav(page, 'الإعدادات');
    await nav(page, 'الرئيسية');
    await nav(page, 'الجدول');
    await page.reload();
    await page.waitForFunction(() => document.querySelector('h1.tv-h1')?.textContent?.includes('يا مستر'));

    // 5. from home, Back leaves the app
    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });
});
