// Recording payments on the students screen as a tutor types them, in Chromium against our real
// server, from an empty new account through the UI, the clock frozen: an amount in Arabic-Indic
// digits, the field cleared after each payment, and a double tap that records once.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from '../app/src/settings.ts';
import {
  launchBrowser,
  openPhone,
  type RunningServer,
  type SignInRecord,
  signUpWithForm,
  startServer,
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

/** Wednesday 23 December 2026, 5 in the afternoon in Cairo. */
const WEDNESDAY = new Date('2026-12-23T17:00:00+02:00');
const SARA = 'سارة حسن';

interface Entry {
  sid: string;
  amount: number;
  date: string;
  month: string;
}

/** The ledger as this phone stores it. */
const storedPays = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('talvo.data.v2') ?? '{}').pays ?? []) as Entry[]);

async function serverPays(page: Page): Promise<Entry[]> {
  const record = (await page.evaluate(() =>
    JSON.parse(localStorage.getItem('talvo.auth.v1') ?? 'null'),
  )) as SignInRecord;
  const res = await fetch(`${server.url}/rest/v1/user_state?user_id=eq.${record.uid}&select=data`, {
    headers: { apikey: DEFAULT_API_KEY, Authorization: `Bearer ${record.access}` },
  });
  const rows = (await res.json()) as Array<{ data: { pays?: Entry[] } }>;
  return rows[0]?.data.pays ?? [];
}

describe('recording a payment on the students screen', () => {
  it('takes Arabic-Indic digits, clears the field after each payment and records a double tap once', async () => {
    const { context, page } = await openPhone(browser, `${server.url}/`, { now: WEDNESDAY });
    await signUpWithForm(page, { email: `payments.${Date.now()}@mail.eg` });
    await page.waitForSelector('nav.tv-nav');
    await page.locator('nav.tv-nav').getByText('الطلاب', { exact: true }).click();
    await page.getByLabel('اسم الطالب').fill(SARA);
    await page.getByLabel('الشهرية بالجنيه (اختياري)').fill('٤٠٠');
    await page.getByRole('button', { name: 'أضف الطالب واعمل كود' }).click();
    await page.waitForSelector(`.tv-okbox strong:text-is("${SARA}")`);
    const amount = page.getByLabel('المبلغ بالجنيه');
    const record = page.getByRole('button', { name: 'سجّل الدفعة' });
    const card = page.locator('.tv-student', { hasText: SARA });

    // 1. typed on an Arabic keyboard
    await amount.fill('١٥٠');
    await record.click();
    await page.waitForSelector(`.tv-ok:text-is("اتسجلت دفعة 150 ج.م لـ ${SARA}.")`);
    await expect(amount.inputValue()).resolves.toBe('');
    await expect(card.locator('.tv-money').textContent()).resolves.toBe(
      'مدفوع 150 ج.ممستحق الشهر ده 250 ج.م',
    );
    // the phone writes the change a moment after it shows it
    await expect.poll(async () => (await storedPays(page)).length).toBe(1);
    const sid = (await storedPays(page))[0]?.sid;
    expect(await storedPays(page)).toEqual([
      expect.objectContaining({ sid, amount: 150, date: '2026-12-23', month: '2026-12' }),
    ]);

    // 2. a double tap on the next payment, with the Arabic decimal point: one payment
    await amount.fill('٧٥٫٥');
    await record.dblclick();
    // the second tap lands before or after the screen shows the first: ignored, or asked for an amount
    await expect.poll(() => amount.inputValue()).toBe('');
    // 3. a press on the cleared field records nothing and asks for an amount
    await record.click();
    await page.waitForSelector('.tv-ok:text-is("اكتب مبلغ صحيح الأول.")');
    await expect(card.locator('.tv-paid').first().textContent()).resolves.toBe('مدفوع 225.5 ج.م');
    await expect.poll(async () => (await storedPays(page)).map((p) => p.amount)).toEqual([150, 75.5]);

    // the account on the server holds the same two amounts
    await page.waitForFunction(
      () => document.querySelector('.tv-status')?.textContent?.startsWith('متزامن'),
      null,
      {
        timeout: 15000,
      },
    );
    await expect
      .poll(async () => (await serverPays(page)).map((p) => p.amount), { timeout: 10000 })
      .toEqual([150, 75.5]);
    await context.close();
  });
});
