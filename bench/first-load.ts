// First load, as a phone on mobile data meets it, with the CPU slowed 4×. A TCP stand-in
// between Chromium and our server (e2e/wire.ts) sees every request; the bytes are those the
// server really sends, headers included:
//   1. the sign-in gate, a first visit: the files fetched until the sign-in screen shows, then
//      everything in the first 10 s (budget 120 KB; the offline worker fills in the rest later),
//      no file downloaded twice, no layout shift;
//   2. a returning tutor's home: a real account holding a 40-student document signs in through
//      the form, then the page is loaded again with nothing in the browser's caches (no worker,
//      no HTTP cache): the files fetched until the home shows;
//   3. the same sign-in on a phone whose worker runs: once the worker has kept the shell, the page
//      opens again (a) when the line connects and never answers and (b) with the phone offline:
//      time to the home's heading (budget 1 s each). A phone that signed in through the form and
//      never got its offline copy fails here.
// For 1 and 2 the files are fetched again from our server exactly as Chromium fetched them, once
// asking for brotli (what Chromium asks over HTTPS: gzip, deflate, br, zstd) and once for gzip
// only (older browsers, some proxies), each request on a connection of its own, and every byte
// the server sends for them is counted, status line and headers included. Budget: 30 KB in each
// encoding, for the gate and for the home.
// Layout shift, largest paint and blocking time come from the page's own PerformanceObserver.

import { request } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { selectors } from '../app/src/core/contract.ts';
import {
  builtShell,
  cachedUrls,
  distDir,
  putServerDocument,
  signUpAccount,
  startServer,
  TEST_PASSWORD,
} from '../e2e/harness.ts';
import { openWire, type WireRequest } from '../e2e/wire.ts';
import { launchBench, slowPhone, tutorDocument } from './_lib.ts';

const FIRST_SCREEN_BUDGET = 30 * 1024;
const FIRST_VISIT_BUDGET = 120 * 1024;
const OPEN_BUDGET_MS = 1000;
const ENCODINGS = [
  ['brotli', 'gzip, deflate, br, zstd'],
  ['gzip', 'gzip, deflate'],
] as const;

const server = await startServer();
const browser = await launchBench();
let over = false;

/** Notes the moment `ready` first holds, and the page's own layout shifts, paints and long tasks. */
function watchPage(ready: string): string {
  return `(() => {
    const w = window;
    w.__perf = { cls: 0, lcp: 0, longest: 0, tbt: 0 };
    const seen = new MutationObserver(() => {
      if (!w.__ready && (${ready})) { w.__ready = Date.now(); w.__readyAt = performance.now(); seen.disconnect(); }
    });
    seen.observe(document, { childList: true, subtree: true, characterData: true });
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) if (!e.hadRecentInput) w.__perf.cls += e.value; }).observe({ type: 'layout-shift', buffered: true });
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__perf.lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => { for (const e of list.getEntries()) { w.__perf.longest = Math.max(w.__perf.longest, e.duration); w.__perf.tbt += Math.max(0, e.duration - 50); } }).observe({ type: 'longtask', buffered: true });
    } catch {}
  })();`;
}

/** The signed-in home is up: the workspace's sections and its level-one heading, shown. */
const HOME_SHOWN = `(() => { const h = document.querySelector(${JSON.stringify(selectors.mainHeading)}); return Boolean(h && h.offsetParent && document.querySelector(${JSON.stringify(selectors.nav)})); })()`;

async function readyTime(page: Page): Promise<{ time: number; at: number }> {
  await page.waitForFunction(() => '__ready' in window, null, { timeout: 30000 });
  return page.evaluate(() => {
    const w = window as unknown as { __ready: number; __readyAt: number };
    return { time: w.__ready, at: w.__readyAt };
  });
}

function check(label: string, figure: number, budget: number, unit = ' bytes'): void {
  const ok = figure <= budget;
  if (!ok) over = true;
  console.log(
    `${label}: ${Math.round(figure)}${unit} (budget ${budget}${unit}) ${ok ? 'within budget' : 'OVER BUDGET'}`,
  );
}

async function perfLine(page: Page): Promise<void> {
  const perf = await page.evaluate(() => (window as unknown as { __perf: Record<string, number> }).__perf);
  console.log(
    `  layout shift ${perf.cls.toFixed(3)} (budget 0), largest paint ${Math.round(perf.lcp)} ms, blocking ${Math.round(perf.tbt)} ms, longest task ${Math.round(perf.longest)} ms`,
  );
  if (perf.cls > 0) over = true;
}

/** One GET on a connection of its own; every byte the server sent for it, head included. */
function fetchedBytes(path: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      {
        headers: {
          accept: '*/*',
          'accept-encoding': acceptEncoding,
          'accept-language': 'ar-EG,ar;q=0.9',
          connection: 'close',
          'user-agent':
            'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const socket = res.socket;
          // the socket closes after the answer: wait for its last bytes to be counted
          const done = () =>
            resolve({ bytes: socket.bytesRead, encoding: String(res.headers['content-encoding'] ?? 'none') });
          if (socket.destroyed) done();
          else socket.once('close', done);
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The page's own files among `requests`, fetched again in each encoding; prints and budgets them. */
async function inEachEncoding(label: string, requests: WireRequest[]): Promise<void> {
  const files = requests.filter(
    (r) => r.method === 'GET' && !r.path.startsWith('/rest/') && !r.path.startsWith('/auth/'),
  );
  const calls = requests.filter((r) => !files.includes(r));
  for (const [name, accept] of ENCODINGS) {
    let total = 0;
    const lines: string[] = [];
    for (const file of files) {
      const { bytes, encoding } = await fetchedBytes(file.path, accept);
      total += bytes;
      lines.push(`  ${String(bytes).padStart(7)} ${encoding.padEnd(4)} ${file.path}`);
    }
    console.log(`  asking for ${name} (${accept}):`);
    for (const line of lines.sort().reverse()) console.log(line);
    for (const call of calls)
      console.log(`  ${String(call.bytes).padStart(7)} as sent ${call.method} ${call.path.split('?')[0]}`);
    check(
      `${label}, ${name}, on the wire with headers`,
      total + calls.reduce((n, c) => n + c.bytes, 0),
      FIRST_SCREEN_BUDGET,
    );
  }
}

/** A real account holding a 40-student document; the phone signs in through the form. */
async function signIn(page: Page, origin: string): Promise<void> {
  const account = await signUpAccount(server);
  await putServerDocument(server, account, tutorDocument(40));
  await page.goto(`${origin}/`);
  await page.getByLabel('الإيميل').fill(account.email);
  await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await page.waitForFunction(
    (sub) => (document.querySelector(sub)?.textContent ?? '').startsWith('رياضيات'),
    selectors.brandSub,
    { timeout: 30000 },
  );
  await page.getByText('متزامن مع السيرفر').first().waitFor({ timeout: 30000 });
}

// ---------------------------------------------------------------- 1. the sign-in gate, first visit

{
  const wire = await openWire(server.url);
  const { context, page } = await slowPhone(browser, 4, { serviceWorkers: 'allow' });
  await context.addInitScript(watchPage(`document.querySelector('#root h1')`));
  let asked = '';
  page.once('request', (r) => {
    void r.allHeaders().then((h) => {
      asked = h['accept-encoding'] ?? '';
    });
  });
  const opened = Date.now();
  await page.goto(`${wire.url}/`, { waitUntil: 'commit' });
  const ready = await readyTime(page);
  await page.waitForTimeout(Math.max(0, 10000 - (Date.now() - opened)));
  const requests = wire.requests.filter((r) => r.time - opened <= 10000);
  const before = requests.filter((r) => r.time <= ready.time);
  console.log(
    `sign-in gate, first visit (screen up at ${Math.round(ready.at)} ms; Chromium asked here for ${asked || '?'}):`,
  );
  await inEachEncoding('first load before the sign-in screen', before);
  const total = requests.reduce((n, r) => n + r.bytes, 0);
  check('first visit, first 10 s, on the wire as Chromium asked', total, FIRST_VISIT_BUDGET);
  const downloads = new Map<string, number>();
  for (const r of requests)
    if (r.method === 'GET' && r.status !== 304) downloads.set(r.path, (downloads.get(r.path) ?? 0) + 1);
  const twice = [...downloads].filter(([, n]) => n > 1).map(([path]) => path);
  if (twice.length) over = true;
  console.log(`  files downloaded twice: ${twice.length ? twice.join(', ') : 'none'}`);
  await perfLine(page);
  await context.close();
  await wire.close();
}

// ---------------------------------------------------------------- 2. a returning tutor's home

{
  const wire = await openWire(server.url);
  const { context, page } = await slowPhone(browser, 4);
  await signIn(page, wire.url);
  await page.waitForTimeout(2000);
  // nothing in the caches: every file the home needs comes over the line
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await context.addInitScript(watchPage(HOME_SHOWN));
  wire.reset();
  await page.reload({ waitUntil: 'commit' });
  const ready = await readyTime(page);
  await page.waitForTimeout(3000);
  console.log(
    `\nreturning tutor's home after a sign-in through the form, reloaded with empty caches (shown at ${Math.round(ready.at)} ms):`,
  );
  await inEachEncoding(
    'first load before the home',
    wire.requests.filter((r) => r.time <= ready.time),
  );
  await perfLine(page);
  await context.close();
  await wire.close();
}

// ---------------------------------------------------------------- 3. the installed page, line dead and offline

/** Opens the page again in a new tab of `context`; time until the home's heading shows. */
async function reopen(context: BrowserContext, origin: string): Promise<number> {
  const again = await context.newPage();
  const cdp = await context.newCDPSession(again);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const start = Date.now();
  try {
    await again.goto(`${origin}/`, { waitUntil: 'commit', timeout: 10000 });
    // a function, not a string: the page's content policy refuses evaluating text as script
    await again.waitForFunction(
      ([heading, nav]) => {
        const h = document.querySelector<HTMLElement>(heading);
        return Boolean(h?.offsetParent && document.querySelector(nav));
      },
      [selectors.mainHeading, selectors.nav] as const,
      { timeout: 10000 },
    );
    return Date.now() - start;
  } catch (error) {
    console.log(`  the home did not show: ${(error as Error).message.split('\n')[0]}`);
    return Number.POSITIVE_INFINITY;
  } finally {
    await again.close();
  }
}

for (const kind of ['hang', 'offline'] as const) {
  if (kind === 'hang') console.log('\na phone that signed in through the form, its page opened again:');
  const wire = await openWire(server.url);
  const { context, page } = await slowPhone(browser, 1, { serviceWorkers: 'allow' });
  await signIn(page, wire.url);
  const shell = builtShell(distDir).map((path) => new URL(path, `${wire.url}/`).href);
  let kept = false;
  let have: string[] = [];
  for (let tries = 0; tries < 80 && !kept; tries++) {
    have = (await cachedUrls(page)).map((url) => url.split('#')[0]);
    kept = shell.every((url) => have.includes(url));
    if (!kept) await page.waitForTimeout(250);
  }
  await page.close();
  const label =
    kind === 'hang'
      ? 'signed in through the form, line connects and never answers: open to the home'
      : 'signed in through the form, phone offline: open to the home';
  if (!kept) {
    over = true;
    const missing = shell.filter((url) => !have.includes(url)).length;
    console.log(
      `  20 s after the sign-in the worker still lacks ${missing} of the shell's ${shell.length} files OVER BUDGET`,
    );
  }
  if (kind === 'hang') wire.hang();
  else await context.setOffline(true);
  const time = await reopen(context, wire.url);
  if (Number.isFinite(time)) check(label, time, OPEN_BUDGET_MS, ' ms');
  else {
    over = true;
    console.log(`${label}: the home did not show within 10 s OVER BUDGET`);
  }
  await context.close();
  await wire.close();
}

await browser.close();
await server.close();
console.log(over ? 'OVER BUDGET' : 'within budget');
process.exit(over ? 1 : 0);
