// The owner's page in real Chromium against our real server: the owner signs in, follows the
// shortcut, and reads figures that match what the server holds; another tutor gets one line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress.ts';
import {
  launchBrowser,
  nameOwner,
  openPhone,
  projectRoot,
  type RunningServer,
  signUpAccount,
  startServer,
  TEST_PASSWORD,
} from './harness.ts';

const OWNER = 'owner@example.com';
const DAY = 86_400_000;
// ten tutors, dated this many days back: three this week, two the week before, …
const TUTOR_DAYS_AGO = [0, 1, 2, 8, 12, 20, 33, 47, 60, 75];
// visits over the last month: day d (back from today) has d % 4 + 1 visits by d % 3 + 1 visitors
const VISIT_DAYS = 30;
const visitsOn = (d: number) => (d % 4) + 1;
const visitorsOn = (d: number) => Math.min(visitsOn(d), (d % 3) + 1);

let browser: Browser;
let server: RunningServer;
let outDir: string;
let now: number;

beforeAll(async () => {
  // the page's own build: no address in it names the owner; the server's operator does
  outDir = mkdtempSync(join(tmpdir(), 'talvo-owner-dist-'));
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  await precompress(outDir);
  server = await startServer({ STATIC_DIR: outDir, OWNER_EMAIL: OWNER });
  await signUpAccount(server, { email: OWNER });
  nameOwner(server, OWNER);
  const tutors = [];
  for (let i = 0; i < TUTOR_DAYS_AGO.length; i++) tutors.push(await signUpAccount(server));
  // the seed dates the accounts and adds the visits straight in the server's own file
  now = Date.now();
  const db = new Database(join(server.dataDir, 'talvo.sqlite'));
  try {
    db.prepare('UPDATE users SET created_at = ? WHERE email = ?').run(now - 200 * DAY, OWNER);
    const dated = db.prepare('UPDATE users SET created_at = ? WHERE id = ?');
    for (const [i, tutor] of tutors.entries()) dated.run(now - TUTOR_DAYS_AGO[i] * DAY, tutor.uid);
    const visit = db.prepare("INSERT INTO site_visits (s, v, p, at) VALUES ('teacher', ?, '/', ?)");
    for (let d = 0; d < VISIT_DAYS; d++)
      for (let k = 0; k < visitsOn(d); k++) visit.run(`visitor-${k % visitorsOn(d)}`, now - d * DAY);
  } finally {
    db.close();
  }
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** The numbers a chart gives screen readers, oldest first: [label, ...values] per row. */
async function chartNumbers(page: Page, title: string): Promise<string[][]> {
  return page
    .getByRole('table', { name: title })
    .locator('tbody tr')
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')));
}

describe("the owner's page", () => {
  it('the owner signs in, follows the shortcut and reads figures that match the server', async () => {
    const { context, page } = await openPhone(browser, `${server.url}/`);
    await page.setViewportSize({ width: 360, height: 800 });
    // 1. sign in on the app's own form
    await page.getByLabel('الإيميل').fill(OWNER);
    await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    // the app writes the owner's first document and counts the visit; the figures count them too
    await page.waitForFunction(() => document.querySelector('.tv-status')?.textContent?.startsWith('متزامن'));
    // 2. the shortcut comes for the owner, in the header; a tap on the tools button's centre
    // still lands on that button
    const link = page.locator('header.tv-top #tvAdminLink');
    // the shortcut sits in the header's menu, under the "المدرس" pill
    await page.locator('header.tv-top .tv-menu > summary').click();
    await link.waitFor({ timeout: 10000 });
    const tools = page.locator('#tvfFab');
    if (await tools.isVisible()) {
      const hit = await tools.evaluate((button) => {
        const box = button.getBoundingClientRect();
        const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !!found && button.contains(found);
      });
      expect(hit).toBe(true);
    }
    const served = page.waitForResponse((response) => new URL(response.url()).pathname === '/admin.html');
    await link.click();
    await page.waitForURL(/\/admin\.html$/);
    // the page comes as the brotli copy the build wrote
    expect((await (await served).allHeaders())['content-encoding']).toBe('br');
    await page.getByRole('heading', { level: 1, name: 'المدرسين المسجلين' }).waitFor();

    // 3. the totals: ten tutors and the owner, whose document is the only one written
    const stored = new Database(join(server.dataDir, 'talvo.sqlite'), { readonly: true });
    const bytes = (
      stored.prepare('SELECT octet_length(data) AS b FROM user_state').all() as { b: number }[]
    ).map((row) => row.b);
    stored.close();
    expect(bytes).toHaveLength(1);
    const facts = await page
      .locator('.ad-card')
      .first()
      .locator('.ds-fact')
      .evaluateAll((items) =>
        items.map((item) => [item.querySelector('dt')?.textContent, item.querySelector('dd')?.textContent]),
      );
    // the owner's own opening of the app is one more visit today, by one more visitor
    const seenToday = 1;
    const totalVisits =
      Array.from({ length: VISIT_DAYS }, (_, d) => visitsOn(d)).reduce((a, b) => a + b, 0) + seenToday;
    expect(facts).toEqual([
      ['المدرسين المسجلين', '11'],
      ['نشطين آخر 7 أيام', '1'],
      ['نشطين آخر 30 يوم', '1'],
      ['زيارات آخر 90 يوم', String(totalVisits)],
      ['حجم المستندات كلها', `${bytes[0]} بايت`],
    ]);
    const sizes = await page.locator('.ad-sizes:not(.ad-accounts) li b').allTextContents();
    expect(sizes).toEqual([`${bytes[0]} بايت`]);

    // 4. every chart's numbers match the seed, day by day and week by week
    const weeks = await chartNumbers(page, 'تسجيلات جديدة كل أسبوع (آخر 12 أسبوع)');
    expect(weeks).toHaveLength(12);
    const perWeek = Array.from(
      { length: 12 },
      (_, k) => TUTOR_DAYS_AGO.filter((d) => Math.floor(d / 7) === 11 - k).length,
    );
    expect(weeks.map((row) => Number(row[1]))).toEqual(perWeek);

    const days = await chartNumbers(page, 'تسجيلات جديدة كل يوم (آخر 90 يوم)');
    expect(days).toHaveLength(90);
    // days are Cairo days
    const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo' }).format(now).split('-');
    expect(y).toMatch(/^\d{4}$/);
    expect(days.at(-1)?.[0]).toBe(`${Number(d)}/${Number(m)}`);
    expect(days.map((row) => Number(row[1]))).toEqual(
      Array.from({ length: 90 }, (_, i) => TUTOR_DAYS_AGO.filter((d) => d === 89 - i).length),
    );

    const visits = await chartNumbers(page, 'الزيارات كل يوم (آخر 90 يوم)');
    expect(visits.map((row) => [Number(row[1]), Number(row[2])])).toEqual(
      Array.from({ length: 90 }, (_, i) => {
        const d = 89 - i;
        if (d === 0) return [visitsOn(0) + seenToday, visitorsOn(0) + seenToday];
        return d < VISIT_DAYS ? [visitsOn(d), visitorsOn(d)] : [0, 0];
      }),
    );
    // the drawing shows them too: one bar per day with visits, in both series, and the sign-up
    // weeks twice (sign-ups, and the same weeks in the retention chart)
    expect(await page.locator('.ds-chart-bar.ds-chart-s0').count()).toBe(
      VISIT_DAYS + new Set(TUTOR_DAYS_AGO).size + 2 * perWeek.filter(Boolean).length,
    );
    // 5. every daily bar at least 6 px wide, the axis naming a day a week, the newest in view
    const dayChart = page.locator('figure.ds-chart', { hasText: 'الزيارات كل يوم' });
    const widths = await dayChart
      .locator('.ds-chart-bar')
      .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().width));
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(6);
    const ticks = await dayChart.locator('.ds-chart-ticks span').allTextContents();
    expect(ticks.length).toBe(13);
    expect(ticks[0]).toBe(`${Number(d)}/${Number(m)}`);
    const newest = await dayChart.locator('.ds-chart-ticks span').first().boundingBox();
    expect(newest && newest.x >= 0 && newest.x < 360).toBe(true);
    // the retention and storage figures are there
    await page.locator('.ds-chart-title', { hasText: 'لسه بيستخدموه؟ حسب أسبوع التسجيل' }).waitFor();
    await page.locator('dt', { hasText: 'حجم قاعدة البيانات' }).waitFor();
    await page.getByText('الأيام بتوقيت القاهرة.', { exact: false }).waitFor();
    await page.screenshot({ path: join(tmpdir(), 'talvo-owner-360.png'), fullPage: true });
    await page.screenshot({ path: join(tmpdir(), 'talvo-owner-360-top.png') });
    await context.close();
  });

  it('another tutor opening the page sees one refusal line and nothing else', async () => {
    const tutor = await signUpAccount(server);
    const { context, page } = await openPhone(browser, 'about:blank');
    await context.addInitScript(
      (record) => localStorage.setItem('talvo.auth.v1', record),
      JSON.stringify(tutor),
    );
    await page.goto(`${server.url}/admin.html`);
    await page.getByText('الصفحة دي لصاحب التطبيق بس.').waitFor();
    expect(await page.locator('.ds-chart, .ds-fact, table, svg, .ad-sizes').count()).toBe(0);
    const lines = (await page.locator('main').innerText()).split('\n').filter((line) => line.trim() !== '');
    expect(lines).toEqual(['ت', 'تالفو', 'صاحب التطبيق', 'المدرسين المسجلين', 'الصفحة دي لصاحب التطبيق بس.']);
    await context.close();
  });
});
