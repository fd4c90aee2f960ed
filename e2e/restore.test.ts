// The server restored from a backup while a phone holds newer work: the phone keeps it, pushes
// it back and tells the tutor once. Real Chromium, the real server on SQLite, the README's
// backup command and its restore steps on the stopped server.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from '../app/src/settings.ts';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import {
  distDir,
  launchBrowser,
  openPhone,
  projectRoot,
  type SignInRecord,
  TEST_PASSWORD,
} from './harness.ts';

const OK = 'متزامن مع السيرفر ✓';
const RESTORED = 'السيرفر رجع لنسخة احتياطية أقدم؛ شغلك اللي على الجهاز ده اتحفظ واترفع عليه تاني.';

const dataDir = mkdtempSync(join(tmpdir(), 'talvo-restore-'));
let app: FastifyInstance;
let url = '';
let browser: Browser;

/** The server on this data folder, on the same port each time, so the phone's page finds it again. */
async function startOn(port: number): Promise<void> {
  app = await buildServer(
    loadConfig({
      DATA_DIR: dataDir,
      PORT: String(port),
      STATIC_DIR: distDir,
      LOG_LEVEL: 'silent',
      HOST: '127.0.0.1',
    }),
  );
  url = await app.listen({ port, host: '127.0.0.1' });
}

beforeAll(async () => {
  await startOn(0);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function serverNames(record: SignInRecord): Promise<string[]> {
  const res = await fetch(`${url}/rest/v1/user_state?select=data&user_id=eq.${record.uid}`, {
    headers: { apikey: DEFAULT_API_KEY, Authorization: `Bearer ${record.access}` },
  });
  const rows = (await res.json()) as { data: { students: { name: string }[] } }[];
  return (rows[0]?.data.students ?? []).map((s) => s.name).sort();
}

async function untilServer(record: SignInRecord, names: string[]): Promise<void> {
  await expect.poll(() => serverNames(record), { timeout: 15000 }).toEqual([...names].sort());
}

async function statusIs(page: Page, text: string) {
  await page.waitForFunction(
    (want) => document.querySelector('.tv-status')?.textContent?.startsWith(want),
    text,
    {
      timeout: 15000,
    },
  );
}

async function addStudent(page: Page, name: string) {
  await page.locator('nav.tv-nav').getByText('الطلاب', { exact: true }).click();
  await page.getByLabel('اسم الطالب').fill(name);
  await page.getByRole('button', { name: 'أضف الطالب واعمل كود' }).click();
  await page.getByText(name).first().waitFor();
}

describe('a restore of the server', () => {
  it('keeps the work a phone did after the backup, pushes it back and says so once', async () => {
    const email = `restore-${Date.now()}@example.com`;
    const made = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: DEFAULT_API_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: TEST_PASSWORD }),
    });
    const body = await made.json();
    const record = { access: body.access_token, uid: body.user.id } as SignInRecord;

    // 1. the phone signs in and records one student; the server holds it
    const { context, page } = await openPhone(browser, `${url}/`);
    page.setDefaultTimeout(15000);
    await page.getByLabel('الإيميل').fill(email);
    await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await statusIs(page, OK);
    await addStudent(page, 'سارة');
    await untilServer(record, ['سارة']);

    // 2. the operator's backup, while the server runs
    const backupFile = join(dataDir, 'backup.sqlite');
    execFileSync('npm', ['run', '--silent', 'backup', '--', backupFile], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: 'pipe',
    });

    // 3. more work after the backup
    await addStudent(page, 'عمر');
    await untilServer(record, ['سارة', 'عمر']);
    await statusIs(page, OK);

    // 4. the restore, as the README says: stop, remove the database files, copy the backup in,
    // start. The phone leaves the page meanwhile (its live connection would otherwise retry
    // against this test's own process) and opens it again after
    const port = Number(new URL(url).port);
    await page.goto('about:blank');
    await app.close();
    for (const name of ['talvo.sqlite', 'talvo.sqlite-wal', 'talvo.sqlite-shm']) {
      rmSync(join(dataDir, name), { force: true });
    }
    copyFileSync(backupFile, join(dataDir, 'talvo.sqlite'));
    await startOn(port);
    expect(await serverNames(record)).toEqual(['سارة']);

    // 5. the phone opens the app again: it keeps both students, pushes them back and tells the tutor once
    await page.goto(`${url}/`);
    await page.getByText(RESTORED).waitFor({ timeout: 15000 });
    await untilServer(record, ['سارة', 'عمر']);
    await statusIs(page, OK);
    await page.locator('nav.tv-nav').getByText('الطلاب', { exact: true }).click();
    await page.getByText('عمر').first().waitFor();
    const local = await page.evaluate(() => JSON.parse(localStorage.getItem('talvo.data.v2') ?? 'null'));
    expect(local.students.map((s: { name: string }) => s.name).sort()).toEqual(['سارة', 'عمر'].sort());

    // 6. the next load is an ordinary one: no second notice
    await page.reload();
    await statusIs(page, OK);
    await page.waitForTimeout(500);
    expect(await page.getByText(RESTORED).count()).toBe(0);
    expect(await serverNames(record)).toEqual(['سارة', 'عمر'].sort());
    await context.close();
  }, 90_000);
});
