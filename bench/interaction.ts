// Interaction: from a press to the next drawn frame, on a phone-sized Chromium with the CPU slowed
// 4× (a cheap phone), for a payment and a student added on the students screen, an attendance
// mark on the schedule, and a payment in the tools panel's money tab, with 40, 200 and 1,000
// students. Beside each, a bare Preact page doing the same work (the same lists, the new document
// in state and written whole to localStorage) in the same run, both open side by side and
// pressed in turn. Medians of 9 presses, after one that is not counted. The money tab's payment
// is the press on the payment form's submit button on both, once the form's sheet is open: the
// bare tab draws what ours does (the month's figures, six months of bars, a row per student, the
// month's payments, the sheet and its notice).
//
// Budgets: at most 1.5× the bare page at every size, and under 200 ms at 200 students.

import type { Page } from 'playwright-core';
import { startServer } from '../e2e/harness.ts';
import { launchBench, median, PRESS_TO_FRAME, servePage, slowPhone, tutorDocument } from './_lib.ts';

// BENCH_SIZES=40,200 and BENCH_ACTIONS="panel payment" (comma-separated) narrow a run;
// BENCH_ROUNDS=5 takes the median of fewer presses, for a quicker run
const SIZES = (process.env.BENCH_SIZES ?? '40,200,1000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const RATIO_BUDGET = 1.5;
const AT_200_BUDGET = 200;

type Action = 'payment' | 'student added' | 'attendance mark' | 'panel payment';
const ALL: Action[] = ['payment', 'student added', 'attendance mark', 'panel payment'];
const ACTIONS = process.env.BENCH_ACTIONS
  ? ALL.filter((a) => (process.env.BENCH_ACTIONS ?? '').split(',').includes(a))
  : ALL;

const server = await startServer();
const bare = await servePage('bare-page');
const browser = await launchBench();

async function press(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const target = document.querySelector(sel);
    if (!target) throw new Error(`nothing to press at ${sel}`);
    return (window as unknown as { __pressToFrame(t: Element): Promise<number> }).__pressToFrame(target);
  }, selector);
}

/** Lets the page settle (add-ons, pushes) so one press does not land in another's work. */
const settle = (page: Page) => page.waitForTimeout(700);

async function openWith(url: string, doc: unknown): Promise<Page> {
  const { page } = await slowPhone(browser);
  await page.addInitScript(PRESS_TO_FRAME);
  await page.addInitScript((text: string) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('talvo.data.v2', text);
      sessionStorage.setItem('seeded', '1');
    }
  }, JSON.stringify(doc));
  await page.goto(url);
  return page;
}

/** One page set up for an action: each call of `round` prepares one press and times it. */
interface Pressing {
  round(i: number): Promise<number>;
  close(): Promise<void>;
}

async function ours(action: Action, n: number): Promise<Pressing> {
  const page = await openWith(`${server.url}/#/student`, tutorDocument(n));
  const close = () => page.context().close();
  await page.waitForSelector('nav.tv-nav');
  if (action === 'payment' || action === 'student added') {
    await page.locator('nav.tv-nav').getByText('الطلاب').click();
    await page.waitForSelector('.tv-student');
    return {
      close,
      async round(i) {
        if (action === 'payment') {
          // the field is cleared after each payment, as a tutor types each one
          await page.getByLabel('المبلغ بالجنيه').fill('100');
          await settle(page);
          return press(page, '.tv-card .ds-btn');
        }
        await page.getByLabel('اسم الطالب').fill(`طالب جديد ${i}`);
        await settle(page);
        const add = page.getByRole('button', { name: 'أضف الطالب واعمل كود' });
        await add.evaluate((el) => el.setAttribute('data-bench', 'add'));
        return press(page, '[data-bench="add"]');
      },
    };
  }
  if (action === 'attendance mark') {
    await page.locator('nav.tv-nav').getByText('الجدول').click();
    await page.waitForSelector('.tv-tag');
    return {
      close,
      async round(i) {
        await settle(page);
        // alternate, so every press changes the session
        const mark = i % 2 === 0 ? 'حضر' : 'غاب';
        await page
          .locator('.ds-row')
          .first()
          .getByRole('button', { name: mark, exact: true })
          .evaluate((el) => el.setAttribute('data-bench', 'mark'));
        const time = await press(page, '[data-bench="mark"]');
        await page.evaluate(() => document.querySelector('[data-bench]')?.removeAttribute('data-bench'));
        return time;
      },
    };
  }
  await page.waitForFunction(() => 'TVF' in window, null, { timeout: 20000 });
  await page.evaluate(() =>
    (window as unknown as { TVF: { open(tab: string): Promise<void> } }).TVF.open('pay'),
  );
  await page.waitForSelector('#tvf .tvf-item');
  return {
    close,
    async round() {
      await settle(page);
      await page.locator('#tvf .tvf-item button', { hasText: 'تحصيل' }).first().click();
      await page.waitForSelector('#tvfSheet form');
      await settle(page);
      return press(page, '#tvfSheet form button[type="submit"]');
    },
  };
}

async function bareTime(action: Action, n: number): Promise<Pressing> {
  const view = action === 'attendance mark' ? 'schedule' : action === 'panel payment' ? 'pay' : 'students';
  const page = await openWith(`${bare.url}/#${view}`, tutorDocument(n));
  await page.waitForSelector('#root > *');
  return {
    close: () => page.context().close(),
    async round(i) {
      await settle(page);
      if (action === 'payment') return press(page, '.pay');
      if (action === 'student added') {
        await page.locator('.name').fill(`طالب جديد ${i}`);
        return press(page, '.add');
      }
      if (action === 'attendance mark') return press(page, '.mark');
      // as on ours: the row's collect button opens the payment form, whose submit is timed
      await page.locator('.collect').first().click();
      await page.waitForSelector('.tvf-sheet form');
      await settle(page);
      return press(page, '.tvf-sheet form button[type="submit"]');
    },
  };
}

/**
 * Both pages open side by side and their presses taken in turn (which one goes first alternates),
 * so a machine that gets busier or quieter during the run weighs on both alike. Each page's first
 * press is not counted: it compiles the press's code and meets what the page still loads after
 * its first screen (ours: the add-ons), and took up to twice the later ones on both pages.
 */
async function measure(action: Action, n: number): Promise<[number, number]> {
  const mine = await ours(action, n);
  const base = await bareTime(action, n).catch(async (error) => {
    await mine.close();
    throw error;
  });
  const times: [number[], number[]] = [[], []];
  try {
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
      console.log(`  ${action} ${n} ${who}: ${list.map((t) => t.toFixed(0)).join(' ')}`);
    }
  }
  return [median(times[0]), median(times[1])];
}

let over = false;
console.log(`press to next frame, 4× slower CPU, median of ${ROUNDS} (ms): ours / bare page = ratio`);
for (const action of ACTIONS) {
  for (const n of SIZES) {
    const [mine, base] = await measure(action, n);
    const ratio = mine / base;
    const ok = ratio <= RATIO_BUDGET && (n !== 200 || mine < AT_200_BUDGET);
    if (!ok) over = true;
    console.log(
      `${action.padEnd(16)} ${String(n).padStart(5)} students: ${mine.toFixed(0).padStart(5)} / ${base
        .toFixed(0)
        .padStart(
          4,
        )} = ${ratio.toFixed(2)}× (budget ${RATIO_BUDGET}×${n === 200 ? `, < ${AT_200_BUDGET} ms` : ''}) ${ok ? 'within budget' : 'OVER BUDGET'}`,
    );
  }
}
await browser.close();
await bare.close();
await server.close();
console.log(over ? 'OVER BUDGET' : 'within budget');
process.exit(over ? 1 : 0);
