/*
 * Checks the frame of the built page in a real browser: its language and direction, the sign-in
 * gate, and navigation that leaves the address alone. One server and one browser serve both cases,
 * while each case closes the context it opened.
 */
import type { Browser } from 'playwright-core';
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

describe('the built page', () => {
  it('opens right to left in Arabic at the sign-in gate, with nothing of the workspace', async () => {
    const { context, page } = await openPhone(browser, `${server.url}/`);
    const html = page.locator('html');
    await expect(html.getAttribute('lang')).resolves.toBe('ar');
    await expect(html.getAttribute('dir')).resolves.toBe('rtl');
    // Waits for the gate to be in the document, visible or not. The counts below do not wait, so
    // before this point they would be zero on a page that had not rendered yet.
    await page.waitForSelector('.tv-root .tv-gate', { state: 'attached' });
    expect(await page.locator('.ds-page').getAttribute('dir')).toBe('rtl');
    expect(await page.locator('.tv-top').count()).toBe(0);
    expect(await page.locator('nav.tv-nav').count()).toBe(0);
    expect(await page.locator('.ds-closing').count()).toBe(0);
    await context.close();
  });

  it('moves between screens without ever changing the address, and a reload opens the home route', async () => {
    const { context, page } = await openPhone(browser, `${server.url}/#/student`);
    const start = page.url();
    const nav = page.locator('nav.tv-nav');
    await nav.getByText('الجدول').click();
    expect(await nav.locator('[aria-current="page"]').textContent()).toBe('الجدول');
    await nav.getByText('الإعدادات').click();
    expect(await nav.locator('[aria-current="page"]').textContent()).toBe('الإعدادات');
    expect(page.url()).toBe(start);
    // The address never recorded the settings screen, so a reload has nothing to restore and lands
    // on home.
    await page.reload();
    await page.waitForSelector('nav.tv-nav');
    expect(await page.locator('nav.tv-nav [aria-current="page"]').textContent()).toBe('الرئيسية');
    await context.close();
  });
});
