// A tutor who signs in on a new phone (not the one that signed up) gets the offline copy of the
// app after the first pull, as after a sign-up: offline, every screen, the tools panel's tabs and
// a reload still open. A screen whose code is not on a phone yet says it needs the network once
// and opens itself when the network returns.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openPhone,
  putServerDocument,
  type RunningServer,
  signUpAccount,
  startServer,
  TEST_PASSWORD,
  untilShellStored,
} from './harness.ts';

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

const NAV = [
  'الرئيسية',
  'الجدول',
  'الطلاب',
  'الملفات',
  'أونلاين',
  'السبورة',
  'الامتحانات',
  'أولياء الأمور',
  'الطالب',
  'الإعدادات',
];
const NEEDS_NETWORK = 'الشاشة دي محتاجة نت أول مرة. افتحها تاني لما النت يرجع.';

const tutorDoc = {
  profile: { name: 'مستر كريم', subject: 'رياضيات', whatsapp: '' },
  students: [{ id: 's1', name: 'يوسف مؤمن', fee: 220, paid: 0 }],
  sessions: [],
  files: [],
  live: [],
  exams: [],
  results: [],
};

describe('offline on a phone that signed in', () => {
  it('keeps the app after the first pull: every screen, the panel’s tabs and a reload open offline', async () => {
    // 1. the account exists with its document, made on another phone
    const record = await signUpAccount(server);
    await putServerDocument(server, record, tutorDoc);
    const { context, page } = await openPhone(browser, `${server.url}/`);

    // 2. this phone signs in through the form; once the document came in, the shell is kept
    await page.getByLabel('الإيميل').fill(record.email);
    await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await page.getByText('متزامن مع السيرفر ✓').waitFor({ timeout: 10000 });
    await untilShellStored(page, server.url);

    // 3. offline: every screen shows its heading (or its own plain line), never a blank area
    await context.setOffline(true);
    const nav = page.locator('nav.tv-nav');
    for (const label of NAV) {
      await nav.getByText(label, { exact: true }).click();
      await page.locator('#root h1, #root h2').first().waitFor({ timeout: 5000 });
      expect(await page.locator('#root').textContent()).not.toContain(NEEDS_NETWORK);
    }

    // 4. the tools panel opens, and each of its tabs draws
    await nav.getByText('الرئيسية', { exact: true }).click();
    await page.locator('#tvfFab').click();
    await page.waitForSelector('#tvf.is-on');
    const tabs = await page.locator('#tvfTabs button').all();
    expect(tabs.length).toBeGreaterThan(5);
    for (const tab of tabs) {
      await tab.click();
      expect(await page.locator('#tvfBody').textContent()).not.toContain('حصل خطأ في العرض');
      expect(((await page.locator('#tvfBody').textContent()) ?? '').trim()).not.toBe('');
    }
    await page.getByRole('button', { name: 'إغلاق' }).click();

    // 5. a reload offline opens the workspace with the tutor's students
    await page.reload();
    await nav.getByText('الطلاب', { exact: true }).click();
    await page.getByText('يوسف مؤمن').first().waitFor({ timeout: 5000 });
    await context.close();
  });

  it('says a screen needs the network once, then opens it by itself when the network returns', async () => {
    const record = await signUpAccount(server);
    await putServerDocument(server, record, tutorDoc);
    const { context, page } = await openPhone(browser, `${server.url}/`);
    // the page never got to keep its copy: the worker is kept out
    await context.route('**/sw.js', (route) => route.abort());
    await page.getByLabel('الإيميل').fill(record.email);
    await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await page.getByText('متزامن مع السيرفر ✓').waitFor({ timeout: 10000 });

    // the board's code was never fetched: not in the worker's cache, nor in the browser's own
    const board = '**/assets/board-*.js';
    await context.route(board, (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    await page.locator('nav.tv-nav').getByText('السبورة', { exact: true }).click();
    await page.getByText(NEEDS_NETWORK).waitFor({ timeout: 5000 });
    await page.screenshot({ path: '/tmp/needs-network.png' });

    await context.unroute(board);
    await context.setOffline(false);
    await page.locator('#root h1').first().waitFor({ timeout: 8000 });
    expect(await page.locator('#root').textContent()).not.toContain(NEEDS_NETWORK);
    await context.close();
  });
});
