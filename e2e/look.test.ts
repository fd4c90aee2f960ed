// Subject themes, the offline worker, the install bar and the wrapper build, in real Chromium
// against our real server. Chromium allows offline workers on http://127.0.0.1.

import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newTeacherData } from '../app/src/core/document.ts';
import { currentBuild } from '../scripts/keep-builds.ts';
import {
  builtShell,
  cachedUrls,
  distDir,
  launchBrowser,
  PHONE,
  projectRoot,
  type RunningServer,
  startServer,
  untilShellStored,
} from './harness.ts';
import { openWire } from './wire.ts';

const CACHE = 'talvi-teacher-v40-pages';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A phone-sized context; tests that are not about the offline worker keep it out. */
function phone(serviceWorkers: 'allow' | 'block' = 'allow'): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
  });
}

/** A phone context whose storage holds a tutor's document before any page script runs. */
async function tutorPhone(
  subject: string,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  const context = await phone(serviceWorkers);
  const doc = JSON.stringify(newTeacherData('أحمد', subject));
  await context.addInitScript((text: string) => {
    if (!localStorage.getItem('talvo.data.v2')) localStorage.setItem('talvo.data.v2', text);
  }, doc);
  return context;
}

/**
 * Opens the page and waits for the worker: it installs and takes over; the first install does
 * not reload the page. Gives the number of loads seen.
 */
async function openInstalled(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; loads: () => number }> {
  const page = await context.newPage();
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(url);
  await expect
    .poll(
      async () => {
        try {
          return await page.evaluate(() => navigator.serviceWorker.controller !== null);
        } catch {
          return false; // the page was reloading
        }
      },
      { timeout: 20000, interval: 100 },
    )
    .toBe(true);
  await page.waitForSelector('.tv-root');
  return { page, loads: () => loads };
}

describe('subject themes', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('paints a mathematics tutor in the theme from the first frame, with the glyph in the logo', async () => {
    const context = await tutorPhone('رياضيات', 'block');
    // note the theme at the moment the core first puts anything into the root
    await context.addInitScript(() => {
      const seen = new MutationObserver(() => {
        const root = document.getElementById('root');
        if (root?.firstChild) {
          (window as unknown as { firstDraw: string | null }).firstDraw =
            document.documentElement.getAttribute('data-subject');
          seen.disconnect();
        }
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/#/student`);
    await page.waitForSelector('.tv-logo');
    expect(await page.evaluate(() => (window as unknown as { firstDraw: string | null }).firstDraw)).toBe(
      'math',
    );
    const look = await page.evaluate(() => {
      const logo = document.querySelector('.tv-logo')!;
      return {
        glyph: getComputedStyle(logo, '::after').content,
        letterSize: getComputedStyle(logo).fontSize,
        foreground: getComputedStyle(document.documentElement).getPropertyValue('--foreground').trim(),
        hairline: getComputedStyle(document.documentElement).getPropertyValue('--ds-hairline').trim(),
        bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        watermark: getComputedStyle(
          document.querySelector('.tv-root')!,
          '::before',
        ).backgroundImage.startsWith('url("data:image/svg+xml'),
      };
    });
    expect(look).toEqual({
      glyph: '"∑"',
      letterSize: '0px',
      foreground: '224 76% 48%',
      hairline: 'rgba(29,78,216,0.1)',
      bar: '#1d4ed8',
      watermark: true,
    });
    await context.close();
  });

  it('shows the brand letter and the default bar colour when no theme applies, and obeys ?theme=', async () => {
    const context = await tutorPhone('', 'block');
    const page = await context.newPage();
    await page.goto(`${server.url}/#/student`);
    await page.waitForSelector('.tv-logo');
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-subject'))).toBe(false);
    expect(await page.locator('.tv-logo').textContent()).toBe('ت');
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.tv-logo')!, '::after').content),
    ).toBe('none');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#251f21');

    await page.evaluate(() => localStorage.setItem('talvo.theme.v1', 'art'));
    await page.goto(`${server.url}/?theme=english#/student`);
    await page.waitForTimeout(6200); // past the last timed refresh
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-subject'))).toBe('english');
    expect(await page.evaluate(() => window.TVSubj?.explicit())).toBe('art');
    await context.close();
  });
});

describe('the offline worker', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is served as a script that is never kept long, beside a manifest the browser accepts', async () => {
    const worker = await fetch(`${server.url}/sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    expect(worker.headers.get('cache-control')).not.toMatch(/max-age=[1-9]|immutable/);
    const manifest = await fetch(`${server.url}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
  });

  it('fills the whole shell once the page is idle, fetches no file twice, and does not reload the page', async () => {
    const wire = await openWire(server.url);
    try {
      const context = await tutorPhone('علوم');
      const { page, loads } = await openInstalled(context, `${wire.url}/#/student`);
      await untilShellStored(page, wire.url);
      await page.waitForTimeout(500);
      expect(loads()).toBe(1);
      // what the page loaded came out of the browser's cache: nothing was downloaded twice
      // (the page itself is asked again, and answered with a bare 304)
      const downloads = new Map<string, number>();
      for (const { method, path, status } of wire.requests)
        if (method === 'GET' && status !== 304) downloads.set(path, (downloads.get(path) ?? 0) + 1);
      expect([...downloads].filter(([, n]) => n > 1)).toEqual([]);
      // only what keeps its name across releases is ever asked again (the page, the worker)
      const asked = wire.requests.filter((r) => r.status === 304).map((r) => r.path);
      expect(asked.filter((path) => path.startsWith('/assets/'))).toEqual([]);
      expect(asked).toContain('/');
      await context.close();
    } finally {
      await wire.close();
    }
  });

  it('keeps nothing more for a visitor at the sign-in gate, and fills in once a tutor signs in', async () => {
    const context = await phone();
    const { page } = await openInstalled(context, `${server.url}/`);
    const panel = builtShell(distDir).find((path) => /^assets\/panel-/.test(path))!;
    await page.waitForTimeout(6000);
    // 1. a first visit on mobile data spends nothing on the workspace it has not opened
    expect(await cachedUrls(page)).not.toContain(`${server.url}/${panel}`);
    // 2. the tutor's document arrives (a sign-in): the page changes, and the shell is kept
    await page.evaluate(() => localStorage.setItem('talvo.data.v2', '{"profile":{"name":"م","subject":""}}'));
    await page.evaluate(() => document.getElementById('root')?.append(document.createElement('i')));
    await untilShellStored(page, server.url);
    await context.close();
  });

  it('opens the installed page from its cache when the network connects but never answers', async () => {
    const own = await startServer();
    const wire = await openWire(own.url);
    try {
      const context = await tutorPhone('علوم');
      const { page } = await openInstalled(context, `${wire.url}/#/student`);
      await untilShellStored(page, wire.url);
      await page.close();
      // 1. the line goes dead: connections are taken and never answered
      wire.hang();
      // 2. the tutor opens the app again: the workspace and the document show all the same
      const again = await context.newPage();
      await again.goto(`${wire.url}/#/student`, { waitUntil: 'commit', timeout: 10000 });
      await again.waitForSelector('nav.tv-nav', { timeout: 10000 });
      expect(await again.locator('.tv-brand-sub').textContent()).toBe('علوم · حسابك الخاص');
      // 3. a page address it has no copy of under its own name opens too
      await again.goto(`${wire.url}/signup?from=portal`, { waitUntil: 'commit', timeout: 10000 });
      await again.waitForSelector('.tv-root', { timeout: 10000 });
      await context.close();
    } finally {
      await wire.close();
      await own.close();
    }
  });

  it('brings a new release once it is there: the open page reloads once into it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-dist-'));
    cpSync(distDir, dir, { recursive: true });
    const own = await startServer({ STATIC_DIR: dir });
    try {
      const context = await tutorPhone('علوم');
      const { page } = await openInstalled(context, `${own.url}/#/student`);
      await untilShellStored(page, own.url);
      // 1. a new release: the page and its worker change on the server
      const index = join(dir, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<title>تالفو</title>', '<title>تالفو ٢</title>'),
      );
      writeFileSync(join(dir, 'sw.js'), `${readFileSync(join(dir, 'sw.js'), 'utf8')}\n// next release\n`);
      // the compressed copies of the old release go, so the server sends the new files as they are
      for (const name of ['index.html', 'sw.js'])
        for (const copy of ['.br', '.gz']) rmSync(join(dir, name + copy), { force: true });
      // 2. the next opening still comes from the cache, finds the new worker, and moves into it
      await page.reload();
      await expect.poll(() => page.title().catch(() => ''), { timeout: 20000 }).toBe('تالفو ٢');
      await context.close();
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets a new release wait while the tutor is typing, says so in one line, and loses nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-dist-'));
    cpSync(distDir, dir, { recursive: true });
    const own = await startServer({ STATIC_DIR: dir });
    try {
      const context = await tutorPhone('علوم');
      const { page, loads } = await openInstalled(context, `${own.url}/#/student`);
      await untilShellStored(page, own.url);
      // 1. the tutor has a sheet open with a number half typed, and a name in the form below
      await page.locator('nav.tv-nav').getByText('الطلاب', { exact: true }).click();
      await page.getByLabel('اسم الطالب').fill('منى');
      await page.getByRole('button', { name: 'أضف الطالب واعمل كود' }).click();
      await page.locator('.tv-okbox').waitFor();
      await page.getByLabel('اسم الطالب').fill('سارة حسن');
      await page.getByRole('button', { name: 'عدّل رقم ولي الأمر' }).click();
      const sheet = page.getByRole('dialog', { name: 'رقم ولي أمر منى' });
      await sheet.getByLabel('رقم ولي الأمر').fill('0100 12');
      const before = loads();
      // 2. a new release reaches the server, and the page's worker finds it
      const index = join(dir, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<title>تالفو</title>', '<title>تالفو ٢</title>'),
      );
      writeFileSync(join(dir, 'sw.js'), `${readFileSync(join(dir, 'sw.js'), 'utf8')}\n// next release\n`);
      for (const name of ['index.html', 'sw.js'])
        for (const copy of ['.br', '.gz']) rmSync(join(dir, name + copy), { force: true });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      // 3. one line tells of it; the page stays where it was, the typed name with it
      const bar = page.locator('#tvUpdate');
      await bar.waitFor({ timeout: 20000 });
      expect(await bar.textContent()).toBe(
        'في نسخة جديدة من تالفو، هتشتغل لما تفتح التطبيق تاني' + 'حدّث دلوقتي',
      );
      await page.waitForTimeout(2500);
      expect(loads()).toBe(before);
      expect(await page.getByLabel('اسم الطالب').inputValue()).toBe('سارة حسن');
      expect(await sheet.getByLabel('رقم ولي الأمر').inputValue()).toBe('0100 12');
      expect(await page.locator('h1.tv-h1').textContent()).toBe('الطلاب والحسابات');
      expect(await page.title()).toBe('تالفو');
      await page.screenshot({ path: '/tmp/update-waits.png' });
      // 4. the sheet closed, the tutor's own press brings the new release in
      await sheet.getByRole('button', { name: 'إلغاء' }).click();
      await page.getByRole('button', { name: 'حدّث دلوقتي' }).click();
      await expect.poll(() => page.title().catch(() => ''), { timeout: 20000 }).toBe('تالفو ٢');
      await context.close();
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens the app and the tutor’s document with the browser offline and the server gone', async () => {
    const own = await startServer();
    const context = await tutorPhone('علوم');
    const { page } = await openInstalled(context, `${own.url}/#/student`);
    await untilShellStored(page, own.url);
    await own.close();
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('nav.tv-nav');
    expect(await page.locator('.tv-brand-sub').textContent()).toBe('علوم · حسابك الخاص');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-subject'))).toBe('science');
    // the theme's own sheet was kept with the shell: the logo wears its glyph offline too
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.tv-logo')!, '::after').content),
    ).toBe('"⚛"');
    // a screen never opened online still opens: its chunk came with the shell
    await page.locator('nav.tv-nav').getByText('الإعدادات').click();
    await page.waitForSelector('h1.tv-h1:text-is("الإعدادات")');
    // any address of the app gets the stored page
    await page.goto(`${own.url}/signup?from=offline`);
    await page.waitForSelector('.tv-root');
    await context.close();
  });

  it('never answers sign-in or sync from the cache, online or offline', async () => {
    const context = await tutorPhone('');
    const { page } = await openInstalled(context, `${server.url}/`);
    const probe = (path: string) =>
      page.evaluate(async (address) => {
        try {
          const answer = await fetch(address);
          return await answer.text();
        } catch {
          return 'network error';
        }
      }, path);
    await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      await cache.put('/rest/v1/user_state?select=data', new Response('from the cache'));
      await cache.put('/auth/v1/user', new Response('from the cache'));
    }, CACHE);
    expect(await probe('/rest/v1/user_state?select=data')).not.toBe('from the cache');
    await context.setOffline(true);
    expect(await probe('/rest/v1/user_state?select=data')).toBe('network error');
    expect(await probe('/auth/v1/user')).toBe('network error');
    await context.close();
  });

  it('passes a 404 through without touching the cached copy, and keeps fresh successful answers', async () => {
    const context = await tutorPhone('');
    const { page } = await openInstalled(context, `${server.url}/`);
    const status = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      await cache.put('/gone.txt', new Response('the good copy'));
      return (await fetch('/gone.txt')).status;
    }, CACHE);
    expect(status).toBe(404);
    await page.waitForTimeout(300);
    const kept = await page.evaluate(
      async (name) => (await (await caches.open(name)).match('/gone.txt'))?.text(),
      CACHE,
    );
    expect(kept).toBe('the good copy');
    await page.evaluate(() => fetch('/?fresh=1'));
    await expect.poll(() => cachedUrls(page)).toContain(`${server.url}/?fresh=1`);
    await context.close();
  });

  it('stores nothing at install when one shell file is missing, and fills as files are fetched', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-dist-'));
    cpSync(distDir, dir, { recursive: true });
    rmSync(join(dir, 'student.html'));
    const partial = await startServer({ STATIC_DIR: dir });
    try {
      const context = await tutorPhone('');
      const { page } = await openInstalled(context, `${partial.url}/`);
      const studentChunk = currentBuild(dir).find((f) => /^student-.*\.js$/.test(f))!;
      // a load through the worker stores the page it fetched
      await page.reload();
      await page.waitForSelector('.tv-root');
      await expect.poll(() => cachedUrls(page)).toContain(`${partial.url}/`);
      // only the shell brings the student page's module, and the shell was not stored
      expect(await cachedUrls(page)).not.toContain(`${partial.url}/assets/${studentChunk}`);
      await context.close();
    } finally {
      await partial.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A stand-in for the browser's install offer, as Chromium hands it to the page. */
function offerInstall(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
      prompt(): Promise<void>;
      userChoice: Promise<{ outcome: string }>;
    };
    event.prompt = async () => {};
    event.userChoice = Promise.resolve({ outcome: 'dismissed' });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
}

describe('the install bar and card', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('shows the bar for an offer, hides it for good with ✕, and keeps the card on settings', async () => {
    // the worker's first take-over would reload the page under the test: keep it out here
    const context = await phone('block');
    const page = await context.newPage();
    await page.goto(`${server.url}/#/student`);
    await page.waitForSelector('nav.tv-nav');
    expect(await page.isVisible('#pwaInstallBar')).toBe(false);
    // the install module starts after the first screen: an offer that comes first is held for it
    expect(await offerInstall(page)).toBe(true);
    await page.waitForSelector('#pwaInstallBar', { state: 'visible' });
    expect(await page.evaluate(() => window.tvPwa?.canPrompt())).toBe(true);
    await page.click('#pwaInstallClose');
    expect(await page.isVisible('#pwaInstallBar')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('pwaInstallHidden'))).toBe('1');
    await page.reload();
    await page.waitForSelector('nav.tv-nav');
    await page.waitForFunction(() => !!window.tvPwa);
    await offerInstall(page);
    expect(await page.isVisible('#pwaInstallBar')).toBe(false);
    await page.locator('nav.tv-nav').getByText('الإعدادات').click();
    await page.waitForSelector('#tvPwaCard #tvPwaGo');
    await page.click('#tvPwaGo');
    await page.waitForSelector('#tvPwaCard', { state: 'detached' });
    expect(await page.evaluate(() => window.tvPwa?.canPrompt())).toBe(false);
    await context.close();
  });
});

describe('the wrapper build', () => {
  const wrapperDir = join(projectRoot, 'app', 'dist-wrapper');
  let server: RunningServer;
  beforeAll(async () => {
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.mjs', '--wrapper'], {
      cwd: projectRoot,
      stdio: 'pipe',
    });
    server = await startServer({ STATIC_DIR: wrapperDir });
  }, 120000);
  afterAll(async () => {
    await server?.close();
  });

  it('marks the page, never shows the install bar and hides a fixed install banner by its text', async () => {
    const context = await phone('block');
    const page = await context.newPage();
    await page.goto(`${server.url}/#/student`);
    await page.waitForSelector('nav.tv-nav');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-rovan-app'))).toBe('1');
    expect(await offerInstall(page)).toBe(true);
    // the install module starts after the first screen and then takes the held offer
    await page.waitForFunction(() => !!window.tvPwa);
    expect(await page.evaluate(() => window.tvPwa?.canPrompt())).toBe(false);
    expect(
      await page.evaluate(() => getComputedStyle(document.getElementById('pwaInstallBar')!).display),
    ).toBe('none');

    await page.evaluate(() => {
      const add = (id: string, css: string) => {
        const element = document.createElement('div');
        element.id = id;
        element.textContent = 'تحميل التطبيق';
        element.style.cssText = css;
        document.body.appendChild(element);
      };
      add('fixedBar', 'position:fixed;bottom:0;left:0;right:0;height:60px');
      add('plainBlock', 'height:60px');
      add('tallFixed', 'position:fixed;top:0;left:0;width:50px;height:60vh');
    });
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('fixedBar')!).display === 'none',
    );
    expect(await page.isVisible('#plainBlock')).toBe(true);
    expect(await page.isVisible('#tallFixed')).toBe(true);
    await context.close();
  });
});
