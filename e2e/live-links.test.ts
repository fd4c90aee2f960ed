// Links that stay live, in Chromium against our server, from an empty new account through the
// UI: a student page that shows the tutor's next payment after a reload, a revoked link, an
// exam scored on the server with its mark on both sides, a forged code and a retake refused,
// and a second phone that sees a change in seconds.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Base64UrlText } from '../app/src/core/codec.ts';
import { DEFAULT_API_KEY } from '../app/src/settings.ts';
import {
  launchBrowser,
  openPhone,
  type RunningServer,
  type SignInRecord,
  signUpWithForm,
  startServer,
  TEST_PASSWORD,
} from './harness.ts';

/** Sunday 3 January 2027, 11 in the morning in Cairo. */
const TODAY = new Date('2027-01-03T11:00:00+02:00');
/**
 * Only the opening words of the status line are compared, so text after the tick does not break
 * the wait in `synced`.
 */
const OK = 'متزامن مع السيرفر ✓';

/**
 * Shared by every test below. Tests stay apart because each one makes its own account through
 * `newTutor` and closes the contexts it opened.
 */
let server: RunningServer;
let browser: Browser;

// The server comes up before the browser, and pages are opened only inside the tests, so
// `server.url` is set by the time a phone needs it.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// The `?.` matters when start-up failed: if `startServer` throws, both variables are still
// undefined, and the clean-up must not hide that first error behind one of its own.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Resolves when the status line begins with `OK`, and fails the test after 15 seconds. A missing
 * status element counts as not yet synced, since the optional chain gives undefined.
 */
async function synced(page: Page) {
  await page.waitForFunction(
    (want) => document.querySelector('.tv-status')?.textContent?.startsWith(want),
    OK,
    { timeout: 15000 },
  );
}

/**
 * The search stays inside the navigation bar, so the same words in a heading or a button elsewhere
 * on the screen cannot be clicked by mistake.
 */
async function go(page: Page, label: string) {
  await page.locator('nav.tv-nav').getByText(label, { exact: true }).click();
}

async function press(page: Page, name: string) {
  await page.getByRole('button', { name, exact: true }).click();
}

/**
 * Gives a signed-up tutor whose status already reads as synced. The caller owns the context and
 * has to close it. The time plus a few random characters keep addresses from colliding between
 * tests and between runs against the same data.
 */
async function newTutor(): Promise<{ context: BrowserContext; page: Page; email: string }> {
  const email = `live.${Date.now()}.${Math.random().toString(36).slice(2, 6)}@mail.eg`;
  const { context, page } = await openPhone(browser, `${server.url}/`, { now: TODAY });
  // `studentLink` and the renewal step read the link back with `navigator.clipboard.readText()`,
  // which needs this permission for the server's own origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await page.getByRole('button', { name: 'مدرس جديد؟ اعمل حساب' }).waitFor();
  await signUpWithForm(page, { email, password: TEST_PASSWORD });
  await synced(page);
  return { context, page, email };
}

/**
 * Returns only once the confirmation box shows exactly this name, so callers can look for the card
 * at once. The name goes into a quoted selector, so it must not contain a double quote.
 */
async function addStudent(page: Page, name: string, fee: string) {
  await go(page, 'الطلاب');
  await page.getByLabel('اسم الطالب').fill(name);
  await page.getByLabel('الشهرية بالجنيه (اختياري)').fill(fee);
  await page.getByRole('button', { name: 'أضف الطالب واعمل كود' }).click();
  await page.waitForSelector(`.tv-okbox strong:text-is("${name}")`);
}

/** The student's link as the tutor copies it; the first copy gives the student a token. */
async function studentLink(page: Page, name: string): Promise<string> {
  // `hasText` matches part of the text. If one student's name were contained in another's, two
  // cards would match and the click would fail as ambiguous.
  const card = page.locator('.tv-student', { hasText: name });
  await card.getByRole('button', { name: 'انسخ رابط الطالب' }).click();
  const message = await page.evaluate(() => navigator.clipboard.readText());
  // the card offers a new link once the student has one
  await card.getByRole('button', { name: 'اعمل لينك جديد' }).waitFor();
  // The copied message has several lines and the link is the second. A change to the message's
  // layout would make every caller receive the wrong text or undefined.
  return message.split('\n')[1];
}

/** What the student page says is still owed. */
function remaining(page: Page) {
  // The label is matched whole, from `^` to `$`, so a longer label containing the same word is not
  // picked. The value is the `dd` in the same `div`, currency included, as in "400 ج.م".
  return page
    .locator('.sp-facts div', { has: page.locator('dt', { hasText: /^المتبقي$/ }) })
    .locator('dd')
    .textContent();
}

/**
 * Calls the server directly with the API key and no tutor session, so the answer does not depend
 * on what a page has stored. A refusal does not throw: the caller gets the status, and `null` for
 * a body that is not JSON.
 */
async function rpc(name: string, body: object) {
  const res = await fetch(`${server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: DEFAULT_API_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

/** Waits until the server answers a token with a page saying `paid`. */
async function untilPublished(link: string, paid: number) {
  const token = link.split('#k=')[1];
  // The strict comparison matters for an amount of 0: a token with no page yet gives undefined,
  // which is not 0, so the wait continues until a real page says nothing was paid.
  await expect
    .poll(async () => (await rpc('student_page', { token })).body?.data?.paid, { timeout: 15000 })
    .toBe(paid);
}

describe('a student page that stays live', () => {
  it('shows the next payment after a reload, keeps its copy offline, and stops once revoked', async () => {
    const tutor = await newTutor();
    const t = tutor.page;
    await addStudent(t, 'سارة حسن', '400');
    const link = await studentLink(t, 'سارة حسن');
    expect(link).toMatch(new RegExp(`^${server.url}/student\\.html#k=[A-Za-z0-9_-]{22}$`));
    // Without this wait the student could open the link before the page reached the server, and
    // the first heading check would depend on timing.
    await untilPublished(link, 0);

    // 1. the student opens the link in a browser of their own
    const student = await openPhone(browser, link, { now: TODAY });
    const s = student.page;
    await s.getByRole('heading', { level: 1, name: 'أهلاً سارة حسن' }).waitFor();
    expect(await remaining(s)).toBe('400 ج.م');

    // 2. a payment on the tutor's phone shows on the student page after a reload
    await t.getByLabel('المبلغ بالجنيه').fill('150');
    await press(t, 'سجّل الدفعة');
    // The reload must come after the server holds the payment, or it could fetch the older page.
    // The fee is 400 and 150 is paid, so 250 remains.
    await untilPublished(link, 150);
    await s.reload();
    await s.getByRole('heading', { level: 1, name: 'أهلاً سارة حسن' }).waitFor();
    expect(await remaining(s)).toBe('250 ج.م');
    expect(await s.locator('.sp-foot').textContent()).toContain('بتتحدّث لوحدها');
    await s.screenshot({ path: '/tmp/live-student-page.png', fullPage: true });

    // 3. with no network the page shows the copy it fetched last, saying so
    await student.context.route('**/rest/v1/**', (route) => route.abort('internetdisconnected'));
    // Only the data calls are cut off. The page and its scripts still load from the server, so
    // this shows the page falling back on its own stored copy of the data.
    await s.reload();
    await s.getByRole('heading', { level: 1, name: 'أهلاً سارة حسن' }).waitFor();
    expect(await remaining(s)).toBe('250 ج.م');
    expect(await s.locator('.sp-foot').textContent()).toContain('مفيش نت دلوقتي: دي آخر نسخة اتجابت');
    // The block must go before the link is revoked, because the student page learns of the
    // revocation from these same calls.
    await student.context.unroute('**/rest/v1/**');

    // 4. a new link: the old one says it was revoked, the new one shows the page
    t.once('dialog', (dialog) => void dialog.accept());
    // The dialog handler has to be registered before this click. Playwright dismisses a dialog
    // that has no listener, which would answer the confirmation with a no.
    await t
      .locator('.tv-student', { hasText: 'سارة حسن' })
      .getByRole('button', { name: 'اعمل لينك جديد' })
      .click();
    // Starts as the old link so the poll can tell when it changes. Each round copies the link
    // again, because the card may still hand out the old one just after the press.
    let renewed = link;
    await expect
      .poll(
        async () => {
          await t
            .locator('.tv-student', { hasText: 'سارة حسن' })
            .getByRole('button', { name: 'انسخ رابط الطالب' })
            .click();
          renewed = (await t.evaluate(() => navigator.clipboard.readText())).split('\n')[1];
          return renewed !== link;
        },
        { timeout: 10000 },
      )
      .toBe(true);
    // `toEqual` wants the whole body to be the revoked mark, so an answer that still carried the
    // student's data beside it would fail.
    await expect
      .poll(async () => (await rpc('student_page', { token: link.split('#k=')[1] })).body, { timeout: 15000 })
      .toEqual({ revoked: true });
    await s.reload();
    await s.getByText('اللينك ده اتلغى، اطلب من المدرس لينك جديد').waitFor();
    await untilPublished(renewed, 150);
    // The new address differs from the open one only after the `#`, which does not load the page
    // again. The reload that follows makes it start afresh with the new token.
    await s.goto(renewed);
    await s.reload();
    await s.getByRole('heading', { level: 1, name: 'أهلاً سارة حسن' }).waitFor();

    // 5. a frozen link made before keeps opening
    const frozen = Base64UrlText.encode(
      JSON.stringify({
        v: 1,
        n: 'مريم',
        tn: 'منى',
        sub: 'رياضيات',
        wa: '',
        att: 1,
        ses: 2,
        nx: null,
        f: [],
        r: [],
        at: 'الأحد، ٣ يناير',
      }),
    );
    // Again only the part after `#` changes, and this time no reload follows, so the page has to
    // notice the change itself. The content travels inside the link and needs no token.
    await s.goto(`${server.url}/student.html#d=${frozen}`);
    await s.getByRole('heading', { level: 1, name: 'أهلاً مريم' }).waitFor();
    await student.context.close();
    await tutor.context.close();
  });
});

/**
 * Starts from any screen with the navigation bar and ends back on the exams screen, where
 * `examLink` looks for the card. The right options, counted from zero, are 0 then 1; the scores
 * expected later rest on that.
 */
async function buildExam(page: Page, title: string, withNumber = false) {
  await go(page, 'الامتحانات');
  await page.getByLabel('اسم الامتحان', { exact: true }).fill(title);
  await press(page, 'ابدأ واكتب الأسئلة');
  const questions = [
    ['½ + ½ = ؟', ['1', '2', '¼', '0'], 'الأول'],
    ['¼ × 4 = ؟', ['4', '1', '16', '0'], 'التاني'],
  ] as const;
  for (const [text, options, right] of questions) {
    await page.getByLabel('نص السؤال', { exact: true }).fill(text);
    for (const [i, label] of [
      'الاختيار الأول',
      'الاختيار التاني',
      'الاختيار التالت',
      'الاختيار الرابع',
    ].entries()) {
      await page.getByLabel(label, { exact: true }).fill(options[i]);
    }
    await press(page, right);
    await press(page, 'أضف السؤال');
    await page.getByText('اتضاف السؤال. اكتب اللي بعده أو ارجع للامتحانات.').waitFor();
  }
  // The optional third question takes a typed number instead of a choice. Its stored answer is
  // 0.3, which the sitting and the offline code below are both marked against.
  if (withNumber) {
    await press(page, 'الإجابة رقم');
    await page.getByLabel('نص السؤال', { exact: true }).fill('0.1 + 0.2 = ؟');
    await page.getByLabel('الإجابة الصح (رقم)', { exact: true }).fill('0.3');
    await press(page, 'أضف السؤال');
    await page.getByText('اتضاف السؤال. اكتب اللي بعده أو ارجع للامتحانات.').waitFor();
  }
  await press(page, 'خلصت، رجوع للامتحانات');
}

/** The exam's live link, once the tutor's page has published the exam with its token. */
async function examLink(t: Page, title: string): Promise<string> {
  const card = t.locator('.tv-examcard', { hasText: title });
  let link = '';
  await expect
    .poll(
      async () => {
        // The button is pressed again on each round because the link box may first show another
        // form of link. The loop ends when the token form, `/exam?k=`, appears.
        await card.getByRole('button', { name: 'ابعت لينك الامتحان' }).click();
        link = (await t.locator('.tv-examlink .tv-linkbox').textContent()) ?? '';
        return link.includes('/exam?k=');
      },
      { timeout: 15000 },
    )
    .toBe(true);
  const token = link.split('?k=')[1];
  // A link on the screen is not enough: the student's page needs the server to answer this token,
  // so callers get the link only after a 200.
  await expect.poll(async () => (await rpc('exam_page', { token })).status, { timeout: 15000 }).toBe(200);
  return link;
}

describe('an exam scored on the server', () => {
  it('scores a sitting on both sides, refuses a retake and a forged code', async () => {
    const tutor = await newTutor();
    const t = tutor.page;
    await buildExam(t, 'امتحان الكسور');
    const link = await examLink(t, 'امتحان الكسور');
    expect(link).not.toContain('?s=');

    // 1. a student sits the exam: one right, one wrong, scored on the server
    const student = await openPhone(browser, link, { now: TODAY });
    const s = student.page;
    await s.getByRole('heading', { level: 1, name: 'امتحان الكسور' }).waitFor();
    await s.getByLabel('اسمك', { exact: true }).fill('مريم علي');
    await s.getByLabel('كودك عند المدرس', { exact: true }).fill('4821');
    await s.locator('.tv-q').nth(0).getByRole('button', { name: '1', exact: true }).click();
    // "4" is the first option here while the second is right, so with the first question correct
    // the score is 1 of 2.
    await s.locator('.tv-q').nth(1).getByRole('button', { name: '4', exact: true }).click();
    await press(s, 'سلّم الامتحان');
    await s.getByText('1 من 2').waitFor();
    expect(await s.locator('.tv-q .tv-due').count()).toBe(1);
    expect(await s.locator('.tv-q').nth(1).locator('.tv-due').textContent()).toBe('إجابتك غلط');
    await s.screenshot({ path: '/tmp/live-exam-scored.png', fullPage: true });

    // 2. the same student again is refused
    await s.reload();
    await s.getByLabel('اسمك', { exact: true }).fill('مريم علي');
    await s.getByLabel('كودك عند المدرس', { exact: true }).fill('4821');
    await s.locator('.tv-q').nth(0).getByRole('button', { name: '1', exact: true }).click();
    // Both answers are right this time, so a retake that got through would score 2 of 2. Without
    // `exact`, "1" would also match the option "16".
    await s.locator('.tv-q').nth(1).getByRole('button', { name: '1', exact: true }).click();
    await press(s, 'سلّم الامتحان');
    await s.getByText('انت حليت الامتحان ده قبل كده، والمدرس مش سامح بإعادة الحل.').waitFor();
    await student.context.close();

    // 3. the tutor's page takes the sitting in by itself
    await t.getByText('نتايج جديدة: 1').waitFor({ timeout: 10000 });
    await t.screenshot({ path: '/tmp/live-exams-screen.png', fullPage: true });
    // The row still reads 1/2 after the refused retake, so the first sitting is the one that
    // counts.
    const first = t.locator('.ds-rows .ds-row').first();
    expect(await first.textContent()).toContain('مريم علي');
    expect(await first.textContent()).toContain('1/2');

    // 4. a forged result code: every answer wrong, claiming full marks, is recorded as it earns
    const forged = Base64UrlText.encode(
      JSON.stringify({ t: 'امتحان الكسور', n: 'يوسف مؤمن', s: 2, o: 2, d: 'x', a: [1, 2] }),
    );
    // The code claims 2 of 2, but its picks are 1 and 2 where the right ones are 0 and 1. Marking
    // the picks gives 0/2, so the claimed score has no effect.
    await t.getByLabel('كود النتيجة من الطالب').fill(forged);
    await press(t, 'سجّل النتيجة');
    await t.getByText('اتسجلت: يوسف مؤمن · 0/2').waitFor();
    const foreign = Base64UrlText.encode(
      JSON.stringify({ t: 'امتحان الكسور', n: 'يوسف', s: 3, o: 3, a: [1, 2, 3] }),
    );
    // The title is that of a real exam, but the code carries three answers for an exam of two
    // questions, and it is turned away instead of being marked.
    await t.getByLabel('كود النتيجة من الطالب').fill(foreign);
    await press(t, 'سجّل النتيجة');
    await t.getByText('الكود ده مش لامتحان من امتحاناتك').waitFor();
    await tutor.context.close();
  });

  it('takes a typed number for a number question and scores it on both sides', async () => {
    const tutor = await newTutor();
    const t = tutor.page;
    await buildExam(t, 'امتحان الأرقام', true);
    const link = await examLink(t, 'امتحان الأرقام');
    const student = await openPhone(browser, link, { now: TODAY });
    const s = student.page;
    await s.getByRole('heading', { level: 1, name: 'امتحان الأرقام' }).waitFor();
    // The code field is left empty here, so this sitting also covers a student who gives only a
    // name.
    await s.getByLabel('اسمك', { exact: true }).fill('سلمى');
    await s.locator('.tv-q').nth(0).getByRole('button', { name: '1', exact: true }).click();
    await s.locator('.tv-q').nth(1).getByRole('button', { name: '4', exact: true }).click();
    // typed in Arabic digits, the way a phone's keyboard may give them
    await s.locator('.tv-q').nth(2).getByLabel('إجابتك (رقم)').fill('٠٫٣');
    // The first answer is right, the second wrong, and the typed ٠٫٣ has to be read as 0.3,
    // decimal sign included, for the total to be 2 of 3.
    await press(s, 'سلّم الامتحان');
    await s.getByText('2 من 3').waitFor();
    expect(await s.locator('.tv-q').nth(2).locator('.tv-paid').textContent()).toBe('إجابتك صح');
    expect(await s.locator('.tv-q').nth(1).locator('.tv-due').textContent()).toBe('إجابتك غلط');
    await s.screenshot({ path: '/tmp/live-exam-number.png', fullPage: true });
    await student.context.close();

    await t.getByText('نتايج جديدة: 1').waitFor({ timeout: 10000 });
    const first = t.locator('.ds-rows .ds-row').first();
    expect(await first.textContent()).toContain('سلمى');
    expect(await first.textContent()).toContain('2/3');
    // an offline code's typed number is marked by the same rule
    const offline = Base64UrlText.encode(
      JSON.stringify({ t: 'امتحان الأرقام', n: 'يوسف مؤمن', s: 0, o: 3, d: 'x', a: [0, 1, 0.30000001] }),
    );
    // The code claims 0, yet 3/3 is expected: picks 0 and 1 are right, and 0.30000001 is accepted
    // for 0.3, so numbers are compared with a small tolerance, not for exact equality.
    await t.getByLabel('كود النتيجة من الطالب').fill(offline);
    await press(t, 'سجّل النتيجة');
    await t.getByText('اتسجلت: يوسف مؤمن · 3/3').waitFor();
    await tutor.context.close();
  });
});

/**
 * Reads the tutor's stored document with the tutor's own access token, going round both phones. No
 * row, or a document without payments, counts as 0, so it can be polled before the first payment
 * arrives.
 */
async function paidOnServer(record: SignInRecord): Promise<number> {
  const res = await fetch(`${server.url}/rest/v1/user_state?user_id=eq.${record.uid}&select=data`, {
    headers: { apikey: DEFAULT_API_KEY, Authorization: `Bearer ${record.access}` },
  });
  const rows = (await res.json()) as { data: { pays?: { amount: number }[] } }[];
  return (rows[0]?.data.pays ?? []).reduce((sum, p) => sum + p.amount, 0);
}

describe('two phones on one account', () => {
  it('a payment on one shows on the other within 3 seconds, without a reload', async () => {
    const a = await newTutor();
    await addStudent(a.page, 'سارة حسن', '400');
    // The student must be on the server before the second phone signs in, since that phone gets
    // the card only from there.
    await synced(a.page);
    // Phone A's stored session supplies the email for the second sign-in, and the user id and
    // access token that `paidOnServer` needs.
    const record = (await a.page.evaluate(() =>
      JSON.parse(localStorage.getItem('talvo.auth.v1') ?? 'null'),
    )) as SignInRecord;
    // the second phone signs in through the form
    const b = await openPhone(browser, `${server.url}/`, { now: TODAY });
    await b.page.getByLabel('الإيميل').fill(record.email);
    await b.page.getByLabel('الباسورد').fill(TEST_PASSWORD);
    await b.page.getByRole('button', { name: 'دخول', exact: true }).click();
    await synced(b.page);
    await go(a.page, 'الطلاب');
    await go(b.page, 'الطلاب');
    const cardOnA = a.page.locator('.tv-student', { hasText: 'سارة حسن' });
    await cardOnA.waitFor();
    // both phones are listening before the change is made
    await a.page.waitForTimeout(1000);
    // Phone B must show the student it received from the server before the payment form is filled.
    // There is one student, so the page-wide label below finds a single amount field.
    await b.page.locator('.tv-student', { hasText: 'سارة حسن' }).waitFor();
    await b.page.getByLabel('المبلغ بالجنيه').fill('150');
    await press(b.page, 'سجّل الدفعة');
    // the moment phone B's push has landed on the server
    await expect.poll(async () => paidOnServer(record), { interval: 50, timeout: 10000 }).toBe(150);
    // The clock starts when the poll first sees 150, so the time phone B takes to send its change
    // is not counted against the 3 seconds.
    const pushedAt = Date.now();
    // Nothing touches phone A after the payment: no reload, no navigation. The amount can appear
    // on its card only if the page takes in the change by itself.
    await cardOnA.locator('.tv-paid', { hasText: 'مدفوع 150 ج.م' }).waitFor({ timeout: 3000 });
    expect(Date.now() - pushedAt).toBeLessThanOrEqual(3000);
    await a.context.close();
    await b.context.close();
  });
});
