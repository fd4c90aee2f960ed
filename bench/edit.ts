// Edit cost: everything one edit costs the page's main thread on a 1 MB document, on a 4× slower
// CPU: the press, the store's write, the redraw, what the add-ons do after it (their watchers
// wake 250 ms later), and the push to the server 1.5 s later, summed as the browser's own task
// time over the 3 s after the press. Beside it, the bare Preact page doing the same (the new
// document in state, written whole to localStorage, and sent whole 1.5 s later) in the same run,
// both open side by side and edited in turn.
// A signed-in tutor with a real account on our server. Median of 5 edits. Budget: 1.5× the bare page.

import type { CDPSession, Page } from 'playwright-core';
import { DEFAULT_API_KEY } from '../app/src/settings.ts';
import { putServerDocument, signUpAccount, startServer } from '../e2e/harness.ts';
import { launchBench, median, servePage, slowPhone, tutorDocument } from './_lib.ts';

const BUDGET = 1.5;
const ROUNDS = 5;
const WINDOW_MS = 3000;
const STUDENTS = 700; // about 1 MB

const server = await startServer();
const bare = await servePage('bare-page');
const browser = await launchBench();

async function busy(cdp: CDPSession): Promise<number> {
  const metrics = (await cdp.send('Performance.getMetrics')).metrics;
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Each call prepares one edit, makes it, and gives the page's task time over the window after it. */
async function editing(
  page: Page,
  press: () => Promise<void>,
  prepare: () => Promise<void> = async () => {},
): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    await prepare();
    await page.waitForTimeout(1000);
    const before = await busy(cdp);
    await press();
    await page.waitForTimeout(WINDOW_MS);
    return (await busy(cdp)) - before;
  };
}

async function seeded(url: string, entries: Record<string, string>): Promise<Page> {
  const { page } = await slowPhone(browser);
  await page.addInitScript((pairs) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
    sessionStorage.setItem('seeded', '1');
  }, entries);
  await page.goto(url);
  return page;
}

// ours: a real account whose server row holds the same document as the phone
const account = await signUpAccount(server);
const doc = tutorDocument(STUDENTS);
const text = JSON.stringify(doc);
await putServerDocument(server, account, doc);
const page = await seeded(`${server.url}/`, {
  'talvo.auth.v1': JSON.stringify(account),
  'talvo.data.v2': text,
  'talvo.data.uid': account.uid,
});
await page.waitForFunction(
  () => document.querySelector('.tv-status')?.textContent?.startsWith('متزامن'),
  null,
  {
    timeout: 30000,
  },
);
await page.locator('nav.tv-nav').getByText('الطلاب').click();
await page.waitForSelector('.tv-student');
await page.waitForTimeout(2000);
// pressed by a plain click in the page: a locator's accessibility lookups over 700 cards would
// otherwise count as the page's own work
await page
  .getByRole('button', { name: 'سجّل الدفعة' })
  .evaluate((button) => button.setAttribute('data-bench', 'pay'));
const press = (target: Page, selector: string) =>
  target.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), selector);
// the amount is typed before each payment (the field is cleared after one), outside the window
const ours = await editing(
  page,
  () => press(page, '[data-bench="pay"]'),
  () => page.getByLabel('المبلغ بالجنيه').fill('100'),
);

const barePage = await seeded(`${bare.url}/?push#students`, { 'talvo.data.v2': text });
await barePage.waitForSelector('.pay');
await barePage.waitForTimeout(2000);
const bareEdit = await editing(barePage, () => press(barePage, '.pay'));

// both pages open side by side, edited in turn (which goes first alternates), so a machine that
// gets busier or quieter during the run weighs on both alike
const oursTimes: number[] = [];
const bareTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  if (i % 2 === 0) {
    oursTimes.push(await ours());
    bareTimes.push(await bareEdit());
  } else {
    bareTimes.push(await bareEdit());
    oursTimes.push(await ours());
  }
}
// the edits reached the server: the push is part of what was measured
const row = await fetch(`${server.url}/rest/v1/user_state?user_id=eq.${account.uid}&select=data`, {
  headers: { apikey: DEFAULT_API_KEY, Authorization: `Bearer ${account.access}` },
});
const paid = ((await row.json()) as Array<{ data: { students: Array<{ paid: number }> } }>)[0]?.data
  .students[0].paid;
await page.context().close();
await barePage.context().close();

await browser.close();
await bare.close();
await server.close();

const mine = median(oursTimes);
const base = median(bareTimes);
const ratio = mine / base;
console.log(`document: ${(text.length / 1e6).toFixed(2)} M characters, ${STUDENTS} students`);
console.log(
  `the server holds the edits: first student's paid ${doc.students ? (doc.students as Array<{ paid: number }>)[0].paid : '?'} → ${paid}`,
);
console.log(
  `one payment, all its work over ${WINDOW_MS / 1000} s (press, store, redraw, add-ons, push), 4× slower CPU: ${mine.toFixed(0)} ms median; bare page: ${base.toFixed(0)} ms`,
);
const ok = ratio <= BUDGET;
console.log(
  `edit cost ratio: ${ratio.toFixed(2)}× (budget ${BUDGET}×) ${ok ? 'within budget' : 'OVER BUDGET'}`,
);
process.exit(ok ? 0 : 1);
