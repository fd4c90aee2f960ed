// The tools panel in a real phone-sized Chromium against our real server: the floating button
// after sign-in, the home and settings cards, a change made in the panel reaching the server and
// the core when the panel closes (the same page, no reload), and closing while offline.

import type { Browser, Page } from 'playwright-core';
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

let server: RunningServer;
let browser: Browser;

/** Wednesday 16 December 2026, noon in Cairo: the lesson of the test is on this weekday. */
const TODAY = new Date('2026-12-16T12:00:00+02:00');

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Record = SignInRecord;

async function serverDoc(
  record: Record,
): Promise<{ students?: { name: string }[]; groups?: { name: string }[] }> {
  const res = await fetch(`${server.url}/rest/v1/user_state?select=data&user_id=eq.${record.uid}`, {
    headers: { apikey: DEFAULT_API_KEY, Authorization: `Bearer ${record.access}` },
  });
  const rows = await res.json();
  return rows[0]?.data ?? {};
}

/** A tutor's document with one timetable lesson today. */
async function documentFor(page: Page) {
  const today = await page.evaluate(() => {
    const names = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
    return names[new Date().getDay()];
  });
  return {
    profile: { name: 'مستر أحمد', subject: 'رياضيات', whatsapp: '' },
    students: [],
    sessions: [],
    files: [],
    live: [],
    exams: [],
    results: [],
    groups: [{ id: 'g1', name: 'تالتة إعدادي', note: '' }],
    tt: [{ id: 'l1', gid: 'g1', day: today, time: '5:00 م', note: '' }],
  };
}

/** The account's document on the server, as another device of the tutor left it. */
async function seedServer(page: Page, record: Record, more: object = {}): Promise<void> {
  const res = await fetch(`${server.url}/rest/v1/user_state?on_conflict=user_id`, {
    method: 'POST',
    headers: {
      apikey: DEFAULT_API_KEY,
      Authorization: `Bearer ${record.access}`,
      'Content-Type': 'application/json',
      Prefer: 'resolution=merge-duplicates,return=minimal',
    },
    body: JSON.stringify({
      user_id: record.uid,
      data: { ...(await documentFor(page)), ...more },
      updated_at: new Date().toISOString(),
    }),
  });
  expect(res.ok).toBe(true);
}

/** Signs in through the core's own sign-in screen; the core then pulls the account's document. */
async function signInWithForm(page: Page, record: Record): Promise<void> {
  await page.getByLabel('الإيميل').fill(record.email);
  await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await page.waitForSelector('nav.tv-nav');
}

async function untilServerHas(record: Record, test: (doc: Awaited<ReturnType<typeof serverDoc>>) => boolean) {
  for (let i = 0; i < 50; i++) {
    if (test(await serverDoc(record))) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

describe('the tools panel on a phone', () => {
  it('appears after sign-in, opens over the app, and a change reaches the server and the core after closing', async () => {
    const record = await signUpAccount(server);
    const { context, page } = await openPhone(browser, `${server.url}/`, { now: TODAY });
    await seedServer(page, record);
    await page.waitForSelector('.tv-gate', { state: 'attached' });
    expect(await page.locator('#tvfFab.is-on').count()).toBe(0);

    // 1. signed in: the core pulls the document, and the button shows with today's count
    await signInWithForm(page, record);
    await page.waitForSelector('#tvfFab.is-on', { timeout: 6000 });
    expect(await page.locator('#tvfFabN').textContent()).toBe('1');

    // 2. the home screen lists today's group lesson once, in its own list, with no card of the panel's
    const today = page.locator('.tv-list .ds-row', { hasText: 'تالتة إعدادي' });
    await today.waitFor();
    expect(await today.count()).toBe(1);
    expect(await today.locator('.ds-row-detail').textContent()).toBe('5:00 م');
    expect(await page.locator('#tvfHome').count()).toBe(0);

    // 3. open the panel from the button; the overlay covers the app, column at most 560 px
    await page.locator('#tvfFab').click();
    await page.waitForSelector('#tvf.is-on');
    expect(await page.locator('#tvf').getAttribute('dir')).toBe('rtl');
    const box = await page.locator('#tvf .tvf-col').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
    expect(await page.locator('#tvfTabs .is-on').textContent()).toBe('النهاردة');
    await page.screenshot({ path: '/tmp/tvf-today.png' });

    // 4. add a student in the panel's students tab
    await page.locator('#tvfTabs').getByText('الطلاب', { exact: true }).click();
    await page.getByRole('button', { name: '+ طالب جديد' }).click();
    await page.locator('#tvfSheet input[name="name"]').fill('منى سمير');
    await page.locator('#tvfSheet input[name="fee"]').fill('300');
    await page.locator('#tvfSheet input[name="parentPhone"]').fill('0100 123 4567');
    await page.locator('#tvfSheet').getByRole('button', { name: 'حفظ', exact: true }).click();
    await page.waitForSelector('#tvfSheet', { state: 'detached' });
    await page.waitForSelector('#tvfSync.is-ok', { timeout: 5000 });
    expect(await page.locator('#tvfSync').textContent()).toMatch(/^محفوظ \d{1,2}:\d{2} [صم]$/);

    // 5. closing after the change: the same page shows the core with the student, never reloaded
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    await page.getByRole('button', { name: 'إغلاق' }).click();
    expect((await serverDoc(record)).students?.map((s) => s.name)).toEqual(['منى سمير']);
    await page.locator('nav.tv-nav').getByText('الطلاب', { exact: true }).click();
    await page.waitForSelector('h1.tv-h1');
    expect(await page.locator('#root').textContent()).toContain('منى سمير');
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

    // 5b. the same fields typed on the students screen give the same record, but for the name,
    // the id and the code; the panel's student is then edited on the screen and read in the panel
    await page.getByLabel('اسم الطالب').fill('هدى سمير');
    await page.getByLabel('رقم ولي الأمر').fill('0100 123 4567');
    await page.getByLabel('الشهرية بالجنيه (اختياري)').fill('300');
    await page.getByRole('button', { name: 'أضف الطالب واعمل كود' }).click();
    await page.locator('.tv-okbox').waitFor();
    const records = () =>
      page.evaluate(() => {
        const doc = JSON.parse(localStorage.getItem('talvo.data.v2') ?? '{}');
        return (doc.students as { [key: string]: unknown }[]).map(({ id, code, name, parent, ...rest }) => ({
          ...rest,
          id: typeof id,
          code: /^[1-9]\d{3}$/.test(String(code)),
          who: [name, parent],
        }));
      });
    // the store writes on the next idle moment
    await expect.poll(async () => (await records()).length).toBe(2);
    const [inPanel, onScreen] = await records();
    expect(inPanel.who).toEqual(['منى سمير', 'ولي أمر منى']);
    expect(onScreen.who).toEqual(['هدى سمير', 'ولي أمر هدى']);
    expect({ ...onScreen, who: null }).toEqual({ ...inPanel, who: null });
    expect(inPanel).toMatchObject({ stage: 'بدون صف', fee: 300, parentPhone: '0100 123 4567', code: true });

    const mona = page.locator('.tv-student', { hasText: 'منى سمير' });
    await mona.getByRole('button', { name: 'عدّل الشهرية' }).click();
    await page.getByLabel('الشهرية الجديدة لـ منى سمير').fill('350');
    await mona.getByRole('button', { name: 'من الشهر الجاي' }).click();
    await mona.getByRole('button', { name: 'عدّل رقم ولي الأمر' }).click();
    await page.locator('#tvFieldSheet input').fill('0111 000 2222');
    await page.locator('#tvFieldSheet').getByRole('button', { name: 'احفظ' }).click();
    await page.locator('#tvFieldSheet').waitFor({ state: 'detached' });
    await page.locator('#tvfFab').click();
    await page.locator('#tvf.is-on').waitFor();
    await page.locator('#tvfTabs').getByText('الطلاب', { exact: true }).click();
    await page.locator('#tvf .tvf-item', { hasText: 'منى سمير' }).click();
    await page.locator('#tvfSheet select[name="feeFrom"]').scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/tvf-student-edit.png' });
    // this month keeps its 300; the new phone reads the same in the panel
    expect(await page.locator('#tvfSheet input[name="fee"]').inputValue()).toBe('300');
    expect(await page.locator('#tvfSheet input[name="parentPhone"]').inputValue()).toBe('0111 000 2222');
    // and a fee changed in the panel from this month is what the card shows
    await page.locator('#tvfSheet input[name="fee"]').fill('320');
    await page.locator('#tvfSheet').getByRole('button', { name: 'حفظ', exact: true }).click();
    await page.waitForSelector('#tvfSheet', { state: 'detached' });
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await mona.getByText('من 320 ج.م شهريًا').waitFor();
    const fees = () =>
      page.evaluate(() =>
        (
          JSON.parse(localStorage.getItem('talvo.data.v2') ?? '{}').fees as { from: string; fee: number }[]
        ).map((f) => [f.from, f.fee]),
      );
    // December joined at 300; 320 from this month; next month's 350 still stands
    await expect.poll(fees).toEqual([
      ['2026-12', 300],
      ['2027-01', 350],
      ['2026-12', 320],
    ]);

    // 6. the settings card opens the panel at the look tab
    await page.locator('nav.tv-nav').getByText('الإعدادات', { exact: true }).click();
    await page.waitForSelector('#tvfSetCard');
    expect(await page.locator('#tvfSetCard + h2').count()).toBe(1);
    await page.screenshot({ path: '/tmp/tvf-settings.png' });
    await page.locator('#tvfSetOpen').click();
    await page.waitForSelector('#tvf.is-on');
    expect(await page.locator('#tvfTabs .is-on').textContent()).toBe('الشكل');
    await context.close();
  });

  it('closing without a change never reloads; closing after a change offline keeps the page and pushes when online', async () => {
    const record = await signUpAccount(server);
    const { context, page } = await openPhone(browser, `${server.url}/`, { now: TODAY });
    await seedServer(page, record);
    await signInWithForm(page, record);
    await page.waitForSelector('#tvfFab.is-on', { timeout: 6000 });
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });

    // 1. nothing changed: closing only hides
    await page.locator('#tvfFab').click();
    await page.waitForSelector('#tvf.is-on');
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

    // 2. offline: add a group, close, read the notice, no reload
    await context.setOffline(true);
    await page.locator('#tvfFab').click();
    await page.locator('#tvfTabs').getByText('الطلاب', { exact: true }).click();
    await page.getByRole('button', { name: /^الجروبات/ }).click();
    await page.getByPlaceholder('مثال: تالتة إعدادي — السبت').fill('رابعة');
    await page.locator('#tvfSheet').getByRole('button', { name: 'ضيف', exact: true }).click();
    await page.locator('#tvfSheet').getByRole('button', { name: 'تمام', exact: true }).click();
    await page.waitForSelector('#tvfSync.is-off', { timeout: 5000 });
    expect(await page.locator('#tvfSync').textContent()).toBe('أوف لاين — هيتحفظ لما النت يرجع');
    await page.getByRole('button', { name: 'إغلاق' }).click();
    // the notice of the group just added may still be up: wait for the closing notice itself
    await expect
      .poll(() => page.locator('#tvfToast.is-on').textContent(), { timeout: 5000 })
      .toBe('التغييرات متحفظة على الجهاز وهتترفع لوحدها لما النت يرجع');
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(((await serverDoc(record)).groups ?? []).map((g) => g.name)).toEqual(['تالتة إعدادي']);

    // 3. back online: the panel pushes by itself
    await context.setOffline(false);
    expect(await untilServerHas(record, (doc) => (doc.groups ?? []).some((g) => g.name === 'رابعة'))).toBe(
      true,
    );
    await context.close();
  });
  it('the core under the open panel is current and in its place the moment the panel closes', async () => {
    const record = await signUpAccount(server);
    const { context, page } = await openPhone(browser, `${server.url}/`, { now: TODAY });
    await seedServer(page, record, {
      students: Array.from({ length: 14 }, (_, i) => ({
        id: `s${i}`,
        name: `طالب ${i + 1}`,
        fee: 300,
        paid: 0,
      })),
    });
    await signInWithForm(page, record);
    await page.waitForSelector('#tvfFab.is-on', { timeout: 6000 });
    await page.locator('nav.tv-nav').getByText('الطلاب', { exact: true }).click();
    const card = page.locator('.tv-student', { hasText: 'طالب 9' });
    await card.scrollIntoViewIfNeeded();
    const place = () =>
      page.evaluate(() => {
        const el = Array.from(document.querySelectorAll('#root .tv-student')).find((n) =>
          n.textContent?.includes('طالب 9'),
        );
        return { scroll: scrollY, top: el?.getBoundingClientRect().top, text: el?.textContent ?? '' };
      });
    const before = await place();
    expect(before.scroll).toBeGreaterThan(0);

    await page.locator('#tvfFab').click();
    await page.waitForSelector('#tvf.is-on');
    // offline, so closing after the change keeps this page instead of reloading it
    await context.setOffline(true);
    await page.locator('#tvfTabs').getByText('الفلوس', { exact: true }).click();
    await page
      .locator('#tvf .tvf-item', { hasText: 'طالب 9' })
      .getByRole('button', { name: 'تحصيل' })
      .click();
    await page.locator('#tvfSheet input[name="amount"]').fill('120');
    await page.locator('#tvfSheet').getByRole('button', { name: 'سجّل الدفع' }).click();
    // the sheet confirms the payment (with the parent's receipt); "تمام" closes it
    await page.locator('#tvfSheet').getByRole('button', { name: 'تمام' }).click();
    await page.waitForSelector('#tvfSheet', { state: 'detached' });
    // covered, the core's page keeps its height: the window keeps its scroll place
    expect(await page.evaluate(() => scrollY)).toBe(before.scroll);

    // the first frame after closing, just before it is drawn: the payment is there, the scroll
    // place kept
    const after = await page.evaluate(async () => {
      (document.querySelector('#tvf .tvf-x') as HTMLElement).click();
      await new Promise((done) => requestAnimationFrame(done));
      const el = Array.from(document.querySelectorAll('#root .tv-student')).find((n) =>
        n.textContent?.includes('طالب 9'),
      );
      return { scroll: scrollY, top: el?.getBoundingClientRect().top, text: el?.textContent ?? '' };
    });
    expect(after.text).toContain('مدفوع 120 ج.م');
    expect(before.text).not.toContain('مدفوع 120 ج.م');
    expect(after.scroll).toBe(before.scroll);
    // the frames drawn after it move nothing either
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await place()).toEqual(after);
    await context.close();
  });
});
