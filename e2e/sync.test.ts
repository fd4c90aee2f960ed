// Nothing a tutor records is lost: real Chromium phones against our server, through the UI.
// The four ways edits used to vanish (a new account's edit reverted, the tools panel and the
// core overwriting each other, two devices overwriting each other, a full storage), two phones
// interleaving with one offline, and the same student renamed on both phones.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from '../app/src/settings.ts';
import {
  launchBrowser,
  openPhone,
  type RunningServer,
  type SignInRecord,
  signUpAccount,
  startServer,
  TEST_PASSWORD,
} from './harness.ts';

const OK = 'متزامن مع السيرفر ✓';
const NOT_KEPT_WAITING = 'الجهاز ده مش قادر يحتفظ بنسخة من تعديلاتك';
const NOT_KEPT_SYNCED = 'اتحفظت على السيرفر، بس الجهاز ده مش قادر يحتفظ بنسخة منها';

/** Wednesday 16 December 2026, noon in Cairo: the payment month of these tests. */
const TODAY = new Date('2026-12-16T12:00:00+02:00');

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

type Doc = {
  profile: { name: string; subject: string };
  students: { id: string; name: string; paid?: number }[];
  pays?: { sid: string; amount: number }[];
};

async function rest(record: SignInRecord, path: string) {
  const res = await fetch(`${server.url}${path}`, {
    headers: { apikey: DEFAULT_API_KEY, Authorization: `Bearer ${record.access}` },
  });
  return res.json();
}

async function serverDoc(record: SignInRecord): Promise<Doc> {
  const rows = await rest(record, `/rest/v1/user_state?select=data&user_id=eq.${record.uid}`);
  return rows[0]?.data;
}

async function untilServer(record: SignInRecord, test: (doc: Doc) => boolean): Promise<Doc> {
  let doc: Doc | undefined;
  for (let i = 0; i < 60; i++) {
    doc = await serverDoc(record);
    if (doc && test(doc)) return doc;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server never got there: ${JSON.stringify(doc)}`);
}

const names = (doc: Doc) => doc.students.map((s) => s.name).sort();

async function statusStartsWith(page: Page, text: string) {
  await page.waitForFunction(
    (want) => document.querySelector('.tv-status')?.textContent?.startsWith(want),
    text,
    { timeout: 15000 },
  );
}

async function phone(record: SignInRecord): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhone(browser, `${server.url}/`, { now: TODAY });
  await opened.page.getByLabel('الإيميل').fill(record.email);
  await opened.page.getByLabel('الباسورد').fill(TEST_PASSWORD);
  await opened.page.getByRole('button', { name: 'دخول', exact: true }).click();
  await statusStartsWith(opened.page, OK);
  return opened;
}

async function go(page: Page, label: string) {
  await page.locator('nav.tv-nav').getByText(label, { exact: true }).click();
}

async function addStudent(page: Page, name: string, fee = '') {
  await go(page, 'الطلاب');
  await page.getByLabel('اسم الطالب').fill(name);
  if (fee) await page.getByLabel('الشهرية بالجنيه (اختياري)').fill(fee);
  await page.getByRole('button', { name: 'أضف الطالب واعمل كود' }).click();
  await page.getByText(name).first().waitFor();
}

async function openPanelTab(page: Page, tab: string) {
  await page.locator('#tvfFab').click();
  await page.waitForSelector('#tvf.is-on');
  await page.locator('#tvfTabs').getByText(tab, { exact: true }).click();
}

async function closePanel(page: Page) {
  await page.getByRole('button', { name: 'إغلاق' }).click();
  await page.waitForSelector('#tvf.is-on', { state: 'detached' }).catch(() => undefined);
}

/** Renames a student through the panel's student sheet. */
async function renameInPanel(page: Page, from: string, to: string) {
  await openPanelTab(page, 'الطلاب');
  await page.locator('#tvfBody .tvf-item-title', { hasText: from }).click();
  await page.locator('#tvfSheet input[name="name"]').fill(to);
  await page.locator('#tvfSheet').getByRole('button', { name: 'حفظ', exact: true }).click();
  await page.waitForSelector('#tvfSheet', { state: 'detached' });
  await closePanel(page);
}

/** The page becomes visible again (the tutor comes back to the tab). */
async function comeBack(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

describe('every edit survives', () => {
  it("keeps a new account's profile edit made before any student (it used to be put back)", async () => {
    const email = `new-${Date.now()}@mail.eg`;
    const { context, page } = await openPhone(browser, `${server.url}/`, { now: TODAY });
    // 1. a new account through the sign-up form
    await page.getByRole('button', { name: 'مدرس جديد؟ اعمل حساب' }).click();
    await page.getByLabel(/^اسمك \(هيظهر في الصفحة/).fill('منى');
    await page.getByLabel('المادة اللي بتدرّسها').fill('علوم');
    await page.locator('#tvWa').fill('010 1234 5678');
    await page.getByLabel('الإيميل').fill(email);
    await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'اعمل الحساب' }).click();
    await statusStartsWith(page, OK);
    // 2. the name changed on the settings screen, with no student yet
    await go(page, 'الإعدادات');
    await page.getByLabel('الاسم (اللي الطلبة بينادوا بيه)').fill('منى علي');
    await page.getByRole('button', { name: 'احفظ البيانات' }).click();
    // a tutor who chose no title at sign-up is called by name alone
    await page.getByText('اتحفظ: منى علي · علوم.').waitFor();
    await page.waitForTimeout(2500);
    await statusStartsWith(page, OK);
    expect(await page.locator('.tv-brand-sub').textContent()).toBe('علوم · حسابك الخاص');
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('talvo.auth.v1')!));
    const record = { ...token, access: token.access } as SignInRecord;
    expect((await serverDoc(record)).profile.name).toBe('منى علي');
    // 3. the next load keeps it too
    await page.reload();
    await statusStartsWith(page, OK);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('talvo.data.v2')!).profile.name)).toBe(
      'منى علي',
    );
    await context.close();
  });

  it('keeps a payment made offline in the tools panel when a student is then added on the core screen', async () => {
    const record = await signUpAccount(server);
    const { context, page } = await phone(record);
    await addStudent(page, 'سارة', '400');
    await untilServer(record, (doc) => doc.students.length === 1);
    // the panel's code is fetched on its first opening, so it opens once while online
    await openPanelTab(page, 'الفلوس');
    await closePanel(page);
    await context.setOffline(true);
    // 1. a payment in the panel: الفلوس → تحصيل
    await openPanelTab(page, 'الفلوس');
    await page.locator('#tvfBody').getByRole('button', { name: 'تحصيل' }).click();
    await page.locator('#tvfSheet input[name="amount"]').fill('150');
    await page.locator('#tvfSheet button[type="submit"]').click();
    // the sheet confirms the payment (with the parent's receipt); "تمام" closes it
    await page.locator('#tvfSheet').getByRole('button', { name: 'تمام' }).click();
    await page.waitForSelector('#tvfSheet', { state: 'detached' });
    await closePanel(page);
    // 2. a student on the core's students screen, still offline
    await addStudent(page, 'منى');
    // both on the device (its write follows a moment after the screen shows the change)
    await expect
      .poll(() =>
        page.evaluate(() => {
          const stored = JSON.parse(localStorage.getItem('talvo.data.v2')!);
          return [
            stored.pays.map((p: { amount: number }) => p.amount),
            stored.students.map((s: { name: string }) => s.name),
          ];
        }),
      )
      .toEqual([[150], ['سارة', 'منى']]);
    // 3. back online: both reach the server
    await context.setOffline(false);
    const doc = await untilServer(record, (d) => d.students.length === 2 && (d.pays ?? []).length === 1);
    expect(doc.pays?.[0].amount).toBe(150);
    await context.close();
  });

  it('merges two phones that edit a second apart, and one that was offline with the laptop’s three new students', async () => {
    const record = await signUpAccount(server);
    const a = await phone(record);
    await addStudent(a.page, 'سارة', '400');
    await untilServer(record, (doc) => doc.students.length === 1);
    const b = await phone(record);
    // 1. A records a payment on the core screen, B adds a student a second later
    await go(a.page, 'الطلاب');
    await a.page.getByLabel('المبلغ بالجنيه').fill('100');
    await a.page.getByRole('button', { name: 'سجّل الدفعة' }).click();
    await a.page.waitForTimeout(1000);
    await addStudent(b.page, 'منى');
    const both = await untilServer(
      record,
      (doc) => doc.students.length === 2 && JSON.stringify(doc).includes('100'),
    );
    expect(names(both)).toEqual(['سارة', 'منى']);
    // 2. A, still open, takes B's student in without a reload when it comes back to the page
    await comeBack(a.page);
    await go(a.page, 'الطلاب');
    await a.page.locator('#root').getByText('منى').first().waitFor();
    await statusStartsWith(a.page, OK);
    // 3. B goes offline with one edit while A (the laptop) adds three students
    await b.context.setOffline(true);
    await addStudent(b.page, 'من الموبايل');
    for (const name of ['أحمد', 'علي', 'يوسف']) await addStudent(a.page, name);
    await untilServer(record, (doc) => doc.students.length === 5);
    await b.context.setOffline(false);
    const merged = await untilServer(record, (doc) => doc.students.length === 6);
    expect(names(merged)).toEqual(['أحمد', 'سارة', 'علي', 'من الموبايل', 'منى', 'يوسف'].sort());
    await statusStartsWith(b.page, OK);
    await expect
      .poll(() => b.page.evaluate(() => JSON.parse(localStorage.getItem('talvo.data.v2')!).students.length))
      .toBe(6);
    await a.context.close();
    await b.context.close();
  });

  it('renames one student on both phones: one name wins on both, both phones say which, and one tap takes the other back', async () => {
    const record = await signUpAccount(server);
    const a = await phone(record);
    await addStudent(a.page, 'سارة');
    await untilServer(record, (doc) => doc.students.length === 1);
    const b = await phone(record);
    // the panel's code is fetched on its first opening, so it opens once on each phone while online
    for (const { page } of [a, b]) {
      await openPanelTab(page, 'الطلاب');
      await closePanel(page);
    }
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await renameInPanel(a.page, 'سارة', 'سارة أحمد');
    await renameInPanel(b.page, 'سارة', 'ساره محمود');
    // 1. A comes online first and pushes its name; B's push comes later and wins
    await a.context.setOffline(false);
    await untilServer(record, (doc) => doc.students[0].name === 'سارة أحمد');
    await b.context.setOffline(false);
    await untilServer(record, (doc) => doc.students[0].name === 'ساره محمود');
    // B merged: its line names the record, the field and both values
    await b.page
      .locator('.tv-conflict', {
        hasText: 'اسم ساره محمود: اتحفظت ساره محمود من الموبايل ده بدل سارة أحمد من الموبايل التاني',
      })
      .waitFor();
    await b.page.screenshot({ path: '/tmp/sync-conflict.png' });
    // 2. A takes B's name in, says its own name lost, and its own name is in the server's history
    await comeBack(a.page);
    await a.page.waitForFunction(
      () => JSON.parse(localStorage.getItem('talvo.data.v2')!).students[0].name === 'ساره محمود',
    );
    const lost = a.page.locator('.tv-conflict', {
      hasText: 'اسم ساره محمود: اتحفظت ساره محمود من الموبايل التاني بدل سارة أحمد',
    });
    await lost.waitFor();
    const history = (await rest(record, '/rest/v1/user_state_history?select=data,replaced_at')) as {
      data: Doc;
    }[];
    expect(history.some((row) => row.data.students?.[0]?.name === 'سارة أحمد')).toBe(true);
    // 3. one tap on A takes its name back, on the server too
    await lost.getByRole('button', { name: 'رجّع سارة أحمد' }).click();
    await untilServer(record, (doc) => doc.students[0].name === 'سارة أحمد');
    await a.context.close();
    await b.context.close();
  });

  it('says plainly when a full storage cannot keep an offline edit, still pushes it, and the edit survives a reload', async () => {
    const record = await signUpAccount(server);
    const { context, page } = await phone(record);
    await addStudent(page, 'سارة');
    await untilServer(record, (doc) => doc.students.length === 1);
    // storage filled to the last character (no backups left to drop)
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (key.startsWith('talvo.backup.')) localStorage.removeItem(key);
      let chunk = 'x'.repeat(1 << 20);
      let n = 0;
      while (chunk.length > 0) {
        try {
          localStorage.setItem(`filler.${n++}`, chunk);
        } catch {
          chunk = chunk.slice(0, Math.floor(chunk.length / 2));
        }
      }
    });
    await context.setOffline(true);
    await addStudent(page, 'منى');
    await statusStartsWith(page, NOT_KEPT_WAITING);
    expect(await page.evaluate(() => localStorage.getItem('talvo.data.v2')!.includes('منى'))).toBe(false);
    await page.screenshot({ path: '/tmp/sync-not-kept.png' });
    await context.setOffline(false);
    await statusStartsWith(page, NOT_KEPT_SYNCED);
    expect(names(await serverDoc(record))).toEqual(['سارة', 'منى']);
    await page.reload();
    await statusStartsWith(page, NOT_KEPT_SYNCED);
    await go(page, 'الطلاب');
    await page.locator('#root').getByText('منى').first().waitFor();
    await context.close();
  });

  it('restores a version from the server history after a yes, and refuses a broken device copy', async () => {
    const record = await signUpAccount(server);
    const { context, page } = await phone(record);
    for (const name of ['سارة', 'منى']) await addStudent(page, name);
    await untilServer(record, (doc) => doc.students.length === 2);
    // 1. the tutor deletes both students (the version with them goes to the history)
    await go(page, 'الطلاب');
    page.on('dialog', (dialog) => void dialog.accept());
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: 'امسح الطالب' }).first().click();
      await page.waitForTimeout(200);
    }
    await untilServer(record, (doc) => doc.students.length === 0);
    // 2. a device copy that is not a document sits beside the real ones
    await page.evaluate(() => localStorage.setItem('talvo.backup.1000', '{"students":"x"}'));
    await go(page, 'الإعدادات');
    await page.getByRole('button', { name: 'اعرض النسخ' }).click();
    const versions = page.getByRole('list', { name: 'نسخ محفوظة على السيرفر' }).locator('li');
    await versions.first().waitFor();
    // the list gives times and sizes; each version's document comes when it is opened
    expect(await versions.first().textContent()).toMatch(/ك\.ب/);
    await page.locator('.tv-versions').screenshot({ path: '/tmp/sync-history-list.png' });
    const opens = page.getByRole('button', { name: 'افتح النسخة' });
    for (let left = await opens.count(); left > 0; left--) {
      await opens.first().click();
      await expect.poll(() => opens.count()).toBe(left - 1);
    }
    await expect.poll(() => page.getByRole('button', { name: 'بيفتح النسخة…' }).count()).toBe(0);
    await page.locator('.tv-versions').screenshot({ path: '/tmp/sync-history.png' });
    const withBoth = versions.filter({ hasText: '2 طالب' }).first();
    expect(await withBoth.textContent()).toContain('سارة، منى');
    await withBoth.getByRole('button', { name: 'رجّع النسخة دي' }).click();
    await page.getByText('رجعت النسخة: 2 طالب و0 حصة.').waitFor();
    const restored = await untilServer(record, (doc) => doc.students.length === 2);
    expect(names(restored)).toEqual(['سارة', 'منى']);
    // nothing was deleted: the empty version the restore replaced is in the history too
    const history = (await rest(record, '/rest/v1/user_state_history?select=data')) as { data: Doc }[];
    expect(history.some((row) => row.data.students?.length === 0)).toBe(true);
    // 3. the broken device copy is refused with a line and changes nothing
    const broken = page.getByRole('list', { name: 'نسخ على الجهاز ده' }).locator('li').last();
    expect(await broken.textContent()).toContain('النسخة دي مش سليمة');
    await broken.getByRole('button', { name: 'رجّع النسخة دي' }).click();
    await page.locator('.tv-versions .tv-ok', { hasText: 'النسخة دي مش سليمة ومش هينفع ترجع' }).waitFor();
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('talvo.data.v2')!).students.length),
    ).toBe(2);
    await context.close();
  });
});
