// Accounts and sync in Chromium against our real server: sign-up and the first document, two
// devices on one account, an offline edit, password recovery through the outbox, sign-out with
// save, and the sign-up link.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from '../app/src/settings.ts';
import { readMail } from '../server/src/mail/read.ts';
import { launchBrowser, openPhone, type RunningServer, startServer, untilShellStored } from './harness.ts';

/**
 * Both texts are compared as prefixes by waitForStatus, so the line may carry more after them. The
 * recorded-status check compares OK exactly, against the line's first child node alone.
 */
const OK = 'متزامن مع السيرفر ✓';
const ERR = 'مش قادر يوصل للسيرفر. التعديلات محفوظة على الجهاز وهتترفع لما النت يرجع.';

/**
 * One server and one browser serve the whole suite. What keeps the tests apart is a fresh e-mail
 * per account and a phone context that each test opens and closes itself.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// If startServer or launchBrowser threw, the variable behind it is still undefined; the optional
// calls keep the teardown from failing on top of the real error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The counter keeps addresses apart within a run, even two made in the same millisecond; the clock
 * keeps them apart between runs. The result is in lower case, which the sign-up test relies on
 * when it types the address in capitals.
 */
let count = 0;
const newEmail = () => `tutor${++count}.${Date.now()}@mail.eg`;

async function api(path: string, init: RequestInit = {}) {
  // The caller's headers come last, so they can add to or replace the two defaults, and the merged
  // set then replaces init.headers in the fetch call. Pass a plain object: spreading a Headers
  // instance copies none of its entries.
  const headers = { apikey: DEFAULT_API_KEY, 'Content-Type': 'application/json', ...(init.headers ?? {}) };
  return fetch(`${server.url}${path}`, { ...init, headers });
}

/**
 * Makes the account without a browser and sends no document, so the page under test starts from
 * its own sign-in. The status check stops the test here instead of at a puzzling sign-in failure
 * later.
 */
async function accountByApi(email: string, password: string) {
  const answer = await api('/auth/v1/signup', { method: 'POST', body: JSON.stringify({ email, password }) });
  expect(answer.status).toBe(200);
}

/** The account's server row, read as the tutor would with a fresh sign-in. */
async function serverRow(email: string, password: string) {
  // The sign-in's status is not checked: with a wrong password there is no user in the answer, and
  // reading token.user.id below throws. So a successful call also proves that the e-mail and
  // password work.
  const token = await (
    await api('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email, password }),
    })
  ).json();
  const rows = await (
    await api(`/rest/v1/user_state?user_id=eq.${token.user.id}&select=data,updated_at`, {
      headers: { Authorization: `Bearer ${token.access_token}` },
    })
  ).json();
  // An account with no row gives null rather than an error. Callers that go straight on to
  // .profile or .students therefore need a push to have landed first.
  return rows[0]?.data ?? null;
}

const status = (page: Page) => page.locator('.tv-status');

/**
 * The text goes in as an argument because the function runs inside the page and cannot see this
 * file's variables. A missing status line just keeps the wait going. The wait ends at once if the
 * line already shows the text, so right after an edit a match on OK may still be the state from
 * before it.
 */
async function waitForStatus(page: Page, text: string) {
  await page.waitForFunction(
    (want) => document.querySelector('.tv-status')?.textContent?.startsWith(want),
    text,
  );
}

/** Starts keeping every status text the line shows, however briefly. */
async function recordStatuses(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on the window so that a later evaluate call can fetch it. A reload drops both
    // the list and the observer.
    (window as unknown as { seenStatuses: string[] }).seenStatuses = seen;
    // Watching the whole body keeps the recording alive when the status element itself is
    // replaced, which an observer on that element would miss. Nothing is recorded until the first
    // change after the call.
    new MutationObserver(() => {
      const text = document.querySelector('.tv-status')?.firstChild?.textContent ?? '';
      // Other changes in the page also fire the observer, so a text is added when it differs from
      // the last one: OK, OK, saving, OK is kept as OK, saving, OK.
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const seenStatuses = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenStatuses: string[] }).seenStatuses);

/**
 * Returns after the click without waiting for the outcome, so the caller waits for the status line
 * or an error text. The exact match matters because Playwright otherwise accepts any button whose
 * name contains the word.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('الإيميل').fill(email);
  await page.getByLabel('الباسورد').fill(password);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
}

/**
 * Goes through the navigation first, so it works from whichever screen is open. It returns after
 * the click, before the edit is known to be stored or pushed.
 */
async function addStudent(page: Page, name: string) {
  await page.locator('nav.tv-nav').getByText('الطلاب').click();
  await page.getByLabel('اسم الطالب').fill(name);
  await page.getByRole('button', { name: 'أضف الطالب واعمل كود' }).click();
}

async function storedDoc(page: Page) {
  return page.evaluate(() => JSON.parse(localStorage.getItem('talvo.data.v2') ?? 'null'));
}

describe('sign-up, the first document and a second device', () => {
  it('carries the sign-up name, subject and WhatsApp number to the server, and the same document to another device', async () => {
    const email = newEmail();
    const { context, page } = await openPhone(browser, `${server.url}/`);
    // 1. the sign-up tab with every field the form asks for
    await page.getByRole('button', { name: 'مدرس جديد؟ اعمل حساب' }).click();
    expect(await page.locator('h1.tv-h1').textContent()).toBe('حساب جديد للمدرس');
    await page.getByLabel(/^اسمك \(هيظهر في الصفحة/).fill('منى علي');
    await page.getByLabel('المادة اللي بتدرّسها').fill('فيزياء');
    await page.locator('#tvWa').fill('010 1234 5678');
    await page.getByLabel('الإيميل').fill(` ${email.toUpperCase()} `);
    await page.getByLabel('الباسورد').fill('secret-pass');
    expect(await page.locator('#tvEmail').evaluate((e) => (e as HTMLInputElement).spellcheck)).toBe(false);
    await page.getByRole('button', { name: 'اعمل الحساب' }).click();
    await waitForStatus(page, OK);
    expect(await page.locator('.tv-brand-sub').textContent()).toBe('فيزياء · حسابك الخاص');
    expect((await serverRow(email, 'secret-pass')).profile).toEqual({
      name: 'منى علي',
      subject: 'فيزياء',
      whatsapp: '01012345678',
      // no title was chosen on the form, so none is given
      title: '',
    });

    // 2. an edit reaches the row
    await recordStatuses(page);
    await addStudent(page, 'سارة أحمد');
    // the first entry is the line as it stood when the students screen opened
    await expect.poll(() => seenStatuses(page), { timeout: 5000 }).toEqual([OK, 'بيتحفظ على السيرفر…', OK]);
    expect((await serverRow(email, 'secret-pass')).students.map((s: { name: string }) => s.name)).toEqual([
      'سارة أحمد',
    ]);

    // 3. a second device signs in and gets the same document
    const other = await openPhone(browser, `${server.url}/`);
    await signIn(other.page, email, 'secret-pass');
    await waitForStatus(other.page, OK);
    // the pulled copy is written a moment after it shows
    const mine = await storedDoc(page);
    await expect.poll(() => storedDoc(other.page)).toEqual(mine);
    expect(await other.page.locator('.tv-brand-sub').textContent()).toBe('فيزياء · حسابك الخاص');
    await other.context.close();
    await context.close();
  });

  it('shows the sign-in errors a tutor meets', async () => {
    const email = newEmail();
    await accountByApi(email, 'right-pass');
    const { context, page } = await openPhone(browser, `${server.url}/`);
    await signIn(page, email, 'wrong-pass');
    await page.getByText('الإيميل أو الباسورد غلط. (400)').waitFor();
    // a trailing space the keyboard added still signs in
    await signIn(page, email, 'right-pass ');
    await waitForStatus(page, OK);
    await context.close();

    // A new phone starts signed out, so the sign-up tab is reachable. The e-mail already belongs
    // to the account made above, which is what brings up the error.
    const again = await openPhone(browser, `${server.url}/`);
    await again.page.getByRole('button', { name: 'مدرس جديد؟ اعمل حساب' }).click();
    await again.page.getByLabel(/^اسمك \(هيظهر في الصفحة/).fill('منى');
    await again.page.locator('#tvWa').fill('01012345678');
    await again.page.getByLabel('الإيميل').fill(email);
    await again.page.getByLabel('الباسورد').fill('another-pass');
    await again.page.getByRole('button', { name: 'اعمل الحساب' }).click();
    await again.page.getByText('الإيميل ده مسجّل قبل كده. اضغط "عندي حساب" وادخل.').waitFor();
    await again.context.close();
  });
});

describe('offline', () => {
  it('shows the err line, keeps an offline edit through a reload, and pushes it once back online', async () => {
    const email = newEmail();
    await accountByApi(email, 'secret-pass');
    const { context, page } = await openPhone(browser, `${server.url}/`);
    await signIn(page, email, 'secret-pass');
    await waitForStatus(page, OK);
    // the worker has kept the app's files, as it does once the page is quiet after load
    await untilShellStored(page, server.url);
    // 1. the network goes; the edit stays on the device
    await context.setOffline(true);
    await addStudent(page, 'أوفلاين');
    await waitForStatus(page, ERR);
    // 2. the page is opened again: the edit is still there, and the server has not seen it
    await context.setOffline(false);
    await page.reload();
    await waitForStatus(page, OK);
    // The edit has to be in both places by now: in the document on the device and, below, in the
    // server's row.
    expect((await storedDoc(page)).students.map((s: { name: string }) => s.name)).toEqual(['أوفلاين']);
    expect((await serverRow(email, 'secret-pass')).students.map((s: { name: string }) => s.name)).toEqual([
      'أوفلاين',
    ]);

    // 3. offline again, an edit; coming back online pushes it without any tap
    await context.setOffline(true);
    await addStudent(page, 'تاني');
    await waitForStatus(page, ERR);
    await context.setOffline(false);
    await page.waitForFunction(() => document.querySelector('.tv-status')?.textContent?.startsWith('متزامن'));
    // Two students are expected: the one from step 1 and the one just added, so the second push
    // must not have lost the first. Each attempt signs in afresh and reads the row again.
    await expect
      .poll(async () => (await serverRow(email, 'secret-pass')).students.length, { timeout: 10000 })
      .toBe(2);
    await context.close();
  });
});

describe('password recovery through the outbox', () => {
  // Tests share one outbox, hence the filter on the recipient. Taking the last mail as the newest
  // relies on file names that sort in the order of sending.
  function lastLink(to: string): string {
    const folder = join(server.dataDir, 'outbox');
    const mails = readdirSync(folder)
      .sort()
      .map((name) => readMail(readFileSync(join(folder, name), 'utf8')))
      .filter((mail) => mail.to === to);
    const link = mails.at(-1)?.text.match(/https?:\/\/\S+\/auth\/v1\/verify\?\S+/)?.[0];
    if (!link) throw new Error(`no link for ${to} in the outbox`);
    return link;
  }

  it('asks for the mail, opens its link, sets a new password and signs in with it', async () => {
    const email = newEmail();
    await accountByApi(email, 'old-password');
    const { context, page } = await openPhone(browser, `${server.url}/`);
    // 1. the link is on the sign-in tab only
    await page.locator('#tvForgot').waitFor();
    await page.getByRole('button', { name: 'مدرس جديد؟ اعمل حساب' }).click();
    await page.locator('#tvForgot').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'عندي حساب' }).click();
    await page.getByLabel('الإيميل').fill(email);
    await page.locator('#tvForgot').click();
    // 2. ask: the field starts from the sign-in form's e-mail
    const overlay = page.locator('#tvRecOverlay');
    await overlay.getByText('استرجاع الباسورد').waitFor();
    expect(await overlay.locator('input').inputValue()).toBe(email);
    await overlay.getByRole('button', { name: 'ابعت اللينك' }).click();
    await overlay
      .getByText('تمام. لو الإيميل ده مسجل عندنا هيوصلك لينك خلال دقيقة. بص في السبام كمان.')
      .waitFor();
    await overlay.getByRole('button', { name: 'إلغاء' }).click();
    // 3. the mail lands in the outbox; its link opens the app on the new-password dialog
    await expect
      .poll(() => {
        // lastLink throws while the link is missing, and so does readdirSync while the folder does
        // not exist. The catch turns both into the value the poll waits to see replaced.
        try {
          return lastLink(email);
        } catch {
          return '';
        }
      })
      .not.toBe('');
    const link = lastLink(email);
    await page.goto(link);
    await overlay.getByText('باسورد جديد', { exact: true }).waitFor();
    // Opening the link must not sign the tutor in: no session is stored while the new password is
    // still being asked for.
    expect(await page.evaluate(() => localStorage.getItem('talvo.auth.v1'))).toBeNull();
    // Calling all() does not wait for elements, so the dialog's heading has to be awaited first.
    // The order matters: the password, then its repeat.
    const [first, second] = await overlay.locator('input[type="password"]').all();
    await first.fill('new-password');
    await second.fill('new-passwordX');
    await overlay.getByRole('button', { name: 'احفظ الباسورد' }).click();
    await overlay.getByText('الباسوردين مش زي بعض.').waitFor();
    await second.fill('new-password');
    await overlay.getByRole('button', { name: 'احفظ الباسورد' }).click();
    // The page reloads by itself after the success message. The wait starts before that message is
    // looked for, since a load event that fired earlier would be missed.
    const reloaded = page.waitForEvent('load');
    await overlay.getByText('تم. الباسورد اتغير، ادخل بيه دلوقتي.').waitFor();
    // Checked before the reload is awaited, so it is the dialog's own page that has to have
    // cleared the hash.
    expect(new URL(page.url()).hash).toBe('');
    // 4. the page reloads on the sign-in screen; the new password signs in
    await reloaded;
    await page.locator('.tv-gate h1.tv-h1').waitFor();
    expect(await overlay.count()).toBe(0);
    await signIn(page, email, 'new-password');
    await waitForStatus(page, OK);

    // 5. the same link again: it was used up
    await page.goto(link);
    await overlay.getByText('اللينك مش شغال').waitFor();
    expect(new URL(page.url()).hash).toBe('');
    await overlay.getByRole('button', { name: 'تمام' }).click();
    expect(await overlay.count()).toBe(0);
    await context.close();
  });
});

/** The header menu's sign-out: the menu under the "المدرس" pill, then its button, then the app's own sheet. */
async function openSignOut(page: Page) {
  await page.locator('.tv-menu > summary').click();
  await page.locator('#tvMenu').getByRole('button', { name: 'خروج', exact: true }).click();
  await page.getByRole('dialog', { name: 'تخرج من الحساب على الجهاز ده؟' }).waitFor();
}

/** The keys that hold anything of an account: backups, and a sign-in record that is not the signed-out "null". */
const accountKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).filter(
      (key) =>
        key.startsWith('talvo.backup.') || (key === 'talvo.auth.v1' && localStorage.getItem(key) !== 'null'),
    ),
  );

describe('sign-out with save', () => {
  it('pushes an edit made a moment ago, then shows the sign-in screen, a copy kept on the device', async () => {
    const email = newEmail();
    await accountByApi(email, 'secret-pass');
    const { context, page } = await openPhone(browser, `${server.url}/`);
    await signIn(page, email, 'secret-pass');
    await waitForStatus(page, OK);
    await addStudent(page, 'قبل الخروج');
    // pressed before the 1.5 s push: the sign-out saves first
    await openSignOut(page);
    await page.getByRole('button', { name: 'اخرج', exact: true }).click();
    await page.locator('.tv-gate h1.tv-h1').waitFor();
    expect(await page.locator('#tvSignOutSheet').count()).toBe(0);
    const keys = await accountKeys(page);
    expect(keys).not.toContain('talvo.auth.v1');
    expect(keys.some((key) => key.startsWith('talvo.backup.'))).toBe(true);
    expect((await serverRow(email, 'secret-pass')).students.map((s: { name: string }) => s.name)).toEqual([
      'قبل الخروج',
    ]);
    // one sign-out in the header menu, none floating over the screens
    expect(await page.locator('[data-tvlogout-fab]').count()).toBe(0);
    await context.close();
  });

  it('on a shared phone takes the account off the device once the server holds every edit, and not before', async () => {
    const email = newEmail();
    await accountByApi(email, 'secret-pass');
    const { context, page } = await openPhone(browser, `${server.url}/`);
    await signIn(page, email, 'secret-pass');
    await waitForStatus(page, OK);
    await addStudent(page, 'سارة');
    await waitForStatus(page, OK);
    // the worker has kept the app's files, the sheet's among them, as it does once the page is quiet
    await untilShellStored(page, server.url);
    // 1. offline, an edit the server has not got: the data stays, and the sheet says why
    await context.setOffline(true);
    await addStudent(page, 'منى');
    await openSignOut(page);
    await page.getByLabel('امسح بيانات الحساب من الجهاز ده').check();
    await page.getByRole('button', { name: 'اخرج', exact: true }).click();
    await page.getByText('مش هنمسح بيانات الحساب من الجهاز ده', { exact: false }).waitFor({ timeout: 15000 });
    expect(await accountKeys(page)).toContain('talvo.auth.v1');
    expect(await page.locator('h1.tv-h1').first().textContent()).toBe('الطلاب والحسابات');
    await page.screenshot({ path: '/tmp/signout-kept.png' });
    // 2. back online, tried again: every edit reaches the server, then the account leaves the device
    await context.setOffline(false);
    await page.getByRole('button', { name: 'حاول تاني', exact: true }).click();
    await page.getByText('خرجت، واتمسحت بيانات الحساب من الجهاز ده.').waitFor({ timeout: 15000 });
    expect(await accountKeys(page)).toEqual([]);
    const stored = await page.evaluate(() => localStorage.getItem('talvo.data.v2') ?? '');
    expect(stored).not.toContain('سارة');
    expect(stored).not.toContain('منى');
    expect((await serverRow(email, 'secret-pass')).students.map((s: { name: string }) => s.name)).toEqual([
      'سارة',
      'منى',
    ]);
    await page.getByRole('button', { name: 'تمام', exact: true }).click();
    await page.locator('.tv-gate h1.tv-h1').waitFor();
    // 3. the next load opens on the sign-in screen with nothing of the account left
    await page.reload();
    await page.locator('.tv-gate h1.tv-h1').waitFor();
    expect(await accountKeys(page)).toEqual([]);
    await context.close();
  });

  it('puts one full-width button under the settings heading', async () => {
    const email = newEmail();
    await accountByApi(email, 'secret-pass');
    const { context, page } = await openPhone(browser, `${server.url}/`);
    await signIn(page, email, 'secret-pass');
    await waitForStatus(page, OK);
    const nav = page.locator('nav.tv-nav');
    await nav.getByText('الإعدادات').click();
    // Leaving the settings and coming back gives the button a second chance to be added; the count
    // of one below fails if each visit adds another.
    await nav.getByText('الطلاب').click();
    await nav.getByText('الإعدادات').click();
    const button = page.locator('[data-tvlogout-settings]');
    await button.waitFor();
    expect(await button.count()).toBe(1);
    expect(await button.evaluate((b) => b.previousElementSibling?.textContent?.trim())).toBe('الإعدادات');
    await context.close();
  });
});

describe('the sign-up link', () => {
  it('opens the sign-up tab with the focus in the name field when nobody is signed in', async () => {
    const { context, page } = await openPhone(browser, `${server.url}/signup`);
    // The focus is polled because the page's own script sets it some time after the load.
    await page.waitForFunction(() => document.activeElement?.id === 'tvName');
    expect(await page.locator('h1.tv-h1').textContent()).toBe('حساب جديد للمدرس');
    await context.close();
  });

  it('offers a signed-in tutor the way out, then reopens on the sign-up tab', async () => {
    const email = newEmail();
    await accountByApi(email, 'secret-pass');
    const { context, page } = await openPhone(browser, `${server.url}/`);
    await signIn(page, email, 'secret-pass');
    await waitForStatus(page, OK);
    await page.goto(`${server.url}/?signup=1`);
    const go = page.locator('#tvSignupNote #tvSignupGo');
    await go.waitFor();
    const reopened = page.waitForEvent('load');
    await go.click();
    await reopened;
    await page.waitForFunction(() => document.activeElement?.id === 'tvName');
    expect(await page.evaluate(() => localStorage.getItem('talvo.auth.v1'))).toBeNull();
    expect(await status(page).count()).toBe(0);
    await context.close();
  });
});
