// The student side end to end against the built page: an exam handed out as a code, taken in a
// fresh browser, its result code recorded by the tutor; the student link's page, also hostile.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Base64UrlText } from '../app/src/core/codec.ts';
import { DemoData } from '../app/src/core/document.ts';
import { stuLink } from '../app/src/student/link.ts';
import { launchBrowser, openPhone, type RunningServer, startServer, untilShellStored } from './harness.ts';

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

/**
 * Reading the clipboard from script needs a granted permission. The grant belongs to one context
 * and one origin, so the tutor's and the student's browsers each need their own.
 */
async function withClipboard(context: BrowserContext) {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/**
 * Labels match by substring unless told otherwise, so a short label could also pick up a longer
 * one that contains it.
 */
async function fill(page: Page, label: string, value: string) {
  await page.getByLabel(label, { exact: true }).fill(value);
}

/**
 * Exact for the same reason: the name الأول, pressed to mark the right answer, must not match a
 * longer name that contains it.
 */
async function press(page: Page, name: string) {
  await page.getByRole('button', { name, exact: true }).click();
}

describe('an exam handed out as a code', () => {
  it('goes from the tutor to a student in a fresh browser and back as a mark', async () => {
    // 1. the tutor builds an exam with two questions (the workspace without a sign-in)
    // the device already holds the tutor's document (the demo one, with its four students)
    const tutor = await openPhone(browser, 'about:blank');
    await withClipboard(tutor.context);
    // An init script runs before the page's own scripts on every load. The check for an existing
    // value keeps a later load from overwriting the exam the tutor has built. This is also why the
    // page opens blank first: the script must be in place before the app starts.
    await tutor.context.addInitScript((doc) => {
      if (!localStorage.getItem('talvo.data.v2')) localStorage.setItem('talvo.data.v2', doc);
    }, JSON.stringify(DemoData));
    await tutor.page.goto(`${server.url}/#/student`);
    const t = tutor.page;
    await t.locator('nav.tv-nav').getByText('الامتحانات').click();
    await fill(t, 'اسم الامتحان', 'امتحان الكسور');
    await press(t, 'ابدأ واكتب الأسئلة');
    // Each entry holds the text, four options in order, and the name of the button that marks the
    // right one. The answer 1 is the first option of the first question and the second option of
    // the other. Fractions and Arabic text also make the exam code carry characters beyond ASCII.
    const questions = [
      ['½ + ½ = ؟', ['1', '2', '¼', '0'], 'الأول'],
      ['¼ × 4 = ؟', ['4', '1', '16', '0'], 'التاني'],
    ] as const;
    for (const [text, options, right] of questions) {
      await fill(t, 'نص السؤال', text);
      // Pairs each field's label with the option at the same index, so the labels must stay in the
      // order of the options.
      for (const [i, label] of [
        'الاختيار الأول',
        'الاختيار التاني',
        'الاختيار التالت',
        'الاختيار الرابع',
      ].entries()) {
        await fill(t, label, options[i]);
      }
      await press(t, right);
      await press(t, 'أضف السؤال');
      await t.getByText('اتضاف السؤال. اكتب اللي بعده أو ارجع للامتحانات.').waitFor();
    }
    await press(t, 'خلصت، رجوع للامتحانات');

    // 2. its code is shown and copied
    const card = t.locator('.tv-examcard', { hasText: 'امتحان الكسور' });
    await card.getByRole('button', { name: 'كود الامتحان' }).click();
    // The notice shows that the copy has finished. Reading the clipboard before it could return
    // older content.
    await t.getByText('اتنسخ.').waitFor();
    const examCode = (await t.locator('.tv-linkbox').textContent()) ?? '';
    expect(await clipboard(t)).toBe(examCode);

    // 3. a student opens the exam link in a browser of their own, answers and copies the result
    const student = await openPhone(browser, `${server.url}/#/exam?s=${examCode}`);
    // This context shares neither storage nor permissions with the tutor's, so the exam shown can
    // only come from the code in the link.
    await withClipboard(student.context);
    const s = student.page;
    await s.getByRole('heading', { level: 1, name: 'امتحان الكسور' }).waitFor();
    expect(await s.locator('nav.tv-nav').count()).toBe(0);
    expect(await s.getByText('سؤالين · رياضيات · صحّح نفسك في الآخر.').count()).toBe(1);
    await fill(s, 'اسمك', 'مريم علي');
    // The same answers appear in both questions, so each press is limited to its own question
    // block. Here 1 is right, since ½ + ½ = 1.
    await s.locator('.tv-q').nth(0).getByRole('button', { name: '1', exact: true }).click();
    // Wrong on purpose, since ¼ × 4 is 1. One right and one wrong give 1 of 2, a mark that all
    // right or all wrong answers could not produce.
    await s.locator('.tv-q').nth(1).getByRole('button', { name: '4', exact: true }).click();
    await press(s, 'سلّم الامتحان');
    await s.getByText('1 من 2').waitFor();
    await press(s, 'انسخ الكود');
    await s.getByText('اتنسخ.').waitFor();
    const resultCode = await clipboard(s);
    expect(resultCode).toBe(await s.locator('.tv-linkbox').textContent());
    // Compares the key names and their order in the decoded result, so adding, dropping or
    // reordering a field fails here.
    expect(Object.keys(JSON.parse(Base64UrlText.decode(resultCode)))).toEqual(['t', 'n', 's', 'o', 'd', 'a']);
    // one attempt per visit
    expect(await s.getByRole('button', { name: 'سلّم الامتحان' }).count()).toBe(0);
    await student.context.close();

    // 4. the tutor records it and sees it under the marks and in the parent report
    await fill(t, 'كود النتيجة من الطالب', resultCode);
    // The tutor's page stayed open all along and only now learns of the attempt. The pasted code
    // is the sole path between the two browsers.
    await press(t, 'سجّل النتيجة');
    await t.getByText('اتسجلت: مريم علي · 1/2').waitFor();
    const first = t.locator('.ds-rows .ds-row').first();
    expect(await first.textContent()).toContain('مريم علي');
    expect(await first.textContent()).toContain('امتحان الكسور');
    expect(await first.textContent()).toContain('1/2');

    await t.locator('nav.tv-nav').getByText('أولياء الأمور').click();
    // The name the student typed is also that of a student in the tutor's document, which is how
    // the mark reaches her parent report.
    await press(t, 'مريم علي');
    const report = (await t.locator('.tv-msg').textContent()) ?? '';
    // Index 3 is the report's fourth line. Adding or removing a line above it moves the exam line
    // and breaks this check.
    expect(report.split('\n')[3]).toBe('- آخر امتحان (امتحان الكسور): 1 من 2.');
    const whatsapp = await t.getByText('ابعتها على واتساب').getAttribute('href');
    expect(whatsapp?.startsWith('https://wa.me/201110000002?text=')).toBe(true);
    await tutor.context.close();
  });
});

describe('the student page', () => {
  it('shows what the student link carries, in a fresh browser', async () => {
    // Copies the document and its profile instead of editing them, because DemoData is shared by
    // the cases in this module.
    const data = { ...DemoData, profile: { ...DemoData.profile, whatsapp: '0100 123 4567' } };
    // the link is made on a Tuesday at noon, so Mariam's next session is Wednesday's
    const tuesday = new Date('2026-12-22T12:00:00+02:00');
    // The tutor's data is in no storage here, so the texts checked below have to travel inside the
    // link itself.
    const link = stuLink(data, DemoData.students[1], server.url, tuesday);
    const { context, page } = await openPhone(browser, link);
    await page.getByRole('heading', { level: 1, name: 'أهلاً مريم علي' }).waitFor();
    const text = (await page.locator('main').textContent()) ?? '';
    for (const part of [
      '5 من 8 حصص',
      'الأربعاء · 8:00 م',
      '150 ج.م',
      'ملخص الجبر - الوحدة الأولى',
      '2 من 4',
    ]) {
      expect(text).toContain(part);
    }
    expect(await page.getByRole('link', { name: /ملخص الجبر/ }).getAttribute('href')).toBe(
      'https://drive.google.com/',
    );
    const chat = await page.getByRole('link', { name: 'كلّم مستر روفان على واتساب' }).getAttribute('href');
    // The local number is written in international form: the leading 0 gives way to 20 and the
    // spaces go.
    expect(chat?.startsWith('https://wa.me/201001234567?text=')).toBe(true);
    // nothing wider than the phone
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await context.close();
  });

  it('keeps a long tutor name inside the chat button at 360 px', async () => {
    const data = {
      ...DemoData,
      profile: { ...DemoData.profile, name: 'عبد الرحمن محمود الشافعي', whatsapp: '0100 123 4567' },
    };
    const link = stuLink(data, DemoData.students[1], server.url, new Date('2026-12-22T12:00:00+02:00'));
    const { context, page } = await openPhone(browser, 'about:blank');
    // The narrower size is set while the page is still blank, so the first layout already happens
    // at 360 px.
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto(link);
    const chat = page.getByRole('link', { name: 'كلّم مستر عبد الرحمن محمود الشافعي على واتساب' });
    await chat.waitFor();
    // every line of its text stays clear of the button's rounded edges
    const insets = await chat.evaluate((a) => {
      const box = a.getBoundingClientRect();
      const range = document.createRange();
      // A range over the contents yields rectangles for the lines of text as laid out, which the
      // element's own box would not show.
      range.selectNodeContents(a);
      // Keeps the smaller of the two side gaps. With a button from 20 to 340 and a line from 36 to
      // 320, the gaps are 16 and 20, so 16 is kept and passes the limit of 12.
      return [...range.getClientRects()].map((line) =>
        Math.min(line.left - box.left, box.right - line.right),
      );
    });
    // More than one rectangle means the name really wrapped. On a single line the check below
    // would say little about long names.
    expect(insets.length).toBeGreaterThan(1);
    for (const inset of insets) expect(inset).toBeGreaterThanOrEqual(12);
    await context.close();
  });

  it('shows a hostile snapshot as text, with no link that is not http or https', async () => {
    // Written by hand rather than through stuLink, so markup and script addresses reach the page
    // exactly as given, in the names, the number, a file's address and a result's title.
    const hostile = {
      v: 1,
      n: '<img src=x onerror=alert(1)>',
      tn: '<script>alert(2)</script>',
      sub: 'رياضيات',
      wa: 'javascript:alert(3)',
      att: 1,
      ses: 2,
      nx: null,
      f: [
        { n: 'ملف خبيث', k: 'ملف', u: 'javascript:alert(4)' },
        { n: 'ملف سليم', k: 'ملف', u: 'https://ok.example/a' },
      ],
      r: [{ t: '<b>x</b>', s: 1, o: 2, w: '' }],
      at: '',
    };
    const { context, page } = await openPhone(browser, 'about:blank');
    let dialogs = 0;
    // Attached before the snapshot is opened, so an alert during loading is counted. Each dialog
    // is dismissed, since an open one would block the page and hang the test.
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await page.goto(`${server.url}/student.html#d=${Base64UrlText.encode(JSON.stringify(hostile))}`);
    // The heading has to show the tag as literal characters. Had it been parsed as markup, no
    // heading would carry this name.
    await page.getByRole('heading', { level: 1, name: 'أهلاً <img src=x onerror=alert(1)>' }).waitFor();
    // Limited to the main element, because the page has script elements of its own elsewhere.
    expect(await page.locator('main img, main script, main b').count()).toBe(0);
    // The file with the script address stays in the list by name; it only loses its link, as the
    // list of addresses below shows.
    expect(await page.getByText('ملف خبيث').count()).toBe(1);
    const hrefs = await page.locator('a').evaluateAll((links) => links.map((a) => a.getAttribute('href')));
    // the number is cleaned to its digits, so the chat button is a plain click-to-chat address
    expect(hrefs).toEqual(['https://ok.example/a', expect.stringMatching(/^https:\/\/wa\.me\/3\?text=/)]);
    expect(dialogs).toBe(0);
    await context.close();
  });

  it('opens again without a connection once it has been opened', async () => {
    const link = stuLink(DemoData, DemoData.students[0], server.url);
    const { context, page } = await openPhone(browser, link);
    await page.getByRole('heading', { level: 1, name: 'أهلاً أحمد محمود' }).waitFor();
    // Must come before the connection is cut. Otherwise the reload could run before the files it
    // needs are stored, and would find nothing to open.
    await untilShellStored(page, server.url);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'أهلاً أحمد محمود' }).waitFor();
    // The attendance figures come from the snapshot in the address, which survives the reload, so
    // they show offline as well.
    expect(await page.locator('main').textContent()).toContain('6 من 8 حصص');
    await context.close();
  });

  it('says so in one line when the snapshot is missing or broken', async () => {
    const { context, page } = await openPhone(browser, `${server.url}/student.html#d=bm90LWpzb24`);
    const line = page.getByRole('alert');
    await line.waitFor();
    expect(await line.textContent()).toBe('اللينك ده ناقص أو متغيّر. اطلب من المدرس يبعتلك لينك صفحتك تاني.');
    // Now the address carries no snapshot at all, and the reload makes sure the message read next
    // comes from a fresh start, not from the broken link before it.
    await page.goto(`${server.url}/student.html`);
    await page.reload();
    expect(await page.getByRole('alert').textContent()).toContain('اللينك ده ناقص');
    await context.close();
  });
});
