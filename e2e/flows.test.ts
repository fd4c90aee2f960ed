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
