// A tutor's first day and a student at home, in Chromium against our real server, each flow
// from an empty new account through the UI: no seeded storage, the clock frozen on a Tuesday.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, type RunningServer, signUpWithForm, startServer } from './harness.ts';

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

/** Tuesday 22 December 2026, 10 in the morning in Cairo. */
const TUESDAY = new Date('2026-12-22T10:00:00+02:00');

const OK = 'متزامن مع السيرفر ✓';
let count = 0;

/** A fresh phone with its clock on the Tuesday, opened on the app's own address. */
async function phone(url = `${server.url}/`): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhone(browser, 'about:blank');
  await opened.page.clock.install({ time: TUESDAY });
  await opened.page.goto(url);
  return opened;
}

async function waitForStatus(page: Page, text: string) {
  await page.waitForFunction(
    (want) => document.querySelector('.tv-status')?.textContent?.startsWith(want),
    text,
    { timeout: 15000 },
  );
}

/** Signs up through the sign-up tab, the WhatsApp number typed in Arabic-Indic digits. */
async function signUp(page: Page, name = 'منى علي', gender: 'مدرس' | 'مدرسة' = 'مدرس'): Promise<string> {
  const email = `flows${++count}.${Date.now()}@mail.eg`;
  await signUpWithForm(page, { email, name, whatsApp: '٠١٠٠١٢٣٤٥٦٧', gender });
  await waitForStatus(page, OK);
  return email;
}

const heading = (page: Page) => page.locator('h1.tv-h1').first().textContent();
const nav = (page: Page, label: string) =>
  page.locator('nav.tv-nav').getByText(label, { exact: true }).click();

/** The text a WhatsApp link carries, decoded. */
function chatText(href: string | null): string {
  return decodeURIComponent((href ?? '').split('?text=')[1] ?? '');
}

async function fill(page: Page, label: string, value: string) {
  await page.getByLabel(label, { exact: true }).fill(value);
}

const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first().click();

describe("a new tutor's first day", () => {
  it('signs up, adds a student, a payment and a session, hands out an exam by link, takes the result back and reports to the parent', async () => {
    // 1. sign-up, the WhatsApp number in Arabic-Indic digits
    const tutor = await phone();
    const t = tutor.page;
    await tutor.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // a woman's title follows her choice at sign-up: "ميس" without a visit to settings
    await signUp(t, 'منى علي', 'مدرسة');
    expect(await heading(t)).toBe('صباح الخير يا ميس منى علي');

    // 2. settings show what she chose
    await nav(t, 'الإعدادات');
    expect(await t.getByRole('button', { name: 'ميس', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await press(t, 'احفظ البيانات');
    await t.getByText('اتحفظ: ميس منى علي · رياضيات.').waitFor();

    // 3. the first student, a girl
    await nav(t, 'الطلاب');
    await fill(t, 'اسم الطالب', 'سارة حسن');
    await fill(t, 'رقم ولي الأمر', '0111 222 3334');
    await press(t, 'بنت');
    await press(t, 'أضف الطالب واعمل كود');
    await t.locator('.tv-okbox').waitFor();

    // 4. the first payment
    await t.locator('fieldset', { hasText: 'الطالب' }).getByRole('button', { name: 'سارة حسن' }).click();
    await fill(t, 'المبلغ بالجنيه', '150');
    await press(t, 'سجّل الدفعة');
    await t.getByText('اتسجلت دفعة 150 ج.م لـ سارة حسن.').waitFor();

    // 5. the first session, on today's weekday
    await nav(t, 'الجدول');
    expect(await t.locator('.tv-days .tv-day.is-on').textContent()).toBe('الثلاثاء');
    await t.locator('fieldset', { hasText: 'الطالب' }).getByRole('button', { name: 'سارة حسن' }).click();
    await press(t, 'سجّل الحصة');
    await t.getByText('اتسجلت حصة سارة حسن يوم الثلاثاء الساعة 5:00 م.').waitFor();

    // 6. an exam with a question in math, handed out as the exam page's address
    await nav(t, 'الامتحانات');
    await fill(t, 'اسم الامتحان', 'النهايات');
    await press(t, 'ابدأ واكتب الأسئلة');
    await fill(t, 'نص السؤال', 'lim (x→0) sin(x)/x = ؟');
    for (const [label, option] of [
      ['الاختيار الأول', '0'],
      ['الاختيار التاني', '1'],
      ['الاختيار التالت', '∞'],
      ['الاختيار الرابع', 'مش معرّفة'],
    ]) {
      await fill(t, label, option);
    }
    await press(t, 'التاني');
    await press(t, 'أضف السؤال');
    await press(t, 'خلصت، رجوع للامتحانات');
    await press(t, 'ابعت لينك الامتحان');
    await t.locator('.tv-examlink').getByText('اتنسخ.').waitFor();
    const link = (await t.locator('.tv-examlink .tv-linkbox').textContent()) ?? '';
    // a signed-in tutor's exam link carries a token: the server holds the exam and scores it
    expect(link).toMatch(new RegExp(`^${server.url}/#/exam\\?k=[A-Za-z0-9_-]{22}$`));
    expect(await t.evaluate(() => navigator.clipboard.readText())).toBe(link);
    const toStudent = await t
      .locator('.tv-examlink')
      .getByRole('link', { name: 'ابعته على واتساب' })
      .getAttribute('href');
    expect(chatText(toStudent).endsWith(`\n${link}`)).toBe(true);
    await waitForStatus(t, OK);

    // 7. the student opens the link on a phone of their own: no account, nothing stored
    const student = await phone(link);
    const s = student.page;
    await s.getByRole('heading', { level: 1, name: 'النهايات' }).waitFor();
    expect(await s.locator('.tv-gate').count()).toBe(0);
    await fill(s, 'اسمك', 'سارة حسن');
    await s.getByRole('button', { name: '1', exact: true }).click();
    await press(s, 'سلّم الامتحان');
    await s.getByText('1 من 1').waitFor();
    await s.getByText('درجتك وصلت للمدرس.').waitFor();
    await student.context.close();

    // 8. the mark reaches the tutor's page by itself, once
    await t.getByText('نتايج جديدة: 1').waitFor({ timeout: 15000 });
    await t.locator('.ds-rows .ds-row', { hasText: 'سارة حسن' }).waitFor();
    expect(await t.locator('.ds-rows .ds-row', { hasText: 'سارة حسن' }).count()).toBe(1);
    expect(await t.locator('.ds-rows .ds-row', { hasText: 'سارة حسن' }).textContent()).toContain('1/1');

    // 9. the parent report on WhatsApp, to the parent's number, signed with the title
    await nav(t, 'أولياء الأمور');
    const report = (await t.locator('.tv-msg').textContent()) ?? '';
    expect(report.split('\n')).toEqual([
      'السلام عليكم ولي أمر سارة،',
      'ده تقرير سارة حسن من حصص رياضيات:',
      '- حضرت 0 من 0 حصص.',
      '- آخر امتحان (النهايات): 1 من 1.',
      '- مستحق الشهر ده: 250 ج.م.',
      'لو في أي استفسار أنا موجودة.',
      '— ميس منى علي',
    ]);
    const toParent = await t.getByRole('link', { name: 'ابعتها على واتساب' }).getAttribute('href');
    expect(toParent?.startsWith('https://wa.me/201112223334?text=')).toBe(true);
    expect(chatText(toParent)).toBe(report);
    await waitForStatus(t, OK);
    await tutor.context.close();
  });
});

describe("the phone's Back button", () => {
  it('walks back through screens, closes a sheet and the panel, and leaves only from home', async () => {
    const { context, page } = await phone();
    // the page before the app, so leaving it can be seen
    await page.goto('about:blank');
    await page.goto(`${server.url}/`);
    // 0. on a fresh phone, the sign-up form is a step over sign-in: Back shows sign-in again
    await page.getByRole('button', { name: 'مدرس جديد؟ اعمل حساب' }).click();
    await page.getByRole('heading', { name: 'حساب جديد للمدرس' }).waitFor();
    await page.waitForTimeout(300);
    await page.goBack();
    await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
    expect(page.url()).toContain(server.url);
    await signUp(page);
    const address = page.url();
    expect(await heading(page)).toContain('يا مستر منى علي');

    // 1. two screens deep, Back shows the one before, then home
    await nav(page, 'الطلاب');
    await nav(page, 'الامتحانات');
    expect(await heading(page)).toBe('الامتحانات والدرجات');
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('h1.tv-h1')?.textContent === 'الطلاب والحسابات');
    expect(page.url()).toBe(address);

    // 2. the panel over the students screen, a sheet over the panel: Back closes each in turn
    await page.locator('#tvfFab.is-on').click();
    await page.locator('#tvf.is-on').waitFor();
    await page.locator('#tvfTabs').getByRole('button', { name: 'الطلاب', exact: true }).click();
    await page.getByRole('button', { name: '+ طالب جديد' }).click();
    await page.locator('#tvfSheet').waitFor();
    await page.goBack();
    await page.locator('#tvfSheet').waitFor({ state: 'detached' });
    expect(await page.locator('#tvf.is-on').count()).toBe(1);
    await page.goBack();
    await page.locator('#tvf.is-on').waitFor({ state: 'detached' });
    expect(await heading(page)).toBe('الطلاب والحسابات');

    // a sheet closed by its own button gives its entry back a frame later: a sheet opened in
    // that moment takes the entry over, and a Back in that moment is not spent on the entry
    await page.locator('#tvfFab.is-on').click();
    await page.locator('#tvf.is-on').waitFor();
    const newStudent = page.getByRole('button', { name: '+ طالب جديد' });
    await newStudent.click();
    await page.locator('#tvfSheet').waitFor();
    const cancelThen = (next: 'reopen' | 'back') =>
      page.evaluate((then) => {
        const find = (text: string) =>
          Array.from(document.querySelectorAll<HTMLElement>('#tvf button')).find(
            (b) => b.textContent?.trim() === text,
          );
        find('إلغاء')?.click();
        if (then === 'reopen') find('+ طالب جديد')?.click();
        else history.back();
      }, next);
    await cancelThen('reopen');
    await page.goBack();
    await page.locator('#tvfSheet').waitFor({ state: 'detached' });
    expect(await page.locator('#tvf.is-on').count()).toBe(1);
    await newStudent.click();
    await page.locator('#tvfSheet').waitFor();
    await cancelThen('back');
    await page.locator('#tvf.is-on').waitFor({ state: 'detached' });
    expect(await heading(page)).toBe('الطلاب والحسابات');

    // 3. the panel's own close button takes its entry with it: the next Back is the screen's
    await page.locator('#tvfFab.is-on').click();
    await page.locator('#tvf.is-on').waitFor();
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('h1.tv-h1')?.textContent?.includes('يا مستر'));
    expect(page.url()).toBe(address);

    // 4. the exam builder is a step of the exams screen: Back from it shows the exam list
    await nav(page, 'الامتحانات');
    await fill(page, 'اسم الامتحان', 'الكسور');
    await press(page, 'ابدأ واكتب الأسئلة');
    await page.waitForFunction(() => document.querySelector('h1.tv-h1')?.textContent === 'بناء امتحان');
    await page.goBack();
    await page.waitForFunction(
      () => document.querySelector('h1.tv-h1')?.textContent === 'الامتحانات والدرجات',
    );
    await press(page, 'زوّد أسئلة');
    await page.waitForFunction(() => document.querySelector('h1.tv-h1')?.textContent === 'بناء امتحان');
    // left by its own button, the builder's entry goes with it: the next Back is the screen's
    await press(page, 'خلصت، رجوع للامتحانات');
    await page.waitForTimeout(300);
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('h1.tv-h1')?.textContent?.includes('يا مستر'));

    // 5. a home link goes back to the first entry; a reload on a screen still opens at home
    await nav(page, 'الإعدادات');
    await nav(page, 'الرئيسية');
    // tapped at once, before the step back to home has ended: Back from it is still home
    await nav(page, 'الجدول');
    await page.waitForFunction(() => document.querySelector('h1.tv-h1')?.textContent === 'الجدول والحصص');
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('h1.tv-h1')?.textContent?.includes('يا مستر'));
    await nav(page, 'الجدول');
    await page.reload();
    await page.waitForFunction(() => document.querySelector('h1.tv-h1')?.textContent?.includes('يا مستر'));

    // 6. from home, Back leaves the app
    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });
});

// ---------------------------------------------------------------- every screen, measured

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What axe finds against the target-size rule (at 44 px, not its 24 px default) and the contrast
 * rule, and every control smaller than 44 × 44 px or text under 14 px that the rule lets pass
 * (axe's spacing exception, text it does not check). Each finding is one line naming the element.
 */
async function findings(page: Page, where: string): Promise<string[]> {
  // evaluated through the debugger, so the page's own content rules do not stop it
  await page.evaluate(AXE);
  return page.evaluate(async (where) => {
    interface AxeNode {
      target: string[];
      failureSummary?: string;
    }
    interface Axe {
      configure(options: unknown): void;
      run(context: Document, options: unknown): Promise<{ violations: { id: string; nodes: AxeNode[] }[] }>;
    }
    const axe = (window as unknown as { axe: Axe }).axe;
    axe.configure({
      rules: [
        {
          id: 'target-size',
          any: [
            { id: 'target-size', options: { minSize: 44 } },
            { id: 'target-offset', options: { minOffset: 44 } },
          ],
        },
      ],
    });
    const result = await axe.run(document, {
      runOnly: { type: 'rule', values: ['target-size', 'color-contrast'] },
      resultTypes: ['violations'],
    });
    const out: string[] = [];
    for (const rule of result.violations)
      for (const node of rule.nodes)
        out.push(`${where}: ${rule.id} ${node.target.join(' ')} ${node.failureSummary}`);
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    // ad places belong to the networks that fill them
    const ours = (el: Element) => !el.closest('#adst, .more-ads-wrap, .more-ads-sticky, .ad-box');
    for (const el of document.querySelectorAll(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button]',
    )) {
      if (!shown(el) || !ours(el)) continue;
      // a file field covers its button, which is measured instead
      if ((el as HTMLInputElement).type === 'file') continue;
      const box = el.getBoundingClientRect();
      if (box.width < 43.5 || box.height < 43.5)
        out.push(`${where}: small ${name(el)} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    for (const el of document.querySelectorAll('body *')) {
      if (!shown(el) || !ours(el) || el.closest('[aria-hidden="true"]')) continue;
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '',
      );
      if (!own) continue;
      const style = getComputedStyle(el);
      // a chart's text is sized in its drawing's units: what counts is the size it is drawn at
      const scale = el instanceof SVGGraphicsElement ? Math.abs(el.getScreenCTM()?.a ?? 1) : 1;
      const size = Number.parseFloat(style.fontSize) * scale;
      if (size < 13.5) out.push(`${where}: text ${name(el)} ${Math.round(size * 10) / 10}px`);
      // a line that does not fit its box is cut off or runs over its neighbour
      const boxed =
        !(el instanceof SVGElement) &&
        style.display !== 'inline' &&
        el.tagName !== 'TEXTAREA' &&
        el.tagName !== 'INPUT';
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (boxed && !scrolls && el.scrollWidth > el.clientWidth + 1)
        out.push(`${where}: cut ${name(el)} ${el.scrollWidth}>${el.clientWidth}`);
    }
    // scrolled to the end, no fixed button or bar lies over a heading, a row or a card's text
    if (!document.querySelector('#tvf.is-on')) {
      window.scrollTo(0, document.documentElement.scrollHeight);
      await new Promise((done) => requestAnimationFrame(() => done(null)));
      const fixed = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
        (el) => shown(el) && getComputedStyle(el).position === 'fixed' && !el.closest('#tvf, #tvfToast'),
      );
      const content = document.querySelectorAll(
        '#root h1, #root h2, #root p, #root .ds-row, #root button, #root a',
      );
      for (const bar of fixed) {
        const b = bar.getBoundingClientRect();
        for (const el of content) {
          if (!shown(el) || bar.contains(el)) continue;
          const r = el.getBoundingClientRect();
          const overlap =
            Math.min(b.right, r.right) - Math.max(b.left, r.left) > 2 &&
            Math.min(b.bottom, r.bottom) - Math.max(b.top, r.top) > 2;
          if (overlap) out.push(`${where}: covered ${name(el)} under ${name(bar)}`);
        }
      }
      window.scrollTo(0, 0);
    }
    return out;
  }, where);
}

describe('every screen and panel tab on a phone', () => {
  it.each([360, 390])('passes axe for tap targets and contrast, with 14 px text, at %i px', async (width) => {
    const found: string[] = [];
    const { context, page } = await phone();
    await page.setViewportSize({ width, height: 800 });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    found.push(...(await findings(page, 'sign-in')));
    await page.getByRole('button', { name: 'مدرس جديد؟ اعمل حساب' }).click();
    found.push(...(await findings(page, 'sign-up')));
    await signUp(page);

    // a little of everything, so every screen shows its rows, tags and links
    await nav(page, 'الطلاب');
    await fill(page, 'اسم الطالب', 'سارة حسن');
    await fill(page, 'رقم ولي الأمر', '01112223334');
    await press(page, 'أضف الطالب واعمل كود');
    await press(page, 'انسخ رسالة الطالب');
    await page.getByRole('button', { name: 'اتنسخ ✓' }).waitFor();
    // a name of one long word, as a pupil's English or joined name may be
    await fill(page, 'اسم الطالب', 'Konstantinopoulou-Papadopoulou');
    await fill(page, 'رقم ولي الأمر', '01112223335');
    await press(page, 'أضف الطالب واعمل كود');
    const studentLink = (await page.evaluate(() => navigator.clipboard.readText())).split('\n')[1];
    await nav(page, 'الجدول');
    await page.locator('fieldset', { hasText: 'الطالب' }).getByRole('button', { name: 'سارة حسن' }).click();
    await press(page, 'سجّل الحصة');
    await nav(page, 'الملفات');
    await fill(page, 'اسم الملف', 'ملخص الوحدة');
    await fill(page, 'لينك الملف أو الفيديو (جوجل درايف أو يوتيوب)', 'https://drive.example/a');
    await press(page, 'أضف للقائمة');
    await nav(page, 'أونلاين');
    await fill(page, 'عنوان الحصة', 'مراجعة');
    await press(page, 'أضف الحصة');
    await press(page, 'افتح الغرفة');
    await nav(page, 'الامتحانات');
    await fill(page, 'اسم الامتحان', 'النهايات');
    await press(page, 'ابدأ واكتب الأسئلة');
    await fill(page, 'نص السؤال', 'lim (x→0) sin(x)/x = ؟');
    for (const label of ['الاختيار الأول', 'الاختيار التاني', 'الاختيار التالت', 'الاختيار الرابع'])
      await fill(page, label, label.slice(-5));
    await press(page, 'أضف السؤال');
    found.push(...(await findings(page, 'exam builder')));
    await press(page, 'خلصت، رجوع للامتحانات');
    await press(page, 'ابعت لينك الامتحان');
    const examLink = (await page.locator('.tv-examlink .tv-linkbox').textContent()) ?? '';

    await nav(page, 'الرئيسية');
    found.push(...(await findings(page, 'home')));
    for (const label of [
      'الجدول',
      'الطلاب',
      'الملفات',
      'أونلاين',
      'السبورة',
      'الامتحانات',
      'أولياء الأمور',
      'الطالب',
      'الإعدادات',
    ]) {
      await nav(page, label);
      await page.waitForTimeout(150);
      found.push(...(await findings(page, label)));
    }
    await page.locator('nav.tv-nav').getByText('الرئيسية', { exact: true }).click();
    await page.getByRole('link', { name: 'التفصيل كامل هنا' }).click();
    found.push(...(await findings(page, 'notes')));

    await page.locator('#tvfFab.is-on').click();
    for (const tab of [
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
    ]) {
      await page.locator('#tvfTabs').getByRole('button', { name: tab, exact: true }).click();
      await page.waitForTimeout(100);
      found.push(...(await findings(page, `panel ${tab}`)));
    }
    await page.locator('#tvfTabs').getByRole('button', { name: 'الطلاب', exact: true }).click();
    await page.getByRole('button', { name: '+ طالب جديد' }).click();
    // the sheet rises and fades in: measured once it stands
    await page.waitForTimeout(400);
    found.push(...(await findings(page, 'panel student sheet')));

    // what a student sees: the exam page and the student page, in a browser of their own
    const student = await phone(examLink);
    await student.page.setViewportSize({ width, height: 800 });
    await student.page.locator('.tv-q').first().waitFor();
    found.push(...(await findings(student.page, 'exam page')));
    await student.page.goto(studentLink);
    await student.page.locator('h1').first().waitFor();
    found.push(...(await findings(student.page, 'student page')));
    await student.context.close();
    await context.close();
    if (found.length) console.log('FOUND', JSON.stringify(found, null, 1));
    expect(found).toEqual([]);
  });
});
