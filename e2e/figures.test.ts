// One set of numbers: a month of a tutor's work recorded through the core screens and the tools
// panel on a phone, against our real server, then every figure read back from every screen that
// shows it: what is owed, what was collected this month and last, each student's attendance,
// the next session, the latest result and the phone number in every link.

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

/**
 * Shared by the whole file: the hooks below fill both in, and the test signs up on the server and
 * opens its pages from this browser.
 */
let server: RunningServer;
let browser: Browser;

// The server comes up before the browser. If either start throws, the variables after it stay
// undefined, which is why the cleanup reads them with `?.`.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Tuesdays 1 and 8 December 2026 and Thursday the 10th, noon in Cairo
const DEC1 = new Date('2026-12-01T12:00:00+02:00');
/**
 * Exactly one week after DEC1, so a weekly Tuesday session falls due again while the marks of the
 * 1st already exist. The written +02:00 offset fixes the instant whatever zone the test machine
 * runs in.
 */
const DEC8 = new Date('2026-12-08T12:00:00+02:00');
/**
 * Both Tuesdays are over by now and the month is still December, so attendance is settled and the
 * next session has to be the coming Tuesday.
 */
const DEC10 = new Date('2026-12-10T12:00:00+02:00');

/**
 * The spelling matters: this name ends its first word in ة, and later steps type it with ه to see
 * that both are read as the same student. The next name is likewise searched for without its
 * space.
 */
const FATMA = 'فاطمة علي';
const ABDO = 'عبد الرحمن سعيد';
const MONA = 'منى سمير';

/**
 * Waits for the gate to be attached, then takes the navigation bar as the proof of signing in. The
 * button name is exact because Playwright otherwise accepts any name that contains the text.
 */
async function signInWithForm(page: Page, record: SignInRecord): Promise<void> {
  await page.waitForSelector('.tv-gate', { state: 'attached' });
  await page.getByLabel('الإيميل').fill(record.email);
  await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await page.waitForSelector('nav.tv-nav');
}

/**
 * Waiting for the new heading keeps the following reads from landing on the screen being left,
 * where a tile or a row may match the same selector.
 */
async function go(page: Page, label: string, heading: string) {
  await page.locator('nav.tv-nav').getByText(label, { exact: true }).click();
  await page.waitForSelector(`h1.tv-h1:has-text("${heading}")`);
}

/**
 * Finds the tile by its exact label and returns the value as shown, currency included, so "250
 * ج.م" stays text. Two tiles with the same label on one screen would make the read throw instead
 * of picking one.
 */
const statValue = (page: Page, label: string) =>
  page
    .locator('.tv-stat', { has: page.locator(`.tv-stat-label:text-is("${label}")`) })
    .locator('.tv-stat-value')
    .textContent();

/** A choice row: chips for a few options, a list box for many. */
async function choose(page: Page, legend: string, option: string) {
  // `count()` answers at once without waiting, so the form must already be on screen when this
  // runs; otherwise a list box still to come would be taken for chips.
  const list = page.getByRole('combobox', { name: legend, exact: true });
  if (await list.count()) await list.selectOption({ label: option });
  else
    await page
      .locator('fieldset', { hasText: legend })
      .getByRole('button', { name: option, exact: true })
      .click();
}

/**
 * Returns only when the confirmation box holds this exact name, so the box of a student added just
 * before cannot end the wait early.
 */
async function addStudent(page: Page, name: string, phone: string, fee: string) {
  await page.getByLabel('اسم الطالب').fill(name);
  await page.getByLabel('رقم ولي الأمر').fill(phone);
  await page.getByLabel('الشهرية بالجنيه (اختياري)').fill(fee);
  await page.getByRole('button', { name: 'أضف الطالب واعمل كود' }).click();
  await page.waitForSelector(`.tv-okbox strong:text-is("${name}")`);
}

/**
 * Chooses no student: the money goes to whoever the form has selected. The expected message names
 * the payer, so a payment booked to someone else fails here.
 */
async function pay(page: Page, amount: string, expected: string) {
  await page.getByLabel('المبلغ بالجنيه').fill(amount);
  await page.getByRole('button', { name: 'سجّل الدفعة' }).click();
  await page.waitForSelector(`.tv-ok:text-is("${expected}")`);
}

/** The click-to-chat number and text of a link. */
function chat(href: string | null): { number: string; text: string } {
  // A missing href throws here instead of passing on an empty number. The path holds the number
  // after its slash, so "/201098765432" gives "201098765432", and `searchParams` decodes the text.
  const url = new URL(href ?? '');
  return { number: url.pathname.slice(1), text: url.searchParams.get('text') ?? '' };
}

/**
 * What a student link shows: a live link's page as the server answers its token (waiting for
 * the push that publishes it), or the snapshot a link of before carries.
 */
async function snapshotOf(message: string): Promise<Record<string, unknown>> {
  const token = /#k=([A-Za-z0-9_-]+)/.exec(message)?.[1];
  if (!token) {
    const code = message.split('#d=')[1] ?? '';
    return JSON.parse(Buffer.from(code, 'base64url').toString('utf8'));
  }
  for (let i = 0; i < 75; i++) {
    const res = await fetch(`${server.url}/rest/v1/rpc/student_page`, {
      method: 'POST',
      headers: { apikey: DEFAULT_API_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    if (res.status === 200) return (await res.json()).data;
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error('the student page was never published');
}

async function openPanel(page: Page, tab: string) {
  // Opens the panel only when it is closed, so a caller can move from tab to tab by calling this
  // repeatedly. The last wait, for the tab to be marked active, keeps reads off the previous tab's
  // content.
  if (!(await page.locator('#tvf.is-on').count())) {
    await page.locator('#tvfFab').click();
    await page.waitForSelector('#tvf.is-on');
  }
  await page.locator('#tvfTabs').getByText(tab, { exact: true }).click();
  await page.waitForSelector(`#tvfTabs .is-on:text-is("${tab}")`);
}

/**
 * A lazy locator, looked up again at each use, so it matches a student's row on whichever tab is
 * open then. Call `openPanel` first.
 */
const panelItem = (page: Page, text: string) => page.locator('#tvfBody .tvf-item', { hasText: text });
const panelStat = (page: Page, label: string) =>
  page
    .locator('#tvfBody .tvf-stat', { has: page.locator(`.tvf-stat-l:text-is("${label}")`) })
    .locator('.tvf-stat-v')
    .textContent();

/** Closes the panel; after a change it pushes and reloads the page, which then opens at home. */
async function closePanel(page: Page, at: Date) {
  await page.locator('#tvf').getByRole('button', { name: 'إغلاق' }).click();
  await page.waitForSelector('#tvf.is-on', { state: 'detached', timeout: 8000 }).catch(() => undefined);
  // the panel's step back in the history has landed, so a reload next is not cut short by it
  await page.waitForFunction(() => {
    const walk = (window as { tvBackSteps?: { pending: number; drop: number } }).tvBackSteps;
    return !walk || (walk.pending === 0 && walk.drop === 0);
  });
  await page.waitForLoadState('load');
  await page.clock.setSystemTime(at);
  await page.waitForSelector('nav.tv-nav');
}

/** A result code as the exam page makes it, with the student's answers (the tutor's page scores them). */
function resultCode(title: string, name: string, score: number, total: number, answers: number[]): string {
  return Buffer.from(
    JSON.stringify({ t: title, n: name, s: score, o: total, d: '١ ديسمبر', a: answers }),
  ).toString('base64url');
}

/** An exam of `count` questions whose right answer is always the first option, built on the exams screen. */
async function buildExam(page: Page, title: string, count: number) {
  await page.getByLabel('اسم الامتحان', { exact: true }).fill(title);
  await page.getByRole('button', { name: 'ابدأ واكتب الأسئلة', exact: true }).click();
  for (let n = 1; n <= count; n++) {
    await page.getByLabel('نص السؤال', { exact: true }).fill(`سؤال ${n}`);
    for (const [i, label] of [
      'الاختيار الأول',
      'الاختيار التاني',
      'الاختيار التالت',
      'الاختيار الرابع',
    ].entries())
      await page.getByLabel(label, { exact: true }).fill(`${n}-${i + 1}`);
    await page.getByRole('button', { name: 'أضف السؤال', exact: true }).click();
    await page.getByText('اتضاف السؤال. اكتب اللي بعده أو ارجع للامتحانات.').waitFor();
  }
  await page.getByRole('button', { name: 'خلصت، رجوع للامتحانات', exact: true }).click();
}

describe('the same figure on every screen', () => {
  it('a month recorded in the core and the panel reads the same everywhere', async () => {
    const record = await signUpAccount(server);
    const { context, page } = await openPhone(browser, `${server.url}/`, { now: DEC1 });
    await signInWithForm(page, record);

    // 1. Tuesday 1 December, students screen: the first student, paid at once without choosing
    await go(page, 'الطلاب', 'الطلاب والحسابات');
    await addStudent(page, FATMA, '٠١٠٩٨٧٦٥٤٣٢', '300');
    const welcomeLink = page.locator('.tv-okbox').getByRole('link', { name: 'ابعتها على واتساب' });
    // the message is made when the tutor reaches for the link
    await welcomeLink.focus();
    const welcome = await welcomeLink.getAttribute('href');
    expect(chat(welcome).number).toBe('201098765432');
    expect(await snapshotOf(chat(welcome).text)).toMatchObject({ n: FATMA, fee: 300, paid: 0 });
    await pay(page, '300', `اتسجلت دفعة 300 ج.م لـ ${FATMA}.`);
    await addStudent(page, ABDO, '1001112223', '200');
    await addStudent(page, MONA, '01223334445', '250');
    // an overpayment of 100: it must lower nobody else's debt
    await pay(page, '100', `اتسجلت دفعة 100 ج.م لـ ${FATMA}.`);

    // 2. the schedule: both weekly sessions on Tuesday, Fatma attends today
    await go(page, 'الجدول', 'الجدول والحصص');
    await choose(page, 'الطالب', FATMA);
    await choose(page, 'الميعاد', '4:00 م');
    await page.getByRole('button', { name: 'سجّل الحصة' }).click();
    await choose(page, 'الطالب', ABDO);
    await choose(page, 'الميعاد', '5:00 م');
    await page.getByRole('button', { name: 'سجّل الحصة' }).click();
    await page.locator('.ds-row', { hasText: FATMA }).getByRole('button', { name: 'حضر' }).click();
    await page.waitForSelector(`.ds-row:has-text("${FATMA}") .ds-row-detail:text-is("4:00 م · تم")`);

    // 3. an online result, sent with the name typed as the student typed it
    await go(page, 'الامتحانات', 'الامتحانات والدرجات');
    await buildExam(page, 'الكسور', 5);
    await page
      .getByLabel('كود النتيجة من الطالب')
      .fill(resultCode('الكسور', 'فاطمه علي', 4, 5, [0, 0, 0, 0, 1]));
    await page.getByRole('button', { name: 'سجّل النتيجة' }).click();
    await page.waitForSelector('.tv-ok:text-is("اتسجلت: فاطمه علي · 4/5")');

    // 4. the panel: a timetable lesson today, the day's attendance, December's money
    await openPanel(page, 'الجدول');
    await page.getByRole('button', { name: '+ حصة في الجدول' }).click();
    await page.locator('#tvfSheet select[name="who"]').selectOption({ label: MONA });
    await page.locator('#tvfSheet select[name="min"]').selectOption({ label: '6:00 م' });
    await page.locator('#tvfSheet').getByRole('button', { name: 'حفظ' }).click();
    await openPanel(page, 'الحضور');
    // the schedule's mark of today is the panel's mark too
    await expect(panelItem(page, FATMA).locator('.tvf-toggle.is-on').textContent()).resolves.toBe('حاضر');
    await panelItem(page, ABDO).getByRole('button', { name: 'غايب' }).click();
    await openPanel(page, 'الفلوس');
    await panelItem(page, ABDO).getByRole('button', { name: 'تحصيل' }).click();
    await page.locator('#tvfSheet').getByRole('button', { name: 'سجّل الدفع' }).click();
    // the sheet that confirms it offers the parent's receipt; the tutor closes it
    await page.locator('#tvfSheet').getByRole('button', { name: 'تمام' }).click();
    // November, before anyone joined: nobody is billed for it, so nobody is listed
    await page.getByRole('button', { name: 'الشهر اللي فات' }).click();
    await page.waitForSelector('#tvfBody .tvf-empty:text-is("مفيش طلاب مشتركين في الشهر ده.")');
    await closePanel(page, DEC1);

    // 5. Tuesday 8 December: Abdo attends, Fatma is absent, Mona is marked present in the panel
    await page.clock.setSystemTime(DEC8);
    await page.reload();
    await page.waitForSelector('nav.tv-nav');
    // what is on today: three lessons, the panel's among them, on the home screen's one list
    await expect(statValue(page, 'حصص النهاردة')).resolves.toBe('3');
    await expect(page.locator('.tv-lead bdi').textContent()).resolves.toBe('3');
    await expect(page.locator('.tv-list .ds-row').count()).resolves.toBe(3);
    await expect(page.locator('#tvfFabN').textContent()).resolves.toBe('3');
    // last week's marks are last week's: today's sessions are still to come
    await expect(
      page.locator('.ds-row', { hasText: FATMA }).locator('.ds-row-value').textContent(),
    ).resolves.toContain('قادمة');
    await page.screenshot({ path: '/tmp/figures-home-dec8.png', fullPage: true });
    await go(page, 'الجدول', 'الجدول والحصص');
    await page.locator('.ds-row', { hasText: ABDO }).getByRole('button', { name: 'حضر' }).click();
    await page.locator('.ds-row', { hasText: FATMA }).getByRole('button', { name: 'غاب' }).click();
    await page.waitForSelector(`.ds-row:has-text("${FATMA}") .ds-row-detail:text-is("4:00 م · غاب")`);
    await openPanel(page, 'الحضور');
    await expect(panelItem(page, ABDO).locator('.tvf-toggle.is-on').textContent()).resolves.toBe('حاضر');
    await panelItem(page, MONA).getByRole('button', { name: 'حاضر' }).click();
    await closePanel(page, DEC8);

    // 6. Thursday 10 December: every screen read back
    await page.clock.setSystemTime(DEC10);
    await page.reload();
    await page.waitForSelector('nav.tv-nav');
    const seen: Record<string, Record<string, unknown>> = {};
    const note = (figure: string, screen: string, value: unknown) => {
      seen[figure] = { ...seen[figure], [screen]: value };
    };

    // the money tiles come a moment after the screen
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.tv-stat-value')].every((v) => v.textContent !== '…'),
    );
    note('late', 'home', await statValue(page, 'متأخر من الشهور اللي فاتت'));
    note('owed', 'home', await statValue(page, 'مستحق الشهر ده'));
    note('collected this month', 'home', await statValue(page, 'محصّل الشهر'));

    await go(page, 'الطلاب', 'الطلاب والحسابات');
    note('owed', 'students', await statValue(page, 'مستحق الشهر ده'));
    note('collected this month', 'students', await statValue(page, 'محصّل الشهر'));
    note(
      'Mona owes',
      'students card',
      await page.locator('.tv-student', { hasText: MONA }).locator('.tv-due').textContent(),
    );
    const links: Record<string, string> = {};
    for (const name of [FATMA, ABDO, MONA]) {
      const link = page
        .locator('.tv-student', { hasText: name })
        .getByRole('link', { name: 'ابعت رابط الطالب واتساب' });
      // the link carries its message once the tutor reaches for it
      await link.focus();
      const href = await link.getAttribute('href');
      links[name] = chat(href).text;
      note(`phone of ${name}`, 'student card link', chat(href).number);
    }
    const fatmaSnap = await snapshotOf(links[FATMA]);
    const abdoSnap = await snapshotOf(links[ABDO]);
    const monaSnap = await snapshotOf(links[MONA]);
    note('Fatma attendance', 'student link', `${fatmaSnap.att} من ${fatmaSnap.ses}`);
    note('Abdo attendance', 'student link', `${abdoSnap.att} من ${abdoSnap.ses}`);
    note('Mona attendance', 'student link', `${monaSnap.att} من ${monaSnap.ses}`);
    note('Mona owes', 'student link', Number(monaSnap.fee) - Number(monaSnap.paid));
    note(
      'Fatma next session',
      'student link',
      `${(fatmaSnap.nx as { d: string; t: string }).d} · ${(fatmaSnap.nx as { d: string; t: string }).t}`,
    );
    const latest = (fatmaSnap.r as { s: number; o: number }[])[0];
    note('Fatma latest result', 'student link', `${latest.s} من ${latest.o}`);

    // the student page itself, opened from Fatma's link in a browser of its own
    const student = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'ar-EG' });
    const studentPage = await student.newPage();
    await studentPage.goto(links[FATMA].split('\n')[1]);
    note(
      'Fatma attendance',
      'student page',
      (await studentPage.locator('.sp-att-row .sp-big').textContent())?.replace(' حصص', ''),
    );
    note('Fatma next session', 'student page', await studentPage.locator('#sp-next + .sp-big').textContent());
    note(
      'Fatma latest result',
      'student page',
      await studentPage.locator('.sp-results .sp-score').first().textContent(),
    );
    await expect(studentPage.getByRole('img', { name: 'حضرت 1 من 2 حصص (50%)' }).count()).resolves.toBe(1);
    await studentPage.screenshot({ path: '/tmp/charts-student-360.png', fullPage: true });
    await student.close();

    await go(page, 'أولياء الأمور', 'متابعة أولياء الأمور');
    for (const name of [FATMA, MONA]) {
      await choose(page, 'الطالب', name);
      const report = (await page.locator('.tv-msg').textContent()) ?? '';
      const href = await page.getByRole('link', { name: 'ابعتها على واتساب' }).getAttribute('href');
      note(`phone of ${name}`, 'parent report link', chat(href).number);
      if (name === FATMA) {
        note('Fatma attendance', 'parent report', /- (?:حضرت?|الحضور:) (\d+ من \d+) حصص\./.exec(report)?.[1]);
        note(
          'Fatma latest result',
          'parent report',
          /- آخر امتحان \(الكسور\): (\d+ من \d+)\./.exec(report)?.[1],
        );
      } else {
        note('Mona owes', 'parent report', Number(/- مستحق الشهر ده: (\d+) ج\.م\./.exec(report)?.[1]));
      }
    }

    await go(page, 'الطالب', 'بوابة الطالب');
    const codes = await page.evaluate(() => {
      const doc = JSON.parse(localStorage.getItem('talvo.data.v2') ?? '{}');
      return Object.fromEntries(doc.students.map((s: { name: string; code: string }) => [s.name, s.code]));
    });
    await page.getByLabel('كود الدخول').fill(codes[FATMA]);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await page.waitForSelector(`h1.tv-h1:text-is("أهلاً ${FATMA}")`);
    note('Fatma attendance', 'portal', await statValue(page, 'حضرت'));
    note('Fatma latest result', 'portal', await statValue(page, 'آخر درجة'));
    note(
      'Fatma next session',
      'portal',
      await page.locator('h2:text-is("الحصة الجاية") + .tv-card .tv-codebox-title').textContent(),
    );

    await openPanel(page, 'النهاردة');
    note('late', 'panel today', await panelStat(page, 'متأخر من الشهور اللي فاتت'));
    note('owed', 'panel today', await panelStat(page, 'مستحق الشهر ده'));
    await openPanel(page, 'الطلاب');
    note('Mona owes', 'panel students', await panelItem(page, MONA).locator('.tvf-badge').textContent());
    await openPanel(page, 'الفلوس');
    note('owed', 'panel money', await panelStat(page, 'مستحق الشهر ده'));
    note('collected this month', 'panel money', await panelStat(page, 'محصّل الشهر'));
    // the reminder is written into the link when the tutor reaches for it
    await panelItem(page, MONA).locator('a.tvf-wa').focus();
    const reminder = chat(await panelItem(page, MONA).locator('a.tvf-wa').getAttribute('href'));
    note(`phone of ${MONA}`, 'panel reminder', reminder.number);
    note('Mona owes', 'panel reminder', Number(/فاضل (\d+) ج\.م/.exec(reminder.text)?.[1]));
    await page.getByRole('button', { name: 'الشهر اللي فات' }).click();
    note('collected last month', 'panel money', await panelStat(page, 'محصّل الشهر'));
    await openPanel(page, 'إحصائيات');
    note('collected this month', 'panel stats', await panelStat(page, 'محصّل ديسمبر 2026'));
    await openPanel(page, 'الدرجات');
    await page.locator('#tvfBody .tvf-chip', { hasText: 'الكسور' }).click();
    note(
      'Fatma latest result',
      'grade book',
      `${await panelItem(page, FATMA).locator('.tvf-mark').textContent()} من 5`,
    );
    await openPanel(page, 'تقارير');
    // the search reads Arabic and digits the way they are typed
    const search = page.locator('#tvfBody input[type="search"]');
    for (const typed of ['فاطمه', 'عبدالرحمن', '01098']) {
      await search.fill(typed);
      await expect(page.locator('#tvfBody .tvf-item .tvf-item-title').allTextContents()).resolves.toEqual([
        typed === 'عبدالرحمن' ? ABDO : FATMA,
      ]);
    }
    await search.fill('');
    for (const name of [FATMA, ABDO, MONA]) {
      await panelItem(page, name).click();
      const report = (await page.locator('#tvfBody .tvf-report').textContent()) ?? '';
      const [, p, a] = /الحضور: (\d+) حاضر و(\d+) غياب/.exec(report) ?? [];
      const key = name === FATMA ? 'Fatma' : name === ABDO ? 'Abdo' : 'Mona';
      note(`${key} attendance`, 'panel report', `${p} من ${Number(p) + Number(a)}`);
      if (name === FATMA) note('Fatma average', 'panel report', /الدرجات: متوسط (\d+)%/.exec(report)?.[1]);
      if (name === MONA) note('Mona owes', 'panel report', Number(/متبقي (\d+)/.exec(report)?.[1]));
      note(
        `phone of ${name}`,
        'panel report link',
        chat(await page.locator('#tvfBody .tvf-card a.tvf-wa').getAttribute('href')).number,
      );
    }
    await page.screenshot({ path: '/tmp/figures-panel-report.png' });

    // the pictures at 360 px: six months of money against the ledger, attendance and marks
    await page.setViewportSize({ width: 360, height: 780 });
    await openPanel(page, 'الفلوس');
    const monthRows = await page.locator('#tvfBody .ds-chart-numbers tbody tr').allTextContents();
    expect(monthRows.slice(-2)).toEqual(['نوفمبر 202600', 'ديسمبر 2026600250']);
    await page.screenshot({ path: '/tmp/charts-money-360.png' });
    await openPanel(page, 'إحصائيات');
    await expect(page.locator('#tvfBody figcaption').allTextContents()).resolves.toEqual([
      'حضور من غير جروب — آخر 8 أسابيع',
      'درجات الامتحانات: المتوسط وأقل وأعلى درجة',
    ]);
    await page.screenshot({ path: '/tmp/charts-stats-360.png', fullPage: true });

    const all = (value: unknown, screens: string[]) => Object.fromEntries(screens.map((s) => [s, value]));
    expect(seen).toEqual({
      late: { home: '0 ج.م', 'panel today': '0' },
      owed: { home: '250 ج.م', students: '250 ج.م', 'panel today': '250', 'panel money': '250' },
      'collected this month': {
        home: '600 ج.م',
        students: '600 ج.م',
        'panel money': '600',
        'panel stats': '600',
      },
      'collected last month': { 'panel money': '0' },
      'Mona owes': {
        'students card': 'مستحق الشهر ده 250 ج.م',
        'student link': 250,
        'parent report': 250,
        'panel students': 'مستحق 250',
        'panel reminder': 250,
        'panel report': 250,
      },
      'Fatma attendance': all('1 من 2', [
        'student link',
        'student page',
        'parent report',
        'portal',
        'panel report',
      ]),
      'Abdo attendance': all('1 من 2', ['student link', 'panel report']),
      'Mona attendance': all('1 من 1', ['student link', 'panel report']),
      'Fatma next session': all('الثلاثاء · 4:00 م', ['student link', 'student page', 'portal']),
      'Fatma latest result': all('4 من 5', [
        'student link',
        'student page',
        'parent report',
        'portal',
        'grade book',
      ]),
      'Fatma average': { 'panel report': '80' },
      [`phone of ${FATMA}`]: all('201098765432', [
        'student card link',
        'parent report link',
        'panel report link',
      ]),
      [`phone of ${ABDO}`]: all('201001112223', ['student card link', 'panel report link']),
      [`phone of ${MONA}`]: all('201223334445', [
        'student card link',
        'parent report link',
        'panel reminder',
        'panel report link',
      ]),
    });
    await context.close();
  }, 90_000);
});
