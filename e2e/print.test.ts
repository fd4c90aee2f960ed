// Printing, in Chromium against our real server: the parent report on the parents screen, the
// same report in the tools panel, and the student's page, each printed to PDF at A4 and at phone
// width. Each is one page, and nothing of the app is printed around it. The account is made
// through the sign-up form and filled through the screens, as a tutor does.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const TUESDAY = new Date('2026-12-22T10:00:00+02:00');

/** The pages of a PDF: each page object names its type once. */
function pageCount(pdf: Buffer): number {
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}

async function printedPages(page: Page): Promise<[number, number]> {
  const phone = await page.pdf({ width: '390px', height: '844px', printBackground: true });
  const a4 = await page.pdf({ format: 'A4', printBackground: true });
  return [pageCount(a4), pageCount(phone)];
}

/** What the print shows: every element drawn with a size, by its own text, under print media. */
async function printedTexts(page: Page): Promise<string[]> {
  await page.emulateMedia({ media: 'print' });
  const texts = await page.evaluate(() =>
    Array.from(document.body.querySelectorAll<HTMLElement>('*'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim());
        return own && box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      })
      .map((el) => (el.textContent ?? '').trim().split('\n')[0]),
  );
  // back to the page's own media: a PDF is then made with print media again
  await page.emulateMedia({ media: null });
  return texts;
}

const nav = (page: Page, label: string) =>
  page.locator('nav.tv-nav').getByText(label, { exact: true }).click();
const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first().click();

describe('printing', () => {
  it('prints the parent report, the panel’s report and the student’s page on one page each, alone', async () => {
    // 1. a new account, two students, a payment and a lesson, through the screens
    const { context, page } = await openPhone(browser, 'about:blank');
    await page.clock.install({ time: TUESDAY });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.goto(`${server.url}/`);
    await signUpWithForm(page, { email: `print${Date.now()}@mail.eg`, name: 'سلمى فؤاد', gender: 'مدرسة' });
    await page.waitForFunction(() => document.querySelector('.tv-status')?.textContent?.startsWith('متزامن'));
    await nav(page, 'الطلاب');
    for (const name of ['عبد الرحمن خالد', 'مريم علي']) {
      await page.getByLabel('اسم الطالب', { exact: true }).fill(name);
      await page.getByLabel('رقم ولي الأمر', { exact: true }).fill('01112223334');
      await press(page, 'أضف الطالب واعمل كود');
      await page.locator('.tv-okbox').waitFor();
    }
    await page.getByLabel('المبلغ بالجنيه').fill('150');
    await press(page, 'سجّل الدفعة');
    await press(page, 'انسخ رابط الطالب');
    const message = await page.evaluate(() => navigator.clipboard.readText());
    const studentLink = message.split(/\s/).find((word) => word.startsWith('http')) ?? '';
    expect(studentLink.startsWith(server.url)).toBe(true);

    // 2. the parents screen: the report alone
    await nav(page, 'أولياء الأمور');
    const report = (await page.locator('.tv-msg').textContent()) ?? '';
    expect(report).toContain('السلام عليكم ولي أمر عبد الرحمن،');
    expect(await printedPages(page)).toEqual([1, 1]);
    const printed = await printedTexts(page);
    expect(printed).toEqual(['السلام عليكم ولي أمر عبد الرحمن،']);
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: '/tmp/print-parents.png' });
    await page.emulateMedia({ media: null });

    // 3. the panel's report of the same student, over the app: alone too, once
    await page.locator('#tvfFab.is-on').click();
    await page.locator('#tvfTabs').getByRole('button', { name: 'تقارير', exact: true }).click();
    await page.locator('#tvfBody .tvf-item', { hasText: 'عبد الرحمن خالد' }).click();
    await page.locator('#tvfBody .tvf-report').waitFor();
    expect(await printedPages(page)).toEqual([1, 1]);
    const panelPrinted = await printedTexts(page);
    expect(panelPrinted).toHaveLength(1);
    expect(panelPrinted[0]).toMatch(/^تقرير عبد الرحمن خالد — /);
    await context.close();

    // 4. the student's page, opened from the link on a phone of the student's own
    const student = await openPhone(browser, studentLink);
    await student.page.locator('h1').first().waitFor();
    expect(await printedPages(student.page)).toEqual([1, 1]);
    const studentPrinted = await printedTexts(student.page);
    expect(studentPrinted.some((text) => text.includes('عبد الرحمن خالد'))).toBe(true);
    expect(studentPrinted.some((text) => text.startsWith('كلّم'))).toBe(false);
    await student.context.close();
  });
});
