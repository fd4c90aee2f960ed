// A 4 MB document at full CPU speed: the page opens it, takes an edit and pushes it to a real
// account on our server without a long task over 200 ms. Also prints the storage cap of this
// browser (the largest document text localStorage takes beside the sign-in record) and what the
// page says when an edit no longer fits.

import type { Page } from 'playwright-core';
import { DEFAULT_API_KEY } from '../app/src/settings.ts';
import { putServerDocument, signUpAccount, startServer } from '../e2e/harness.ts';
import { launchBench, slowPhone, tutorDocument } from './_lib.ts';

const LONGEST_BUDGET_MS = 200;
const STUDENTS = 2800; // about 4 M characters

const server = await startServer();
const browser = await launchBench();
let over = false;

const account = await signUpAccount(server);
const doc = tutorDocument(STUDENTS);
const text = JSON.stringify(doc);
await putServerDocument(server, account, doc);

const { context, page } = await slowPhone(browser, 1);
await context.addInitScript(
  (pairs) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
    sessionStorage.setItem('seeded', '1');
  },
  { 'talvo.auth.v1': JSON.stringify(account), 'talvo.data.v2': text, 'talvo.data.uid': account.uid },
);
await context.addInitScript(() => {
  const w = window as unknown as { __long: number[] };
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push(Math.round(e.duration));
  }).observe({ type: 'longtask', buffered: true });
});

const longTasks = (p: Page) =>
  p.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    const seen = [...w.__long];
    w.__long.length = 0;
    return seen;
  });
const status = (p: Page) => p.evaluate(() => document.querySelector('.tv-status')?.textContent ?? '');

// 1. open
await page.goto(`${server.url}/`);
await page.waitForFunction(
  () => document.querySelector('.tv-status')?.textContent?.startsWith('متزامن'),
  null,
  {
    timeout: 60000,
  },
);
await page.waitForTimeout(1500);
const opening = await longTasks(page);

// 2. edit and 3. sync
await page.locator('nav.tv-nav').getByText('الطلاب').click();
await page.waitForSelector('.tv-student');
await page.waitForTimeout(1500);
await longTasks(page);
// found by its text with a plain selector: a role lookup walks every card's accessible name
await page
  .locator('button.ds-btn', { hasText: 'سجّل الدفعة' })
  .evaluate((button) => button.setAttribute('data-bench', 'pay'));
await page.evaluate(() => (document.querySelector('[data-bench="pay"]') as HTMLElement).click());
await page.waitForFunction(
  () => document.querySelector('.tv-status')?.textContent?.startsWith('بيتحفظ'),
  null,
  {
    timeout: 10000,
  },
);
await page.waitForFunction(
  () => document.querySelector('.tv-status')?.textContent?.startsWith('متزامن'),
  null,
  {
    timeout: 60000,
  },
);
await page.waitForTimeout(1000);
const editing = await longTasks(page);
const row = await fetch(`${server.url}/rest/v1/user_state?user_id=eq.${account.uid}&select=data`, {
  headers: { apikey: DEFAULT_API_KEY, Authorization: `Bearer ${account.access}` },
});
const pushed = ((await row.json()) as Array<{ data: { students: Array<{ paid: number }> } }>)[0]?.data
  .students[0].paid;

for (const [label, tasks] of [
  ['opening', opening],
  ['payment and push', editing],
] as const) {
  const longest = Math.max(0, ...tasks);
  const ok = longest <= LONGEST_BUDGET_MS;
  if (!ok) over = true;
  console.log(
    `4 MB document (${(text.length / 1e6).toFixed(2)} M characters), ${label}, 1× CPU: longest task ${longest} ms (budget ${LONGEST_BUDGET_MS} ms), long tasks: ${tasks.length ? tasks.join(', ') : 'none'} ${ok ? 'within budget' : 'OVER BUDGET'}`,
  );
}
console.log(
  `  the server holds the edit: first student's paid ${(doc.students as Array<{ paid: number }>)[0].paid} → ${pushed}`,
);

// 4. the cap: the largest document text this browser's localStorage takes beside the sign-in record
const cap = await page.evaluate(() => {
  const key = 'tv.cap';
  let low = 0;
  let high = 32 * 1024 * 1024;
  const saved = localStorage.getItem('talvo.data.v2') ?? '';
  localStorage.removeItem('talvo.data.v2');
  while (high - low > 4096) {
    const mid = Math.floor((low + high) / 2);
    try {
      localStorage.setItem(key, 'x'.repeat(mid));
      low = mid;
    } catch {
      high = mid;
    }
    localStorage.removeItem(key);
  }
  localStorage.setItem('talvo.data.v2', saved);
  return low;
});
console.log(`  storage cap of this browser: about ${(cap / 1e6).toFixed(2)} M characters for the document`);

// 5. near the cap: fill the rest of storage, then edit; the page must say it could not keep a copy
await page.evaluate(() => {
  // as much filler as storage takes, to the last character
  let low = 0;
  let high = 32 * 1024 * 1024;
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    try {
      localStorage.setItem('tv.fill', 'x'.repeat(mid));
      low = mid;
    } catch {
      high = mid;
    }
  }
  localStorage.setItem('tv.fill', 'x'.repeat(low));
});
// the amount field is cleared after each payment: the next one is typed first
await page.getByLabel('المبلغ بالجنيه').fill('100');
await page.waitForTimeout(500);
await page.evaluate(() => (document.querySelector('[data-bench="pay"]') as HTMLElement).click());
await page.waitForTimeout(500);
await page.evaluate(() => localStorage.removeItem('tv.fill'));
console.log(
  `  an edit that no longer fits on the device: the status line reads «${(await status(page)).trim()}»`,
);

await context.close();
await browser.close();
await server.close();
console.log(over ? 'OVER BUDGET' : 'within budget');
process.exit(over ? 1 : 0);
