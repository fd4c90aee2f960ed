// Interaction: what a tutor's press costs on a phone-sized Chromium with the CPU slowed 4× (a
// cheap phone), with 40, 200 and 1,000 students. Ours is a real account whose document is on our
// server, signed in through the sign-in form on a new phone, its document pulled and the sync
// running. The actions, each as a tutor does it:
//   payment            the students screen's payment button
//   student added      the students screen's add button, a name typed
//   attendance mark    a session's mark on the schedule
//   panel open         the floating tools button, the panel opening at its last tab (the money tab)
//   panel tab          the money tab's button, from the panel's today tab
//   panel payment      the payment form's submit button, in the money tab's sheet (it turns
//                      into the line that confirms the payment, with the parent's receipt)
// Two figures for each press: the time to the next drawn frame, and the main thread's busy time
// (the browser's own task time) in the 600 ms after the press, which holds what the press leaves
// for later (the store's write, the add-ons' watchers, the sync's own work).
// Beside each, the bare Preact page (bench/bare-page/) in the same run: it draws what ours draws
// (as many cards and rows as counted on ours), makes the same change (a payment is a ledger line
// and the student's paid figure) and writes the whole document at the same moment (at the next
// idle moment after the frame). Both open side by side and pressed in turn; medians of 9 presses,
// after one on each that is not counted.
//
// Budgets: both figures at most 1.5× the bare page at every size, and the frame under 200 ms at
// 200 students.

import type { CDPSession, Page } from 'playwright-core';
import { selectors } from '../app/src/core/contract.ts';
import { putServerDocument, signUpAccount, startServer, TEST_PASSWORD } from '../e2e/harness.ts';
import { launchBench, median, PRESS_TO_FRAME, servePage, slowPhone, tutorDocument } from './_lib.ts';

// BENCH_SIZES=40,200 and BENCH_ACTIONS="panel payment" (comma-separated) narrow a run;
// BENCH_ROUNDS=5 takes the median of fewer presses, for a quicker run
const SIZES = (process.env.BENCH_SIZES ?? '40,200,1000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const RATIO_BUDGET = 1.5;
const AT_200_BUDGET = 200;
const BUSY_WINDOW_MS = 600;
const FAB = 'أدوات المدرس';
const MONEY_TAB = 'الفلوس';
const TODAY_TAB = 'النهاردة';

type Action = 'payment' | 'student added' | 'attendance mark' | 'panel open' | 'panel tab' | 'panel payment';
const ALL: Action[] = [
  'payment',
  'student added',
  'attendance mark',
  'panel open',
  'panel tab',
  'panel payment',
];
const ACTIONS = process.env.BENCH_ACTIONS
  ? ALL.filter((a) => (process.env.BENCH_ACTIONS ?? '').split(',').includes(a))
  : ALL;

const server = await startServer();
const bare = await servePage('bare-page');
const browser = await launchBench();

interface Press {
  frame: number;
  busy: number;
}

async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Presses the element marked `data-bench` with a plain click in the page (a locator's lookups
 * would count as the page's work), then gives the time to the next frame and the page's task
 * time over the window after the press.
 */
async function press(page: Page, cdp: CDPSession): Promise<Press> {
  const before = await taskTime(cdp);
  const started = Date.now();
  const frame = await page.evaluate(async () => {
    const target = document.querySelector('[data-bench]');
    if (!target) throw new Error('nothing to press');
    target.removeAttribute('data-bench');
    return (window as unknown as { __pressToFrame(t: Element): Promise<number> }).__pressToFrame(target);
  });
  await page.waitForTimeout(Math.max(0, BUSY_WINDOW_MS - (Date.now() - started)));
  return { frame, busy: (await taskTime(cdp)) - before };
}

/** Marks what a locator finds as the next thing to press. */
const mark = (locator: ReturnType<Page['locator']>) =>
  locator.evaluate((el) => el.setAttribute('data-bench', '1'));

/** Lets the page settle (add-ons, pushes) so one press does not land in another's work. */
const settle = (page: Page) => page.waitForTimeout(1500);

async function phone(): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, context } = await slowPhone(browser);
  await page.addInitScript(PRESS_TO_FRAME);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** One page set up for an action: each call of `round` prepares one press and measures it. */
interface Pressing {
  page: Page;
  round(i: number): Promise<Press>;
  close(): Promise<void>;
  /** what ours drew, for the bare page to draw as much: student cards, money tab rows */
  counts?: { cards: number; rows: number };
}

/** A tutor with `n` students on the server signs in through the form on a new phone. */
async function signedIn(n: number): Promise<{ page: Page; cdp: CDPSession }> {
  const account = await signUpAccount(server);
  await putServerDocument(server, account, tutorDocument(n));
  const { page, cdp } = await phone();
  await page.goto(`${server.url}/`);
  await page.getByLabel('الإيميل').fill(account.email);
  await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  // the pulled document is drawn (the tutor's subject under the brand) and the sync is at rest
  await page.waitForFunction(
    (sub) => (document.querySelector(sub)?.textContent ?? '').startsWith('رياضيات'),
    selectors.brandSub,
    { timeout: 60000 },
  );
  await page.getByText('متزامن مع السيرفر').first().waitFor({ timeout: 60000 });
  await page.waitForTimeout(2000);
  return { page, cdp };
}

async function ours(action: Action, n: number): Promise<Pressing> {
  const { page, cdp } = await signedIn(n);
  const close = () => page.context().close();
  const nav = page.locator(selectors.nav);
  if (action === 'payment' || action === 'student added') {
    await nav.getByText('الطلاب').click();
    await page.waitForSelector('.tv-student');
    const cards = await page.locator('.tv-student').count();
    return {
      page,
      close,
      counts: { cards, rows: n },
      async round(i) {
        if (action === 'payment') {
          // the field is cleared after each payment, as a tutor types each one
          await page.getByLabel('المبلغ بالجنيه').fill('100');
          await mark(page.getByRole('button', { name: 'سجّل الدفعة' }));
        } else {
          await page.getByLabel('اسم الطالب').fill(`طالب جديد ${i}`);
          await mark(page.getByRole('button', { name: 'أضف الطالب واعمل كود' }));
        }
        await settle(page);
        return press(page, cdp);
      },
    };
  }
  if (action === 'attendance mark') {
    await nav.getByText('الجدول').click();
    await page.waitForSelector('.tv-tag');
    const rows = await page.locator('.ds-row').count();
    return {
      page,
      close,
      counts: { cards: n, rows },
      async round(i) {
        // alternate, so every press changes the session
        await mark(
          page
            .locator('.ds-row')
            .first()
            .getByRole('button', { name: i % 2 === 0 ? 'حضر' : 'غاب', exact: true }),
        );
        await settle(page);
        return press(page, cdp);
      },
    };
  }
  // the tools panel, through its floating button, as a tutor opens it
  const fab = page.getByRole('button', { name: FAB });
  await fab.waitFor({ timeout: 30000 });
  const panel = page.getByRole('dialog', { name: FAB });
  // the tab bar, not the today tab's shortcut of the same name
  const tab = (label: string) =>
    panel.getByRole('navigation').getByRole('button', { name: label, exact: true });
  await fab.click();
  await tab(MONEY_TAB).click();
  await panel.locator('.tvf-item').first().waitFor();
  const rows = await panel.locator('.tvf-list').first().locator('.tvf-item').count();
  const shut = async () => {
    await panel.getByRole('button', { name: 'إغلاق' }).click();
    await panel.waitFor({ state: 'hidden' });
  };
  if (action === 'panel open') {
    await shut();
    return {
      page,
      close,
      counts: { cards: n, rows },
      async round() {
        await mark(fab);
        await settle(page);
        const time = await press(page, cdp);
        await shut();
        return time;
      },
    };
  }
  if (action === 'panel tab') {
    return {
      page,
      close,
      counts: { cards: n, rows },
      async round() {
        await tab(TODAY_TAB).click();
        await mark(tab(MONEY_TAB));
        await settle(page);
        return press(page, cdp);
      },
    };
  }
  return {
    page,
    close,
    counts: { cards: n, rows },
    async round() {
      // the last payment's receipt line is put away, as a tutor does before the next one
      const done = page.getByRole('button', { name: 'تمام', exact: true });
      if (await done.isVisible()) await done.click();
      await panel.locator('.tvf-item button', { hasText: 'تحصيل' }).first().click();
      const submit = page.getByRole('button', { name: 'سجّل الدفع', exact: true });
      await submit.waitFor();
      await mark(submit);
      await settle(page);
      return press(page, cdp);
    },
  };
}

async function barePage(action: Action, n: number, counts = { cards: n, rows: n }): Promise<Pressing> {
  const view = action === 'attendance mark' ? 'schedule' : action.startsWith('panel') ? 'pay' : 'students';
  const { page, cdp } = await phone();
  await page.addInitScript(
    (text: string) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('talvo.data.v2', text);
        sessionStorage.setItem('seeded', '1');
      }
    },
    JSON.stringify(tutorDocument(n)),
  );
  await page.goto(`${bare.url}/?cards=${counts.cards}&rows=${counts.rows}#${view}`);
  await page.waitForSelector('#root > *');
  const close = () => page.context().close();
  if (!action.startsWith('panel')) {
    return {
      page,
      close,
      async round(i) {
        if (action === 'student added') await page.locator('.name').fill(`طالب جديد ${i}`);
        await mark(
          page.locator(action === 'payment' ? '.pay' : action === 'student added' ? '.add' : '.mark').first(),
        );
        await settle(page);
        return press(page, cdp);
      },
    };
  }
  const tab = (label: string) => page.locator('.tvf-tab', { hasText: label }).first();
  const shut = () => page.locator('.tvf-x').click();
  await page.locator('.fab').click();
  await tab(MONEY_TAB).click();
  if (action === 'panel open') await shut();
  return {
    page,
    close,
    async round() {
      if (action === 'panel open') {
        await mark(page.locator('.fab'));
        await settle(page);
        const time = await press(page, cdp);
        await shut();
        return time;
      }
      if (action === 'panel tab') {
        await tab(TODAY_TAB).click();
        await mark(tab(MONEY_TAB));
      } else {
        if (await page.locator('.ok').isVisible()) await page.locator('.ok').click();
        await page.locator('.collect').first().click();
        await page.waitForSelector('.tvf-sheet form');
        await mark(page.locator('.tvf-sheet form button[type="submit"]'));
      }
      await settle(page);
      return press(page, cdp);
    },
  };
}

/**
 * Both pages open side by side and their presses taken in turn (which one goes first alternates),
 * so a machine that gets busier or quieter during the run weighs on both alike. Each page's first
 * press is not counted: it compiles the press's code and meets what the page still loads after
 * its first screen (ours: the add-ons).
 */
async function measure(action: Action, n: number): Promise<[Press, Press, string]> {
  const mine = await ours(action, n);
  const base = await barePage(action, n, mine.counts).catch(async (error) => {
    await mine.close();
    throw error;
  });
  const times: [Press[], Press[]] = [[], []];
  try {
    // ours was signed in and moved about with the pointer, and the bare page was not: a page
    // with a pointer over it checks what lies under it after every change of layout, so both
    // get the pointer at the same resting place before any press is counted
    for (const { page } of [mine, base]) await page.mouse.move(2, 2);
    await mine.round(-1);
    await base.round(-1);
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        times[0].push(await mine.round(i));
        times[1].push(await base.round(i));
      } else {
        times[1].push(await base.round(i));
        times[0].push(await mine.round(i));
      }
    }
  } finally {
    await mine.close();
    await base.close();
  }
  if (process.env.BENCH_VERBOSE) {
    for (const [who, list] of [
      ['ours', times[0]],
      ['bare', times[1]],
    ] as const) {
      console.log(
        `  ${action} ${n} ${who}: ${list.map((t) => `${t.frame.toFixed(0)}/${t.busy.toFixed(0)}`).join(' ')}`,
      );
    }
  }
  const mid = (list: Press[]): Press => ({
    frame: median(list.map((t) => t.frame)),
    busy: median(list.map((t) => t.busy)),
  });
  const drawn = mine.counts
    ? ` (${action === 'payment' || action === 'student added' ? `${mine.counts.cards} cards` : `${mine.counts.rows} rows`})`
    : '';
  return [mid(times[0]), mid(times[1]), drawn];
}

let over = false;
console.log(
  `4× slower CPU, median of ${ROUNDS} presses (ms): ours / bare page = ratio; press to next frame, then main-thread busy time in the ${BUSY_WINDOW_MS} ms after the press`,
);
for (const action of ACTIONS) {
  for (const n of SIZES) {
    const [mine, base, drawn] = await measure(action, n);
    const frameRatio = mine.frame / base.frame;
    const busyRatio = mine.busy / base.busy;
    const frameOk = frameRatio <= RATIO_BUDGET && (n !== 200 || mine.frame < AT_200_BUDGET);
    const busyOk = busyRatio <= RATIO_BUDGET;
    if (!frameOk || !busyOk) over = true;
    const figure = (a: number, b: number, r: number) =>
      `${a.toFixed(0).padStart(5)} / ${b.toFixed(0).padStart(4)} = ${r.toFixed(2)}×`;
    console.log(
      `${action.padEnd(16)} ${String(n).padStart(5)} students${drawn}: frame ${figure(mine.frame, base.frame, frameRatio)} (budget ${RATIO_BUDGET}×${n === 200 ? `, < ${AT_200_BUDGET} ms` : ''}) ${frameOk ? 'within budget' : 'OVER BUDGET'}; busy ${figure(mine.busy, base.busy, busyRatio)} (budget ${RATIO_BUDGET}×) ${busyOk ? 'within budget' : 'OVER BUDGET'}`,
    );
  }
}
await browser.close();
await bare.close();
await server.close();
console.log(over ? 'OVER BUDGET' : 'within budget');
process.exit(over ? 1 : 0);
