// The page does not move under the tutor: nothing already drawn shifts after the first paint,
// on the sign-in gate and on a new phone that pulls a 40-student document from the server.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from '../app/src/settings.ts';
import { tutorDocument } from '../bench/_lib.ts';
import {
  launchBrowser,
  openPhone,
  putServerDocument,
  type RunningServer,
  signUpAccount,
  startServer,
  TEST_PASSWORD,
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

/** Every layout shift the page reports that no input caused, with what moved. */
const SHIFTS = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (!e.hadRecentInput)
        window.__shifts.push({ value: e.value, moved: (e.sources || []).map((s) => s.node && s.node.nodeName + '.' + s.node.className) });
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

/** Every layout shift the page reports, input or not. */
const ALL_SHIFTS = SHIFTS.replace('if (!e.hadRecentInput)', '');

/** A Tuesday, when the document's first group has its lesson: the tools panel's card is on the home. */
const TUESDAY = new Date('2026-12-22T12:00:00+02:00');

describe('layout shift after the first paint', () => {
  it('is none on the sign-in gate, and none on a new phone while the account’s 40 students arrive', async () => {
    // 1. a real account holds a term's document on the server
    const account = await signUpAccount(server);
    const put = await fetch(`${server.url}/rest/v1/user_state?on_conflict=user_id`, {
      method: 'POST',
      headers: {
        apikey: DEFAULT_API_KEY,
        Authorization: `Bearer ${account.access}`,
        'Content-Type': 'application/json',
        Prefer: 'resolution=merge-duplicates,return=minimal',
      },
      body: JSON.stringify({
        user_id: account.uid,
        data: tutorDocument(40),
        updated_at: new Date().toISOString(),
      }),
    });
    expect(put.ok).toBe(true);

    // 2. the gate of a first visit
    const gate = await openPhone(browser, 'about:blank');
    await gate.page.clock.setFixedTime(new Date('2026-12-22T12:00:00+02:00'));
    await gate.context.addInitScript(SHIFTS);
    await gate.page.goto(`${server.url}/`);
    await gate.page.waitForSelector('#root h1');
    await gate.page.waitForTimeout(3000);
    expect(await gate.page.evaluate(() => (window as unknown as { __shifts: unknown[] }).__shifts)).toEqual(
      [],
    );
    await gate.context.close();

    // 3. the same account signed in on a new phone: the home fills from the pull without a jump
    const phone = await openPhone(browser, 'about:blank');
    await phone.page.clock.setFixedTime(new Date('2026-12-22T12:00:00+02:00'));
    await phone.context.addInitScript(SHIFTS);
    await phone.context.addInitScript(
      (record) => localStorage.setItem('talvo.auth.v1', record),
      JSON.stringify(account),
    );
    // a slow line: the document arrives a second late, after the page and its add-ons are up
    await phone.page.route('**/rest/v1/user_state?*', async (route) => {
      if (route.request().method() === 'GET') await new Promise((done) => setTimeout(done, 1000));
      await route.continue();
    });
    await phone.page.goto(`${server.url}/`);
    await phone.page.waitForFunction(() =>
      document.querySelector('.tv-status')?.textContent?.startsWith('متزامن'),
    );
    await phone.page.waitForSelector('#root h1.tv-h1', { state: 'visible' });
    expect(await phone.page.locator('.tv-brand-sub').textContent()).toBe('رياضيات · حسابك الخاص');
    await phone.page.waitForTimeout(3000);
    expect(await phone.page.evaluate(() => (window as unknown as { __shifts: unknown[] }).__shifts)).toEqual(
      [],
    );
    await phone.context.close();
  });

  it('is none after signing in through the form on a new phone while the document is on its way', async () => {
    const account = await signUpAccount(server);
    await putServerDocument(server, account, tutorDocument(40));
    const { context, page } = await openPhone(browser, 'about:blank');
    await page.clock.setFixedTime(TUESDAY);
    await context.addInitScript(SHIFTS);
    // a slow line: the account's document comes 1.5 s after the press, long past the press's own
    // half second in which a change counts as the tutor's doing
    await page.route('**/rest/v1/user_state?*', async (route) => {
      if (route.request().method() === 'GET') await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
    });
    await page.goto(`${server.url}/`);
    await page.getByLabel('الإيميل').fill(account.email);
    await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    const heading = page.locator('.tv-screen h1.tv-h1');
    await heading.waitFor({ state: 'visible' });
    expect(await heading.textContent()).toContain('أحمد');
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { __shifts: unknown[] }).__shifts)).toEqual([]);
    await context.close();
  });

  it('is none for a returning tutor on a slow phone: the panel’s card comes into its room, the install bar lies over the page', async () => {
    const account = await signUpAccount(server);
    await putServerDocument(server, account, tutorDocument(40));
    const { context, page } = await openPhone(browser, 'about:blank');
    await page.clock.setFixedTime(TUESDAY);
    await context.addInitScript(
      (record) => localStorage.getItem('talvo.auth.v1') || localStorage.setItem('talvo.auth.v1', record),
      JSON.stringify(account),
    );
    // a first visit keeps the tutor's document on the phone
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => document.querySelector('.tv-status')?.textContent?.startsWith('متزامن'));
    await page.close();

    // opened again with the CPU 4× slower: the home screen's own code arrives after the frame is
    // drawn. No input comes in this test, so every shift counts, as Lighthouse counts them.
    await context.addInitScript(ALL_SHIFTS);
    const again = await context.newPage();
    await again.clock.setFixedTime(TUESDAY);
    const cdp = await context.newCDPSession(again);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await again.goto(`${server.url}/`);
    await again.waitForSelector('#root h1.tv-h1');
    expect(await again.locator('.tv-brand-sub').textContent()).toBe('رياضيات · حسابك الخاص');
    // the panel comes up after the home is drawn, its button over the screen
    await again.waitForSelector('#tvfFab.is-on', { state: 'visible' });
    // the browser's install offer comes once the page is up, and its bar moves nothing
    await again.waitForFunction(() => 'tvPwa' in window);
    await again.evaluate(() => {
      const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt(): void };
      offer.prompt = () => {};
      window.dispatchEvent(offer);
    });
    await again.waitForSelector('#pwaInstallBar', { state: 'visible' });
    await again.waitForTimeout(1500);
    expect(await again.evaluate(() => (window as unknown as { __shifts: unknown[] }).__shifts)).toEqual([]);
    await context.close();
  });
});

describe('the header on a narrow phone', () => {
  it('keeps a long subject clear of the "المدرس" pill at 360 px', async () => {
    const account = await signUpAccount(server);
    const doc = tutorDocument(3);
    const put = await fetch(`${server.url}/rest/v1/user_state?on_conflict=user_id`, {
      method: 'POST',
      headers: {
        apikey: DEFAULT_API_KEY,
        Authorization: `Bearer ${account.access}`,
        'Content-Type': 'application/json',
        Prefer: 'resolution=merge-duplicates,return=minimal',
      },
      body: JSON.stringify({
        user_id: account.uid,
        data: {
          ...doc,
          profile: { ...(doc.profile as object), subject: 'الدراسات الاجتماعية والتربية الوطنية' },
        },
        updated_at: new Date().toISOString(),
      }),
    });
    expect(put.ok).toBe(true);
    const phone = await openPhone(browser, 'about:blank');
    await phone.page.setViewportSize({ width: 360, height: 780 });
    await phone.page.clock.setFixedTime(new Date('2026-12-22T12:00:00+02:00'));
    await phone.context.addInitScript(
      (record) => localStorage.setItem('talvo.auth.v1', record),
      JSON.stringify(account),
    );
    await phone.page.goto(`${server.url}/`);
    await phone.page.waitForFunction(() =>
      document.querySelector('.tv-brand-sub')?.textContent?.startsWith('الدراسات'),
    );
    const gap = await phone.page.evaluate(() => {
      const sub = document.querySelector('.tv-brand-sub')!.getBoundingClientRect();
      const pill = document.querySelector('.tv-pill')!.getBoundingClientRect();
      // right to left: the subject line ends where the pill begins, never over it
      return sub.left - pill.right;
    });
    expect(gap).toBeGreaterThanOrEqual(0);
    await phone.context.close();
  });
});
