// The tools panel's tab bodies in a real phone-sized Chromium against our real server: every tab
// drawn on a month of a group's data, the look tab previewing and saving a theme over the whole
// app through the real theme service, and the backup tab's files and sync button.

import { readFileSync } from 'node:fs';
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
} from './harness.ts';

/**
 * One server and one browser serve every test here. The tests stay apart because each signs up its
 * own account, reads rows by that account's uid, and closes its own context at the end.
 */
let server: RunningServer;
let browser: Browser;

/** Wednesday 16 December 2026, noon in Cairo: the month of work below is this month, up to today. */
const TODAY = new Date('2026-12-16T12:00:00+02:00');

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll throws: whichever of the two was never assigned is
  // skipped, so the startup error is not buried under a second one from the teardown.
  await browser?.close();
  await server?.close();
});

type SignIn = SignInRecord;

/**
 * Reads with the account's own access token and a filter on its uid, so the first row is the only
 * one of interest. An account with no row yet gives null, not an error.
 */
async function serverRow(
  record: SignIn,
): Promise<{ data: Record<string, unknown>; updated_at: string } | null> {
  const res = await fetch(
    `${server.url}/rest/v1/user_state?select=data,updated_at&user_id=eq.${record.uid}`,
    {
      headers: { apikey: DEFAULT_API_KEY, Authorization: `Bearer ${record.access}` },
    },
  );
  const rows = await res.json();
  return rows[0] ?? null;
}

/**
 * Null stands for "no row yet", so callers chain with `?.` and can poll this before the first save
 * has landed.
 */
async function serverDoc(record: SignIn): Promise<Record<string, unknown> | null> {
  return (await serverRow(record))?.data ?? null;
}

/** The account's row as another device left it: the page adopts it when it signs in. */
async function storeOnServer(record: SignIn, data: unknown): Promise<void> {
  // on_conflict together with merge-duplicates makes this an upsert, so it works whether or not
  // the account already has a row. The fixed updated_at of 2020 is older than the TODAY the phone
  // is opened with.
  const res = await fetch(`${server.url}/rest/v1/user_state?on_conflict=user_id`, {
    method: 'POST',
    headers: {
      apikey: DEFAULT_API_KEY,
      Authorization: `Bearer ${record.access}`,
      'Content-Type': 'application/json',
      Prefer: 'resolution=merge-duplicates,return=minimal',
    },
    body: JSON.stringify({ user_id: record.uid, data, updated_at: '2020-01-01T00:00:00.000Z' }),
  });
  // A refused write stops the test here, instead of showing up later as a puzzling wait or a wrong
  // document.
  expect(res.ok).toBe(true);
}

/** Today on the phone's own clock, as the panel sees it. */
async function phoneToday(page: Page): Promise<{ iso: string; day: string; month: string }> {
  // Runs inside the page because the phone is opened with its own `now`; Node's clock would give
  // the real date. Local date parts are used, since toISOString would give the UTC day. For TODAY
  // the result is 2026-12-16, الأربعاء and 2026-12.
  return page.evaluate(() => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    const iso = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    // Sunday comes first to match getDay(), where Wednesday is 3. The fixture's lessons take their
    // day from this name, so the order must not change.
    const names = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
    return { iso, day: names[now.getDay()], month: iso.slice(0, 7) };
  });
}

/** A month of one tutor's work: two groups, five students, marks, homework, lessons, payments. */
function monthOfWork(today: { iso: string; day: string; month: string }, subject: string) {
  const d = (n: number) => `${today.month}-${String(n).padStart(2, '0')}`;
  // Zero-padded ISO dates sort as plain strings, so `<` compares days. On the 16th all four dates
  // stay; on the 3rd only the 1st and 2nd would, which keeps attendance out of the future and
  // leaves today to its own entry below.
  const earlier = [1, 2, 3, 4].map(d).filter((x) => x < today.iso);
  const att: Record<string, Record<string, string>> = {};
  for (const date of earlier) att[date] = { s1: 'p', s2: 'a', s3: 'p', s4: 'p' };
  // Today is only partly marked: s1 present, s2 absent, and s3 with no mark although in the same
  // group. s5 has no mark on any day.
  att[today.iso] = { s1: 'p', s2: 'a' };
  // The stage follows from the group and the code from the id, so s2 gets 4000 + 2 = 4002, the
  // code the spreadsheet test expects in its row.
  const student = (id: string, name: string, gid: string, fee: number, paid: number, parentPhone = '') => ({
    id,
    name,
    stage: gid === 'g1' ? 'تالتة إعدادي' : 'أولى ثانوي',
    code: String(4000 + Number(id.slice(1))),
    fee,
    paid,
    paidMonth: today.month,
    parent: 'ولي الأمر',
    parentPhone,
    attended: 0,
    sessions: 0,
    gid,
  });
  // The parts must agree with each other. Each student's paid equals the sum of their entries in
  // pays (s1 400, s2 150, s4 350; s3 and s5 have none and stay at 0), and gid and sid must name
  // existing groups and students. The tests rely on these figures, such as five students, three
  // payments and 400 - 150 = 250 left for s2.
  return {
    profile: { name: 'مستر أحمد', subject, whatsapp: '' },
    students: [
      student('s1', 'منى سمير', 'g1', 400, 400, '01001234567'),
      student('s2', 'كريم عادل', 'g1', 400, 150, '01112223334'),
      student('s3', 'سارة محمود', 'g1', 400, 0),
      student('s4', 'يوسف علي', 'g2', 350, 350, '01223334445'),
      student('s5', 'ندى حسن', 'g2', 350, 0),
    ],
    sessions: [],
    files: [],
    live: [],
    exams: [],
    results: [],
    groups: [
      { id: 'g1', name: 'تالتة إعدادي — السبت', note: '' },
      { id: 'g2', name: 'أولى ثانوي — الاثنين', note: 'أونلاين' },
    ],
    grades: [
      { id: 'e1', title: 'الوحدة الأولى', max: 20, date: d(1), gid: 'g1', marks: { s1: 18, s2: 11, s3: 15 } },
      { id: 'e2', title: 'كويز سريع', max: 10, date: today.iso, gid: 'g1', marks: { s1: 9, s2: 9 } },
    ],
    hw: [
      {
        id: 'w1',
        title: 'صفحة ٢٤ رقم ١ إلى ٦',
        due: d(1),
        date: d(1),
        gid: 'g1',
        done: { s1: true, s3: true },
      },
      { id: 'w2', title: 'مراجعة الوحدة', due: '', date: today.iso, gid: 'g1', done: {} },
    ],
    tt: [
      { id: 'l1', gid: 'g1', day: today.day, time: '5:00 م', note: '' },
      { id: 'l2', gid: 'g2', day: today.day, time: '10:00 ص', note: 'مراجعة' },
      { id: 'l3', gid: 'g2', day: 'الخميس', time: '7:30 م', note: '' },
    ],
    pays: [
      { id: 'p1', sid: 's1', amount: 400, date: d(1), month: today.month, note: 'كاش' },
      { id: 'p2', sid: 's2', amount: 150, date: d(2), month: today.month, note: 'فودافون كاش' },
      { id: 'p3', sid: 's4', amount: 350, date: d(2), month: today.month, note: '' },
    ],
    att,
    meta: {},
  };
}

/** Stores the sign-in and the document, reloads, and waits for the panel's button. */
async function signedInPhone(record: SignIn, subject: string) {
  const { context, page } = await openPhone(browser, `${server.url}/`, { now: TODAY });
  // the signed-out page has settled first, so nothing of its start overwrites what is stored next
  await page.waitForSelector('.tv-gate', { state: 'attached' });
  // Needs an open page, since the date comes from the page's clock; the document is built from it
  // afterwards.
  const today = await phoneToday(page);
  const data = monthOfWork(today, subject);
  await storeOnServer(record, data);
  // The function runs in the page and can't see Node's variables, so the values go in as
  // arguments, already turned into strings because localStorage holds only strings. The same
  // document is now on the server and on the device.
  await page.evaluate(
    ([auth, doc, uid]) => {
      localStorage.setItem('talvo.auth.v1', auth);
      localStorage.setItem('talvo.data.v2', doc);
      localStorage.setItem('talvo.data.uid', uid);
    },
    [JSON.stringify(record), JSON.stringify(data), record.uid],
  );
  // The running page started signed out; the reload makes it start again with the stored sign-in
  // and document.
  await page.reload();
  await page.waitForSelector('#tvfFab.is-on');
  return { context, page, today };
}

async function openTab(page: Page, label: string) {
  // Opens the panel only when it is closed, so calls can follow one another to move between tabs.
  if (!(await page.locator('#tvf.is-on').count())) {
    await page.locator('#tvfFab').click();
    await page.waitForSelector('#tvf.is-on');
  }
  await page.locator('#tvfTabs').getByText(label, { exact: true }).click();
  // Waits until the selected tab's text is exactly this label, so callers don't go on to read the
  // body while another tab is still the selected one.
  await page.waitForSelector(`#tvfTabs .is-on:text-is("${label}")`);
}

const subjectOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-subject'));

describe('the tab bodies on a phone', () => {
  it('draws every tab on a month of data without a drawing failure', async () => {
    const record = await signUpAccount(server);
    const { context, page } = await signedInPhone(record, 'رياضيات');
    const labels = [
      'النهاردة',
      'الطلاب',
      'الحضور',
      'الدرجات',
      'الواجب',
      'الجدول',
      'الفلوس',
      'تقارير',
      'إحصائيات',
      'الشكل',
      'نسخة احتياطية',
    ];
    for (const [i, label] of labels.entries()) {
      await openTab(page, label);
      const text = await page.locator('#tvfBody').textContent();
      expect(text).not.toContain('حصل خطأ في العرض');
      // A body that came out blank has no failure text either, so a minimum length is checked too.
      // The second argument puts the label and text in the failure message.
      expect(text?.length, `${label}: ${text}`).toBeGreaterThan(20);
      await page.screenshot({ path: `/tmp/tvf-tab-${String(i).padStart(2, '0')}.png` });
    }

    // the report of one student, and the homework sheet, as a tutor sees them
    await openTab(page, 'تقارير');
    // This student is s2, with a fee of 400 and 150 paid, which gives the remaining 250 in the
    // line below.
    await page.locator('#tvfBody .tvf-item', { hasText: 'كريم عادل' }).click();
    expect(await page.locator('#tvfBody .tvf-report').textContent()).toContain(
      // no gender given for كريم: the line fits either
      'الاشتراك: المدفوع 150 ومتبقي 250',
    );
    await page.screenshot({ path: '/tmp/tvf-report-chosen.png' });
    await openTab(page, 'الواجب');
    await page.locator('#tvfBody .tvf-item', { hasText: 'صفحة ٢٤' }).click();
    await page.waitForSelector('#tvfSheet');
    await page.screenshot({ path: '/tmp/tvf-hw-sheet.png' });
    await context.close();
  });

  it('previews a theme on the whole app, cancels back, and a saved look survives the close and a reload', async () => {
    const record = await signUpAccount(server);
    const { context, page } = await signedInPhone(record, 'لغة عربية');
    // Nothing has been chosen yet, so the look comes from the profile's subject, لغة عربية.
    expect(await subjectOf(page)).toBe('arabic');

    // 1. the look tab reads the automatic choice; pressing "رياضيات" recolours the app at once
    await openTab(page, 'الشكل');
    expect(await page.locator('#tvfBody .tvf-card p').nth(1).textContent()).toBe(
      'الحالي: تلقائي حسب مادتك (لغة عربية)',
    );
    await page.locator('#tvfBody .tvf-theme', { hasText: 'رياضيات' }).click();
    // Read once, without polling: the attribute has to change with the press itself. Only the
    // computed colour below is given time.
    expect(await subjectOf(page)).toBe('math');
    expect(await page.locator('#tvfBody .tvf-theme.is-on').textContent()).toContain('رياضيات');
    // the subject's sheet is fetched when it is first chosen: its colours follow a moment later
    await expect
      .poll(() =>
        page
          .locator('#tvfBody .tv-root .tv-stat-value')
          .first()
          .evaluate((el) => getComputedStyle(el).color),
      )
      .toBe('rgb(29, 78, 216)');
    await page.screenshot({ path: '/tmp/tvf-look-math.png' });

    // 2. the whole app under the preview, with one return button that brings the tab back
    await page.getByRole('button', { name: 'شوفه على التطبيق كله' }).click();
    expect(await page.locator('#tvf').isVisible()).toBe(false);
    expect(await page.locator('#tvfPeek').count()).toBe(1);
    await page.waitForTimeout(700); // the theme service's own refreshes must leave the preview alone
    expect(await subjectOf(page)).toBe('math');
    await page.screenshot({ path: '/tmp/tvf-look-peek.png' });
    await page.locator('#tvfPeek').click();
    expect(await page.locator('#tvf').isVisible()).toBe(true);
    expect(await page.locator('#tvfPeek').count()).toBe(0);

    // 3. cancel: the automatic look is back and nothing was stored
    await page.getByRole('button', { name: 'إلغاء', exact: true }).click();
    expect(await subjectOf(page)).toBe('arabic');
    expect(await page.locator('#tvfBody .tvf-theme.is-on').textContent()).toContain('تلقائي');
    // getItem gives null only when the key is absent, so this proves the preview and its cancel
    // left no stored choice behind.
    expect(await page.evaluate(() => localStorage.getItem('talvo.theme.v1'))).toBeNull();

    // 4. save math: device choice and the account's document; after the close, a reload opens in it
    await page.locator('#tvfBody .tvf-theme', { hasText: 'رياضيات' }).click();
    await page.getByRole('button', { name: 'احفظ الشكل' }).click();
    expect(await page.locator('#tvfToast').textContent()).toBe('الشكل اتحفظ');
    expect(await page.evaluate(() => localStorage.getItem('talvo.theme.v1'))).toBe('math');
    // An init script runs on later page loads, not the current one. It notes the subject at
    // DOMContentLoaded of the coming reload, so a page that opened in another look and switched to
    // math afterwards would be caught.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        (window as unknown as { firstSubject: string | null }).firstSubject =
          document.documentElement.getAttribute('data-subject');
      });
    });
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await expect
      .poll(async () => ((await serverDoc(record))?.meta as { theme?: string })?.theme, { timeout: 8000 })
      .toBe('math');
    // Reloads only after the poll has seen math in the server's document, so the save is already
    // complete by then.
    await page.reload();
    expect(await page.evaluate(() => (window as unknown as { firstSubject?: string }).firstSubject)).toBe(
      'math',
    );
    expect(await subjectOf(page)).toBe('math');
    expect(((await serverDoc(record))?.meta as { theme?: string })?.theme).toBe('math');
    await context.close();
  });

  it('downloads the full backup and the spreadsheet files by name; "زامن دلوقتي" confirms the server holds the document', async () => {
    const record = await signUpAccount(server);
    const { context, page, today } = await signedInPhone(record, 'رياضيات');
    await openTab(page, 'نسخة احتياطية');

    // The wait for the download starts before the click; the other way round, a quick download
    // could fire its event unheard.
    const [full] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'نزّل نسخة كاملة' }).click(),
    ]);
    expect(full.suggestedFilename()).toBe(`talvi-backup-${today.iso}.json`);
    const backup = JSON.parse(readFileSync((await full.path())!, 'utf8'));
    expect(backup.students).toHaveLength(5);
    expect(backup.pays).toHaveLength(3);

    // Limited to the body because the tab strip carries the same label, الطلاب.
    const [sheet] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#tvfBody').getByRole('button', { name: 'الطلاب', exact: true }).click(),
    ]);
    expect(sheet.suggestedFilename()).toBe(`students-${today.iso}.csv`);
    const bytes = readFileSync((await sheet.path())!);
    // The file must open with the UTF-8 byte order mark, which lets spreadsheet programs recognise
    // the encoding of the Arabic text. It is checked on the raw bytes.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Index 0 is the header and 1 is s1, so 2 is s2: code 4002, fee 400, paid 150, left 250. The
    // phone number is preceded by an invisible left-to-right mark, written here as an escape so it
    // can be seen.
    expect(bytes.toString('utf8').split('\n')[2]).toBe(
      'كريم عادل,تالتة إعدادي,تالتة إعدادي — السبت,4002,400,150,250,ولي الأمر,\u200E201112223334',
    );

    const [ledger] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#tvfBody').getByRole('button', { name: 'الفلوس', exact: true }).click(),
    ]);
    expect(ledger.suggestedFilename()).toBe(`payments-${today.iso}.csv`);
    const lines = readFileSync((await ledger.path())!, 'utf8').split('\n');
    expect(lines[0]).toBe('\uFEFFالتاريخ,الطالب,الجروب,الشهر,المبلغ,ملاحظة');
    // One header and three payments; a newline at the end of the file would add an empty fifth
    // entry and fail this.
    expect(lines).toHaveLength(4);

    await page.getByRole('button', { name: 'زامن دلوقتي' }).click();
    await page.waitForSelector('#tvfToast.is-on:text-is("اتزامن")', { timeout: 5000 });
    expect(
      await page.locator('#tvfBody .tvf-card', { hasText: 'المزامنة' }).locator('p').first().textContent(),
    ).toMatch(/^متصل · آخر حفظ \d{1,2}:\d{2} [صم]$/);
    // the page's engine saved: the server's row is this phone's document, whole
    const after = await serverRow(record);
    expect(after?.data).toEqual(
      await page.evaluate(() => JSON.parse(localStorage.getItem('talvo.data.v2')!)),
    );
    // Equality alone would also hold if both sides had lost the same data, so the count shows that
    // the students are still there.
    expect((after?.data.students as unknown[])?.length).toBe(5);
    await context.close();
  });
});
