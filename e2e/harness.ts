// Browser-test harness: the real server on a free port with a temporary data folder, serving
// the built page from app/dist, and Debian's Chromium driven by playwright-core at phone size.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { CACHE_NAME } from '../app/src/look/offline.ts';
import { DEFAULT_API_KEY } from '../app/src/settings.ts';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

export const projectRoot = resolve(import.meta.dirname, '..');
export const distDir = join(projectRoot, 'app', 'dist');

export interface RunningServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts our server on 127.0.0.1 and a free port; `env` adds or overrides settings. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('app/dist is missing: run `npm run build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-e2e-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    STATIC_DIR: distDir,
    LOG_LEVEL: 'silent',
    ...env,
  });
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Names an account the owner as the operator does, with `npm run owner -- <email>` on the server's data. */
export function nameOwner(server: RunningServer, email: string): void {
  execFileSync('npm', ['run', '--silent', 'owner', '--', email], {
    cwd: projectRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    stdio: 'pipe',
  });
}

/** Chromium from CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // this machine has no outside network: keep Chromium from trying to reach its own services
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE = { width: 390, height: 844 } as const;

/**
 * A fresh phone-sized context (its own storage) with a page opened at `url`. A test that reads
 * today's date gives `now`: the page's clock then starts there (and runs on) whatever day the
 * test runs.
 */
export async function openPhone(
  browser: Browser,
  url: string,
  { now }: { now?: Date } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
  });
  const page = await context.newPage();
  if (now) await page.clock.install({ time: now });
  await page.goto(url);
  return { context, page };
}

/** The sign-in record the page keeps under talvo.auth.v1. */
export interface SignInRecord {
  access: string;
  refresh: string;
  exp: number;
  uid: string;
  email: string;
}

let accounts = 0;

/** Puts `doc` in the account's server row, as the page's own upsert would. */
export async function putServerDocument(server: RunningServer, record: SignInRecord, doc: unknown) {
  const put = await fetch(`${server.url}/rest/v1/user_state?on_conflict=user_id`, {
    method: 'POST',
    headers: {
      apikey: DEFAULT_API_KEY,
      Authorization: `Bearer ${record.access}`,
      'Content-Type': 'application/json',
      Prefer: 'resolution=merge-duplicates,return=minimal',
    },
    body: JSON.stringify({ user_id: record.uid, data: doc, updated_at: new Date().toISOString() }),
  });
  if (!put.ok) throw new Error(`the server refused the document: ${put.status} ${await put.text()}`);
}

/** The password every account made by signUpAccount has unless the test names another. */
export const TEST_PASSWORD = 'a-long-password-9';

/** Makes a new account on the server through the sign-up call and gives its sign-in record. */
export async function signUpAccount(
  server: RunningServer,
  { email = `tutor${++accounts}-${Date.now()}@example.com`, password = TEST_PASSWORD } = {},
): Promise<SignInRecord> {
  const res = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: DEFAULT_API_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${await res.text()}`);
  const body = await res.json();
  return {
    access: body.access_token,
    refresh: body.refresh_token,
    exp: Date.now() + (body.expires_in - 60) * 1000,
    uid: body.user.id,
    email: body.user.email,
  };
}

/**
 * Fills the sign-up tab as a new tutor does (switching to it from the sign-in tab when that is
 * showing) and presses "اعمل الحساب"; the caller waits for what it expects next.
 */
export async function signUpWithForm(
  page: Page,
  {
    email,
    name = 'منى علي',
    whatsApp = '01001234567',
    password = 'secret-pass',
    gender = 'مدرس',
  }: {
    email: string;
    name?: string;
    whatsApp?: string;
    password?: string;
    /** The gender chip pressed; the title follows it ("مستر" / "ميس") unless another is chosen. */
    gender?: 'مدرس' | 'مدرسة' | 'من غير تحديد';
  },
): Promise<void> {
  const toSignUp = page.getByRole('button', { name: 'مدرس جديد؟ اعمل حساب' });
  // the sign-up tab's button comes with the gate's add-on a moment after the gate: wait for it
  // or for the sign-up form itself, whichever the page shows
  await toSignUp.or(page.getByLabel(/^اسمك/)).first().waitFor();
  if (await toSignUp.count()) await toSignUp.click();
  await page.getByLabel(/^اسمك/).fill(name);
  await page.getByRole('button', { name: gender, exact: true }).click();
  await page.getByLabel('المادة اللي بتدرّسها').fill('رياضيات');
  await page.locator('#tvWa').fill(whatsApp);
  await page.getByLabel('الإيميل').fill(email);
  await page.getByLabel('الباسورد').fill(password);
  await page.getByRole('button', { name: 'اعمل الحساب' }).click();
}

export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => request.url);
  }, CACHE_NAME);
}

/** Waits until the worker has filled in the whole shell (it does so once the page is idle). */
export async function untilShellStored(page: Page, origin: string): Promise<void> {
  const expected = builtShell(distDir).map((path) => new URL(path, `${origin}/`).href);
  const stored = async () => (await cachedUrls(page)).map((url) => url.split('#')[0]);
  await expect.poll(stored, { timeout: 15000 }).toEqual(expect.arrayContaining(expected));
}

/** The shell list this build wrote into its worker. */
export function builtShell(dir: string): string[] {
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const list = /\[("\.\/"[^\]]*)\]/.exec(worker);
  if (!list) throw new Error('no shell list in sw.js');
  return JSON.parse(`[${list[1]}]`) as string[];
}
