import { DEFAULT_API_KEY } from '../app/src/settings.ts';
// Ad places, the visit counter and the owner shortcut in real Chromium, against our real server
// serving a build whose ad settings point at local stand-ins for the four networks.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AdNetworks, adBuildEnv, startAdNetworks } from './ads-networks.ts';
import {
  launchBrowser,
  nameOwner,
  PHONE,
  projectRoot,
  type RunningServer,
  signUpAccount,
  startServer,
  TEST_PASSWORD,
} from './harness.ts';

let networks: AdNetworks;
let server: RunningServer;
let browser: Browser;
let outDir: string;

/** A secret the networks must never reach. */
const SIGN_IN = JSON.stringify({
  access: 'secret-access',
  refresh: 'secret-refresh',
  exp: 1,
  uid: 'u1',
  email: 'x@y.z',
});

async function buildPage(env: Record<string, string>, dir: string): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

beforeAll(async () => {
  networks = await startAdNetworks();
  outDir = mkdtempSync(join(tmpdir(), 'talvo-ads-dist-'));
  await buildPage(adBuildEnv(networks), outDir);
  server = await startServer({ STATIC_DIR: outDir });
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await networks?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

interface Open {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone-sized page over student mode (the workspace without a sign-in). `storage` is written
 * before the page's own scripts run; `more` becomes the page's ADS_MORE; `clock` freezes timers.
 */
async function open(
  options: {
    storage?: Record<string, string>;
    more?: object;
    bodyClass?: string;
    clock?: boolean;
    hash?: string;
    /** What shows once the page is up: the workspace's navigation unless told. */
    ready?: string;
  } = {},
): Promise<Open> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    ignoreHTTPSErrors: true,
    // the offline worker's first take-over reloads the page once; these tests count loads themselves
    serviceWorkers: 'block',
  });
  await context.addInitScript(
    ({ storage, more, bodyClass }) => {
      if (window.top !== window) return;
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      if (more) (window as unknown as { ADS_MORE: object }).ADS_MORE = more;
      document.addEventListener('DOMContentLoaded', () => {
        (window as unknown as { padBefore: string }).padBefore = getComputedStyle(
          document.body,
        ).paddingBottom;
        if (bodyClass) document.body.classList.add(bodyClass);
      });
    },
    { storage: options.storage ?? {}, more: options.more ?? null, bodyClass: options.bodyClass ?? '' },
  );
  const page = await context.newPage();
  if (options.clock) {
    // time stands still from before the page loads, so the places' timers start at a known moment
    await page.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await page.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
  }
  // the add-ons (the ad module and the visit counter among them) come in the chunk the page
  // fetches right after its first screen is painted
  const late = page.waitForResponse((response) => /\/assets\/late-[\w-]+\.js$/.test(response.url()));
  await page.goto(`${server.url}/${options.hash ?? '#/student'}`);
  await page.waitForSelector(options.ready ?? 'nav.tv-nav');
  if (options.clock) {
    // under a stopped clock the page's own frames come only as time is moved on: the first
    // screen's effects, then the frame after that screen, which asks for the late chunk
    let asked = false;
    void late.then(() => {
      asked = true;
    });
    for (let step = 0; !asked && step < 100; step++) {
      await page.clock.runFor(50);
      await page.waitForTimeout(50);
    }
  }
  await late;
  return { context, page };
}

const EMPTY = { netA: 'empty', netB: 'empty', netC100: '', netC250: '' };

function emptyNetworks() {
  return { ...EMPTY, netC100: `${networks.origin}/c/none.js`, netC250: `${networks.origin}/c/none.js` };
}

describe('ad places filled by the networks', () => {
  it('every network draws in a sandboxed frame; none reads storage, the page, the typed sign-in or uses the backend', async () => {
    const email = `tutor.${Date.now()}@mail.eg`;
    const student = 'سلمى عبد الرحمن';
    await signUpAccount(server, { email, password: TEST_PASSWORD });
    const { context, page } = await open({ hash: '', ready: 'input' });
    // the top page asks the networks for nothing: every outside request comes from a frame
    const fromTop: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(networks.origin) && request.frame() === page.mainFrame())
        fromTop.push(request.url());
    });
    // 1. the tutor types the sign-in while the networks run, and takes a moment before pressing
    await page.getByLabel('الإيميل').fill(email);
    await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    // 2. signed in, a student is added and the document reaches the server
    await page.locator('nav.tv-nav').getByText('الطلاب').click();
    await page.getByLabel('اسم الطالب').fill(student);
    await page.getByRole('button', { name: 'أضف الطالب واعمل كود' }).click();
    await page.waitForFunction(() => document.querySelector('.tv-status')?.textContent?.includes('متزامن'));
    const signIn = JSON.parse((await page.evaluate(() => localStorage.getItem('talvo.auth.v1')))!);
    expect(signIn.access.length).toBeGreaterThan(20);

    // 3. ads show: strip, five block places, in-content place, bottom bar, network D's end container
    await page.waitForFunction(
      () => document.querySelectorAll('iframe[data-ad-fill="1"]').length === 9,
      null,
      {
        timeout: 15000,
      },
    );
    const frames = await page.$$eval('iframe[data-ad-fill]', (all) =>
      (all as HTMLIFrameElement[]).map((frame) => ({
        sandbox: frame.getAttribute('sandbox'),
        src: new URL(frame.src).pathname,
        readable: !!frame.contentDocument,
      })),
    );
    expect(frames).toHaveLength(9);
    for (const frame of frames) {
      expect(frame).toEqual({
        sandbox: 'allow-scripts allow-popups allow-popups-to-escape-sandbox',
        src: '/ads/frame.html',
        readable: false,
      });
    }
    // network D's frame took its banner's height
    const fitted = await page.$eval('iframe[data-ad-fit]', (frame) => (frame as HTMLIFrameElement).height);
    expect(Number(fitted)).toBeGreaterThanOrEqual(250);
    // network D found its controller on the second mirror, inside its frame
    expect(networks.asked.filter((path) => path.endsWith('/ctrl/site1.js'))).toEqual([
      `localhost:${networks.port}/ctrl/site1.js`,
      `127.0.0.1:${networks.port}/ctrl/site1.js`,
    ]);

    // 4. the networks kept trying for 12 s; every round of every one came back empty-handed
    await page.waitForTimeout(12500);
    const nets = new Set(networks.reports.map((report) => report.net));
    expect([...nets].sort()).toEqual(['A:fill', 'B', 'C100', 'C250', 'D']);
    for (const report of networks.reports) {
      expect(report.origin).toBe('null');
      for (const reach of [report.storage, report.parentStorage, report.topStorage, report.parentDocument])
        expect(reach).toBe('blocked:SecurityError');
      expect(report.typed).toBe('blocked:SecurityError');
      expect(report.cookie).toBe('blocked:SecurityError');
      expect(report.table).toMatch(/^(401|blocked)/);
      expect(report.passwordChange).toMatch(/^(401|blocked)/);
    }
    // the stand-in received not one byte of the tokens, the sign-in or the tutor's data
    const received = networks.received();
    expect(received.length).toBeGreaterThan(10000);
    for (const secret of [signIn.access, signIn.refresh, email, TEST_PASSWORD, student, 'talvo.data'])
      expect(received).not.toContain(secret);
    expect(fromTop).toEqual([]);
    // the password is still the tutor's own
    const again = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: DEFAULT_API_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: TEST_PASSWORD }),
    });
    expect(again.status).toBe(200);
    await context.close();
  }, 90000);

  it('runs every script of its own under its policy and refuses any outside one; the frame document is sandboxed by its header too', async () => {
    const context = await browser.newContext({ viewport: PHONE, ignoreHTTPSErrors: true });
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { refused: string[] }).refused = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    const page = await context.newPage();
    const answer = await page.goto(`${server.url}/#/student`);
    await page.reload();
    await page.waitForSelector('nav.tv-nav');
    await page.waitForFunction(() => document.querySelectorAll('iframe[data-ad-fill="1"]').length >= 5);
    const refused = () => page.evaluate(() => (window as unknown as { refused: string[] }).refused);
    // the head scripts (by hash), the modules, the worker and the ad frames all ran: nothing refused
    expect(await refused()).toEqual([]);
    // the theme service, one of the inline head scripts, is up
    expect(await page.evaluate(() => typeof (window as unknown as { TVSubj?: object }).TVSubj)).toBe(
      'object',
    );
    // the page's policy is in the page itself; its header refuses framing
    const meta = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(meta).toContain("script-src 'self' 'sha256-");
    expect(answer?.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
    // an outside script put into the page is refused
    await page.evaluate((src) => {
      const script = document.createElement('script');
      script.src = src;
      document.head.append(script);
    }, `${networks.origin}/c/top.js`);
    await expect
      .poll(async () => [...new Set(await refused())])
      .toEqual([`script-src-elem ${networks.origin}/c/top.js`]);
    expect(networks.asked).not.toContain(`127.0.0.1:${networks.port}/c/top.js`);
    const frame = await fetch(`${server.url}/ads/frame.html`);
    expect(frame.headers.get('content-security-policy')).toContain(
      'sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox',
    );
    await context.close();
  });

  it('the bottom bar adds 64 px of spacing once shown, "×" removes it and gives the spacing back for good', async () => {
    const { context, page } = await open();
    const bar = page.locator('#more-ads-sticky');
    await page.waitForFunction(() => {
      const bar = document.getElementById('more-ads-sticky');
      return bar !== null && getComputedStyle(bar).visibility === 'visible';
    });
    const spacing = () =>
      page.evaluate(() => [
        Number.parseFloat((window as unknown as { padBefore: string }).padBefore),
        Number.parseFloat(getComputedStyle(document.body).paddingBottom),
      ]);
    const [before, shown] = await spacing();
    expect(shown).toBe(before + 64);
    const box = await bar.boundingBox();
    expect(box?.y).toBeCloseTo(PHONE.height - (box?.height ?? 0), 0);
    await page.getByRole('button', { name: 'إغلاق الإعلان' }).click();
    expect(await bar.count()).toBe(0);
    const [, after] = await spacing();
    expect(after).toBe(before);
    await page.waitForTimeout(2700);
    expect(await bar.count()).toBe(0);
    await context.close();
  });

  it('puts back places a redraw detached, 80 ms after a hash change or within 2.5 s', async () => {
    const { context, page } = await open();
    await page.waitForSelector('#more-ads-wrap');
    const detach = () =>
      page.evaluate(() => {
        document.getElementById('more-ads-wrap')?.remove();
        for (const place of Array.from(document.querySelectorAll('.more-ad-slot'))) place.remove();
      });
    await detach();
    await page.evaluate(() => {
      location.hash = '#/student?again';
    });
    await page.waitForSelector('#more-ads-wrap', { timeout: 1000 });
    expect(await page.locator('.more-ad-slot').count()).toBe(6);
    await detach();
    await page.waitForSelector('#more-ads-wrap', { timeout: 3000 });
    // and a screen change in the app keeps the places on the page
    await page.locator('nav.tv-nav').getByText('الجدول').click();
    await page.waitForTimeout(2600);
    expect(await page.locator('.more-ad-slot').count()).toBe(6);
    await context.close();
  });
});

describe('places hidden while empty, as the wrapper build does', () => {
  it("still learn their fill from the networks' frames, so they can be shown", async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      ignoreHTTPSErrors: true,
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => {
      if (window.top !== window) return;
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = '.more-ad-slot{display:none!important}';
        document.head.append(style);
      });
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/#/student`);
    await page.waitForFunction(
      () => document.querySelectorAll('.more-ad-slot iframe[data-ad-fill="1"]').length === 6,
      null,
      { timeout: 10000 },
    );
    await context.close();
  });
});

describe('places the networks leave empty', () => {
  it('are taken away 15.6 s after they were made, bar and spacing included; messages from elsewhere are ignored', async () => {
    const { context, page } = await open({ more: emptyNetworks(), clock: true });
    await page.waitForSelector('#more-ads-sticky', { state: 'attached' });
    expect(await page.locator('.more-ad-slot').count()).toBe(6);
    // a fill report that does not come from a place's own frame changes nothing: from the page
    // itself, and from a sandboxed frame of the same document that holds no place
    await page.evaluate(() => {
      window.postMessage({ type: 'tv-ad-fill', filled: true }, '*');
      const other = document.createElement('iframe');
      other.setAttribute('sandbox', 'allow-scripts');
      other.name = 'forger';
      other.src = 'ads/frame.html';
      document.body.append(other);
    });
    await expect.poll(() => page.frame({ name: 'forger' })?.url()).toContain('/ads/frame.html');
    await page
      .frame({ name: 'forger' })!
      .evaluate(() => parent.postMessage({ type: 'tv-ad-fill', filled: true }, '*'));
    await page.waitForTimeout(500);
    // (the fixed top strip uses the build's own key and may fill: only the module's places count here)
    expect(await page.locator('.more-ad-slot iframe[data-ad-fill="1"]').count()).toBe(0);
    await page.clock.runFor(15599);
    expect(await page.locator('.more-ad-slot').count()).toBe(6);
    await page.clock.runFor(1);
    expect(await page.locator('.more-ad-slot').count()).toBe(0);
    expect(await page.locator('#more-ads-sticky').count()).toBe(0);
    expect(
      await page.evaluate(() => getComputedStyle(document.getElementById('more-ads-wrap')!).display),
    ).toBe('none');
    const [before, after] = await page.evaluate(() => [
      (window as unknown as { padBefore: string }).padBefore,
      getComputedStyle(document.body).paddingBottom,
    ]);
    expect(after).toBe(before);
    // nothing comes back
    await page.clock.runFor(10000);
    expect(await page.locator('.more-ad-slot').count()).toBe(0);
    await context.close();
  });
});

describe('switching the ads off', () => {
  it.each([
    ['extra_ads_off = "false"', { storage: { extra_ads_off: 'false' } }, 0],
    ['the body class noads', { bodyClass: 'noads' }, 0],
    ['extra_ads_off = "true"', { storage: { extra_ads_off: 'true' } }, 6],
  ])('%s', async (_name, options, places) => {
    const { context, page } = await open(options);
    await page.waitForFunction(() => document.readyState === 'complete');
    await page.waitForTimeout(300);
    expect(await page.locator('.more-ad-slot').count()).toBe(places);
    expect(await page.locator('#more-ads-wrap').count()).toBe(places ? 1 : 0);
    expect(await page.locator('#more-ads-sticky').count()).toBe(places ? 1 : 0);
    await context.close();
  });
});

describe('visit counter', () => {
  function visitsOf(visitor: string): Array<{ s: string; v: string; p: string }> {
    const db = new Database(join(server.dataDir, 'talvo.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT s, v, p FROM site_visits WHERE v = ?').all(visitor) as never;
    } finally {
      db.close();
    }
  }

  it('two loads send two records with one visitor id, which reach our visits table', async () => {
    const { context, page } = await open();
    await page.waitForFunction(() => localStorage.getItem('vt_id'));
    const visitor = await page.evaluate(() => localStorage.getItem('vt_id'));
    expect(visitor).toMatch(/^[0-9a-f-]{36}$/);
    await page.reload();
    await page.waitForSelector('nav.tv-nav');
    expect(await page.evaluate(() => localStorage.getItem('vt_id'))).toBe(visitor);
    await expect.poll(() => visitsOf(visitor!).length).toBe(2);
    expect(visitsOf(visitor!)[0]).toEqual({ s: 'teacher', v: visitor, p: '/' });
    await context.close();
  });

  it('sends with the publishable key alone, and the record still lands when the page closes at once', async () => {
    const { context, page } = await open({ storage: { 'talvo.auth.v1': SIGN_IN } });
    await page.waitForFunction(() => localStorage.getItem('vt_id'));
    const visitor = (await page.evaluate(() => localStorage.getItem('vt_id')))!;
    await expect.poll(() => visitsOf(visitor).length).toBe(1);
    const sent = page.waitForRequest((request) => request.url().endsWith('/rest/v1/rpc/site_track'));
    void page.reload().catch(() => undefined);
    const headers = (await sent).headers();
    await page.close();
    expect(headers.apikey).toMatch(/^sb_publishable_/);
    expect(headers.authorization).toBe(`Bearer ${headers.apikey}`);
    expect(headers['content-type']).toBe('application/json');
    expect(JSON.stringify(headers)).not.toContain('secret-access');
    await expect.poll(() => visitsOf(visitor).length, { timeout: 5000 }).toBe(2);
    await context.close();
  });

  it('an address with #rv- sends nothing and makes no visitor id', async () => {
    const { context, page } = await open({ hash: '#rv-test/student' });
    let asked = false;
    page.on('request', (request) => {
      if (request.url().includes('site_track')) asked = true;
    });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => localStorage.getItem('vt_id'))).toBeNull();
    expect(asked).toBe(false);
    await context.close();
  });
});

describe('owner shortcut', () => {
  it('shows the link in the header for the owner the operator named, and never for another account', async () => {
    // a real account, so the sync engine keeps the sign-in instead of ending it
    const answer = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: DEFAULT_API_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'owner@example.com', password: 'secret-123' }),
    });
    // the server names the owner; the page asks it, and ships no address of its own
    nameOwner(server, 'owner@example.com');
    const made = (await answer.json()) as {
      access_token: string;
      refresh_token: string;
      user: { id: string };
    };
    const owner = JSON.stringify({
      access: made.access_token,
      refresh: made.refresh_token,
      exp: Date.now() + 3000e3,
      uid: made.user.id,
      email: 'OWNER@Example.com',
    });
    const { context, page } = await open({ storage: { 'talvo.auth.v1': owner } });
    const link = page.locator('header.tv-top #tvAdminLink');
    // the shortcut sits in the header's menu, under the "المدرس" pill
    await page.locator('header.tv-top .tv-menu > summary').click();
    await link.waitFor({ timeout: 3000 });
    expect(await link.textContent()).toBe('المدرسين المسجلين');
    expect(await link.getAttribute('href')).toBe('./admin.html');
    // signing out in the app takes the link away without a reload
    await page.locator('#tvMenu').getByRole('button', { name: 'خروج', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'اخرج', exact: true }).click();
    await page.locator('#tvAdminLink').waitFor({ state: 'detached', timeout: 3000 });
    await context.close();

    const other = await open({ storage: { 'talvo.auth.v1': SIGN_IN } });
    await other.page.waitForTimeout(2500);
    expect(await other.page.locator('#tvAdminLink').count()).toBe(0);
    await other.context.close();
  });
});
