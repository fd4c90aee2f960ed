// The workspace screens in a real phone-sized Chromium: a tutor's path from a new student to
// the home screen, the day chips pressed from outside, and drawing on the whiteboard.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, PHONE, type RunningServer, startServer } from './harness.ts';

/**
 * Drives the built app in Chromium through clicks, typed text and touch input, then checks both
 * what the screens say and what lies behind them: the stored document and the canvas pixels. One
 * server and one browser serve all the tests, while each test opens its own context and closes it
 * at the end. Most tests enter through openWorkspace and move between screens with go, which waits
 * for the new heading before the next step touches anything. The whiteboard tests then read the
 * canvas through painted and buffer, which turn display positions and sizes into buffer pixels.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined if its start-up step threw, so the optional calls keep the
  // clean-up from adding a second error on top of the real one.
  await browser?.close();
  await server?.close();
});

/** The workspace without a sign-in: student mode shows it over the device's document. */
/** Wednesday 16 December 2026, noon in Cairo: the day the tutor books and marks a session. */
const TODAY = new Date('2026-12-16T12:00:00+02:00');

async function openWorkspace() {
  const opened = await openPhone(browser, `${server.url}/#/student`, { now: TODAY });
  await opened.page.waitForSelector('h1.tv-h1');
  return opened;
}

/**
 * The label must match exactly, but the heading only has to contain the given text, so a longer
 * greeting around 'يا مستر' still counts as arrival.
 */
async function go(page: Page, label: string, heading: string) {
  await page.locator('nav.tv-nav').getByText(label, { exact: true }).click();
  await page.waitForSelector(`h1.tv-h1:has-text("${heading}")`);
}

/**
 * Finds the tile by its exact label, then its value. A locator is looked up afresh at each use, so
 * the same call gives the new number after the screen changes.
 */
const statValue = (page: Page, label: string) =>
  page
    .locator('.tv-stat', { has: page.locator(`.tv-stat-label:text-is("${label}")`) })
    .locator('.tv-stat-value');

describe('a tutor’s day on the phone', () => {
  it('adds a student, books today, marks attended, and the home screen shows it', async () => {
    const { context, page } = await openWorkspace();
    // The starting count is read rather than assumed; the home screen must later show exactly one
    // more.
    const before = Number(await statValue(page, 'حصص النهاردة').textContent());

    await go(page, 'الطلاب', 'الطلاب والحسابات');
    await page.getByLabel('اسم الطالب').fill('سارة حسن');
    await page.getByLabel('رقم ولي الأمر').fill('0100 123 4567');
    await page.getByRole('button', { name: 'أضف الطالب واعمل كود' }).click();
    await expect(page.locator('.tv-okbox .tv-okbox-title').textContent()).resolves.toMatch(
      /^اتضاف سارة حسن بكود [1-9]\d{3}$/,
    );

    await go(page, 'الجدول', 'الجدول والحصص');
    // The weekday is worked out inside the page, so it follows the page's held clock and time
    // zone, not those of the machine running the tests.
    const today = await page.evaluate(() =>
      new Intl.DateTimeFormat('ar-EG', { weekday: 'long' }).format(new Date()),
    );
    expect(today).toBe('الأربعاء');
    // Today's chip is already on when the screen opens, which is why the booking below presses no
    // day.
    await expect(page.locator('.tv-days .tv-day.is-on').textContent()).resolves.toBe(today);
    // Looking inside the fieldset keeps the click on the student picker even if the same name is a
    // button elsewhere on the screen.
    await page.locator('fieldset', { hasText: 'الطالب' }).getByRole('button', { name: 'سارة حسن' }).click();
    await page.getByRole('button', { name: 'سجّل الحصة' }).click();
    await expect(page.locator('.tv-ok').textContent()).resolves.toBe(
      `اتسجلت حصة سارة حسن يوم ${today} الساعة 5:00 م.`,
    );
    const row = page.locator('.tv-list .ds-row', { hasText: 'سارة حسن' });
    await row.getByRole('button', { name: 'حضر' }).click();
    await expect(row.locator('.ds-row-detail').textContent()).resolves.toBe('5:00 م · تم');

    await go(page, 'الرئيسية', 'يا مستر');
    await expect(statValue(page, 'حصص النهاردة').textContent()).resolves.toBe(String(before + 1));
    const homeRow = page.locator('.ds-row', { hasText: 'سارة حسن' });
    await expect(homeRow.locator('.ds-row-value').textContent()).resolves.toContain('تم');
    expect(await homeRow.getAttribute('class')).toContain('is-settled');

    // the edits were stored on the device, with the counters moved once (the store writes at the
    // page's next idle moment, so the stored copy is read until that write is in)
    const sara = () =>
      page.evaluate(() =>
        JSON.parse(localStorage.getItem('talvo.data.v2') ?? 'null')?.students.find(
          (s: { name: string }) => s.name === 'سارة حسن',
        ),
      );
    // Until the write lands, sara gives undefined or an older record, and the poll simply tries
    // again. The fee of 400 was never typed in this test, so it is the app's own default.
    await expect
      .poll(sara)
      .toMatchObject({ attended: 1, sessions: 1, parentPhone: '0100 123 4567', fee: 400 });
    await context.close();
  });

  it('lets another module press a day chip, and keeps a card placed after the chips through redraws', async () => {
    const { context, page } = await openWorkspace();
    await go(page, 'الطلاب', 'الطلاب والحسابات');
    await page.getByLabel('اسم الطالب').fill('عمر فؤاد');
    await page.getByRole('button', { name: 'أضف الطالب واعمل كود' }).click();
    await go(page, 'الجدول', 'الجدول والحصص');
    // what the month calendar does: a card of its own right after the chips, then a plain click
    await page.evaluate(() => {
      const card = document.createElement('div');
      card.id = 'tvCal';
      card.className = 'tv-card';
      card.textContent = 'التقويم';
      document.querySelector('.tv-days')?.after(card);
      const chip = Array.from(document.querySelectorAll<HTMLElement>('.tv-days .tv-day')).find(
        (c) => c.textContent?.trim() === 'الخميس',
      );
      // If no chip carries that name, nothing is pressed and the wait for the Thursday heading
      // below times out.
      chip?.click();
    });
    await page.waitForSelector('h2.tv-h2:text-is("حصص الخميس")');
    const on = page.locator('.tv-days .tv-day.is-on');
    await expect(on.textContent()).resolves.toBe('الخميس');
    await expect(on.getAttribute('aria-pressed')).resolves.toBe('true');
    await page.getByRole('button', { name: 'سجّل الحصة' }).click();
    await page.waitForSelector('.tv-ok');
    await page.locator('.tv-days .tv-day', { hasText: 'الجمعة' }).click();
    await page.waitForSelector('h2.tv-h2:text-is("حصص الجمعة")');
    // A redraw that rebuilt the area around the chips would drop the card or put another element
    // between, and this id would differ.
    const after = await page.evaluate(() => document.querySelector('.tv-days')?.nextElementSibling?.id);
    expect(after).toBe('tvCal');
    await context.close();
  });
});

/** Painted (non-transparent) pixels of the board's buffer, in all or in a square around a display point. */
async function painted(page: Page, around?: { x: number; y: number; r: number }) {
  // The function runs in the page and cannot see this file's variables, so the spot is handed over
  // as an argument.
  return page.evaluate((spot) => {
    const canvas = document.querySelector('canvas.tv-board') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    // Buffer pixels per display pixel. At a ratio of 2, the spot (300, 300) with r 4 reads a 16 by
    // 16 square starting at (592, 592).
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    const [x, y, w, h] = spot
      ? [(spot.x - spot.r) * scale, (spot.y - spot.r) * scale, 2 * spot.r * scale, 2 * spot.r * scale]
      : [0, 0, canvas.width, canvas.height];
    const data = ctx.getImageData(Math.round(x), Math.round(y), Math.round(w), Math.round(h)).data;
    let n = 0;
    // Each pixel takes four bytes, red, green, blue, alpha; starting at 3 in steps of 4 looks at
    // alpha alone, so faint edge pixels count too.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  }, around);
}

async function buffer(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas.tv-board') as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    return {
      width: canvas.width,
      height: canvas.height,
      shown: [box.width, box.height],
      ratio: devicePixelRatio,
    };
  });
}

describe('the whiteboard', () => {
  it('draws three mouse strokes, undoes one, stays sharp and in place after a resize', async () => {
    const { context, page } = await openWorkspace();
    await go(page, 'السبورة', 'السبورة');
    const board = page.locator('canvas.tv-board');
    // Scrolling comes before the box is measured: the box and the mouse both use viewport
    // coordinates, so a later scroll would make every stroke miss its place.
    await board.scrollIntoViewIfNeeded();
    const box = await board.boundingBox();
    if (!box) throw new Error('no board');
    // Points are measured from the board's top-left corner. Each call is one press, eight moves
    // and a release, and so one stroke in the count.
    const line = async (from: [number, number], to: [number, number]) => {
      await page.mouse.move(box.x + from[0], box.y + from[1]);
      await page.mouse.down();
      await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 8 });
      await page.mouse.up();
    };
    await line([20, 30], [200, 30]);
    await page.getByRole('button', { name: 'لون #ed313e' }).click();
    await line([20, 120], [200, 200]);
    await line([40, 300], [300, 300]);
    await expect(page.locator('.tv-count').textContent()).resolves.toBe('3 خط مرسوم');
    // Paint at the third stroke's end is proved before the undo; without this, the zero expected
    // there afterwards could pass with nothing ever drawn.
    expect(await painted(page, { x: 300, y: 300, r: 4 })).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'تراجع' }).click();
    await expect(page.locator('.tv-count').textContent()).resolves.toBe('2 خط مرسوم');
    expect(await painted(page)).toBeGreaterThan(500);
    expect(await painted(page, { x: 300, y: 300, r: 4 })).toBe(0);
    // the second stroke is red: the colour chosen before it
    const red = await page.evaluate(() => {
      const canvas = document.querySelector('canvas.tv-board') as HTMLCanvasElement;
      const s = canvas.width / canvas.getBoundingClientRect().width;
      return Array.from(
        canvas.getContext('2d')!.getImageData(Math.round(110 * s), Math.round(160 * s), 1, 1).data,
      );
    });
    // The sampled point (110, 160) is the middle of the stroke from (20, 120) to (200, 200), away
    // from its soft edges, so the colour must match exactly and be fully opaque.
    expect(red).toEqual([0xed, 0x31, 0x3e, 255]);

    const sharp = await buffer(page);
    expect(sharp.ratio).toBe(2);
    expect([sharp.width, sharp.height]).toEqual(sharp.shown.map((n) => Math.round(n * 2)));

    // a wider window: a new buffer, the strokes at the same distance from the top-left corner
    await page.setViewportSize({ width: 700, height: PHONE.height });
    // The board takes its new size some time after the window does. 900 buffer pixels are 450
    // display pixels at this ratio, so passing it shows the wider buffer is in place.
    await page.waitForFunction(
      () => (document.querySelector('canvas.tv-board') as HTMLCanvasElement).width > 900,
    );
    const wide = await buffer(page);
    expect([wide.width, wide.height]).toEqual(wide.shown.map((n) => Math.round(n * 2)));
    // Both points are the middles of the two strokes left, in their original coordinates.
    // Stretching the old picture to the new width would have moved them.
    expect(await painted(page, { x: 110, y: 30, r: 3 })).toBeGreaterThan(0);
    expect(await painted(page, { x: 110, y: 160, r: 3 })).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'امسح' }).click();
    await expect(page.locator('.tv-count').textContent()).resolves.toBe('لسه مفيش رسم');
    expect(await painted(page)).toBe(0);
    expect(await page.getByRole('button', { name: 'تراجع' }).isDisabled()).toBe(true);
    await context.close();
  });

  it('draws with a finger instead of scrolling the page', async () => {
    const { context, page } = await openWorkspace();
    await go(page, 'السبورة', 'السبورة');
    // Starting from the top makes the final scroll position of 0 meaningful, and it must come
    // before the box is measured.
    await page.evaluate(() => window.scrollTo(0, 0));
    const box = await page.locator('canvas.tv-board').boundingBox();
    if (!box) throw new Error('no board');
    // Touches sent through the DevTools protocol pass through the browser's own gesture handling,
    // so they can really scroll the page, which events dispatched by a script would not.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + 150, y: box.y + y }],
      });
    // a finger moving up the screen would scroll the page down if the board let it
    await touch('touchStart', 300);
    // Thirteen moves from 280 up to 40; one of them lands on 160, where the paint is checked
    // below.
    for (let y = 280; y >= 40; y -= 20) await touch('touchMove', y);
    await touch('touchEnd', 40);
    await expect(page.locator('.tv-count').textContent()).resolves.toBe('1 خط مرسوم');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await painted(page, { x: 150, y: 160, r: 3 })).toBeGreaterThan(0);
    await context.close();
  });

  it.each([1, 3])('sizes its buffer for a pixel ratio of %d', async (ratio) => {
    // The context is made by hand because the ratio varies here; the phone the other tests open
    // has a ratio of 2, so 1 and 3 cover either side of it.
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: ratio, locale: 'ar-EG' });
    const page = await context.newPage();
    await page.goto(`${server.url}/#/student`);
    await page.waitForSelector('h1.tv-h1');
    await go(page, 'السبورة', 'السبورة');
    const shown = await buffer(page);
    expect(shown.ratio).toBe(ratio);
    expect([shown.width, shown.height]).toEqual(shown.shown.map((n) => Math.round(n * ratio)));
    // The display height stays 340 whatever the ratio; only the buffer grows, to 1020 rows at a
    // ratio of 3.
    expect(shown.shown[1]).toBe(340);
    await context.close();
  });
});
