// The page built for a backend on another origin (the hosted set-up: the page on any static
// host, the backend elsewhere): sign-in, the core's sync, the tools panel's save, the sign-out's
// save and the password recovery all reach that backend, and not one call goes to the page's own
// origin.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from '../app/src/settings.ts';
import {
  launchBrowser,
  openPhone,
  projectRoot,
  type RunningServer,
  type SignInRecord,
  signUpAccount,
  startServer,
  TEST_PASSWORD,
} from './harness.ts';

let backend: RunningServer;
let pageHost: RunningServer;
let browser: Browser;
let outDir: string;

beforeAll(async () => {
  backend = await startServer();
  outDir = mkdtempSync(join(tmpdir(), 'talvo-other-origin-'));
  const saved = process.env.VITE_BACKEND_URL;
  process.env.VITE_BACKEND_URL = backend.url;
  try {
    await build({
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env.VITE_BACKEND_URL;
    else process.env.VITE_BACKEND_URL = saved;
  }
  // the page's own host is our server too, so a call that went there would be answered, and seen
  pageHost = await startServer({ STATIC_DIR: outDir });
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await pageHost?.close();
  await backend?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function backendDoc(record: SignInRecord): Promise<{ students?: { name: string }[] }> {
  const res = await fetch(`${backend.url}/rest/v1/user_state?select=data&user_id=eq.${record.uid}`, {
    headers: { apikey: DEFAULT_API_KEY, Authorization: `Bearer ${record.access}` },
  });
  return ((await res.json()) as { data: { students?: { name: string }[] } }[])[0]?.data ?? {};
}

describe('a page built for a backend on another origin', () => {
  it('signs in, syncs, saves from the panel, signs out and asks for a recovery mail there only', async () => {
    const record = await signUpAccount(backend);
    const { context, page } = await openPhone(browser, `${pageHost.url}/`);
    const own: string[] = [];
    const there: string[] = [];
    page.on('request', (request) => {
      const { origin, pathname } = new URL(request.url());
      if (!/^\/(auth|rest)\/v1\//.test(pathname)) return;
      (origin === pageHost.url ? own : origin === backend.url ? there : []).push(
        `${request.method()} ${pathname}`,
      );
    });

    // 1. sign in through the form: the core's client and its first pull go to the backend
    await page.getByLabel('الإيميل').fill(record.email);
    await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await page.getByText('متزامن مع السيرفر ✓').waitFor({ timeout: 10000 });

    // 2. the tools panel adds a student; the page's one engine pushes it to the backend
    await page.locator('#tvfFab').click();
    await page.locator('#tvfTabs').getByText('الطلاب', { exact: true }).click();
    await page.getByRole('button', { name: '+ طالب جديد' }).click();
    await page.locator('#tvfSheet input[name="name"]').fill('سلمى عادل');
    await page.locator('#tvfSheet').getByRole('button', { name: 'حفظ', exact: true }).click();
    await page.waitForSelector('#tvfSync.is-ok', { timeout: 8000 });
    expect((await backendDoc(record)).students?.map((s) => s.name)).toEqual(['سلمى عادل']);
    await page.getByRole('button', { name: 'إغلاق' }).click();

    // 3. the sign-out's save, right after another edit, reaches the backend before the record goes
    await page.locator('#tvfFab').click();
    await page.getByRole('button', { name: '+ طالب جديد' }).click();
    await page.locator('#tvfSheet input[name="name"]').fill('نور حسن');
    await page.locator('#tvfSheet').getByRole('button', { name: 'حفظ', exact: true }).click();
    await page.getByRole('button', { name: 'إغلاق' }).click();
    // the one sign-out: the header menu, then the app's own sheet
    await page.locator('.tv-menu > summary').click();
    await page.locator('#tvMenu').getByRole('button', { name: 'خروج', exact: true }).click();
    await page.getByRole('dialog', { name: 'تخرج من الحساب على الجهاز ده؟' }).waitFor();
    await page.getByRole('button', { name: 'اخرج', exact: true }).click();
    await page.locator('.tv-gate h1.tv-h1').waitFor();
    expect((await backendDoc(record)).students?.map((s) => s.name)).toEqual(['سلمى عادل', 'نور حسن']);

    // 4. the recovery dialog asks the backend for the mail
    await page.getByLabel('الإيميل').fill(record.email);
    await page.locator('#tvForgot').click();
    const overlay = page.locator('#tvRecOverlay');
    await overlay.getByRole('button', { name: 'ابعت اللينك' }).click();
    await overlay
      .getByText('تمام. لو الإيميل ده مسجل عندنا هيوصلك لينك خلال دقيقة. بص في السبام كمان.')
      .waitFor();

    expect(own).toEqual([]);
    for (const call of [
      'POST /auth/v1/token',
      'GET /rest/v1/user_state',
      'PATCH /rest/v1/user_state',
      'POST /auth/v1/recover',
    ])
      expect(there).toContain(call);
    await context.close();
  });
});
