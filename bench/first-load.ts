// First load, as a phone on mobile data meets it, counted at the wire (a TCP stand-in between
// Chromium and our server counts what the server really sends, headers included), with the CPU
// slowed 4×:
//   1. the sign-in gate, a first visit: bytes until the first screen (budget 30 KB), then
//      everything in the first 10 s (budget 120 KB; the offline worker keeps what the page uses
//      and fills in the rest once a tutor's document is on the device), no file downloaded twice;
//   2. a returning tutor's signed-in home: a real account and its 40-student document already on
//      the phone, nothing in its caches; bytes until the home shows (budget 30 KB);
//   2b. the same account signed in on a new phone: the home waits for the account's document, so
//      the sync code, the add-ons that start meanwhile and the pull come before it; bytes until
//      the home shows the tutor's students, and of those the page's own first load (budget 30 KB);
//   3. the same phone once a tutor's document is on it and the worker has kept the shell, opened
//      again when the line connects and never answers: time to the first heading (budget 1 s).
// Beside the wire bytes of each file: its gzip size (level 9), and a check that the bodies of our
// files on the wire are ≤ 1.05× their gzip (the server compresses; the answers' heads apart).
// Layout shift, largest paint and blocking time come from the page's own PerformanceObserver
// (Lighthouse itself is not installed on this machine).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { builtShell, distDir, putServerDocument, signUpAccount, startServer } from '../e2e/harness.ts';
import { openWire, type WireRequest } from '../e2e/wire.ts';
import { launchBench, slowPhone, tutorDocument } from './_lib.ts';

const FIRST_SCREEN_BUDGET = 30 * 1024;
const FIRST_VISIT_BUDGET = 120 * 1024;
const WIRE_OVER_GZIP = 1.05;
const HANG_OPEN_BUDGET_MS = 1000;

const server = await startServer();
const wire = await openWire(server.url);
const browser = await launchBench();
let over = false;

const gzipOf = (path: string): number | null => {
  try {
    const file = join(distDir, path === '/' ? 'index.html' : path.replace(/^\//, ''));
    return gzipSync(readFileSync(file), { level: 9 }).length;
  } catch {
    return null;
  }
};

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
      w.__shifts = [];
      new PerformanceObserver((list) => { for (const e of list.getEntries()) if (!e.hadRecentInput) { w.__perf.cls += e.value; w.__shifts.push(Math.round(e.startTime) + 'ms ' + e.value.toFixed(3) + ' ' + (e.sources || []).map((x) => x.node ? (x.node.nodeName + '.' + (x.node.className || '') + ' ' + JSON.stringify(x.previousRect) + '→' + JSON.stringify(x.currentRect)) : '?').join(' | ')); } }).observe({ type: 'layout-shift', buffered: true });
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__perf.lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => { for (const e of list.getEntries()) { w.__perf.longest = Math.max(w.__perf.longest, e.duration); w.__perf.tbt += Math.max(0, e.duration - 50); } }).observe({ type: 'longtask', buffered: true });
    } catch {}
  })();`;
}

async function readyTime(page: Page): Promise<{ time: number; at: number }> {
  await page.waitForFunction(() => '__ready' in window, null, { timeout: 30000 });
  return page.evaluate(() => {
    const w = window as unknown as { __ready: number; __readyAt: number };
    return { time: w.__ready, at: w.__readyAt };
  });
}

interface Sum {
  /** bytes on the wire, heads included */
  wire: number;
  /** gzip of our files (level 9), with the server's own answers as they came */
  gzip: number;
  /** of our files only: the answers' bodies on the wire, and their gzip */
  bodies: number;
  filesGzip: number;
}

function table(requests: WireRequest[], print = true): Sum {
  const sum: Sum = { wire: 0, gzip: 0, bodies: 0, filesGzip: 0 };
  for (const r of [...requests].sort((a, b) => b.bytes - a.bytes)) {
    const gz =
      r.path.startsWith('/rest/') || r.path.startsWith('/auth/') ? null : gzipOf(r.path.split('?')[0]);
    sum.wire += r.bytes;
    sum.gzip += gz ?? r.bytes;
    if (gz !== null && r.status === 200) {
      sum.bodies += r.bytes - (r.head ?? 0);
      sum.filesGzip += gz;
    }
    if (print)
      console.log(
        `  ${String(r.bytes).padStart(7)} wire ${gz === null ? '        ' : `${String(gz).padStart(7)} gz`}  ${r.status ?? '—'} ${r.method} ${r.path}`,
      );
  }
  return sum;
}

function check(label: string, figure: number, budget: number, unit = ' bytes'): void {
  const ok = figure <= budget;
  if (!ok) over = true;
  console.log(
    `${label}: ${Math.round(figure)}${unit} (budget ${budget}${unit}) ${ok ? 'within budget' : 'OVER BUDGET'}`,
  );
}

/** Whether the server compresses: our files' bodies on the wire against their gzip (heads apart). */
function wireLine(sum: Sum): void {
  const ratio = sum.bodies / sum.filesGzip;
  const ok = ratio <= WIRE_OVER_GZIP;
  if (!ok) over = true;
  console.log(
    `  wire ${sum.wire} (heads included); our files' bodies ${sum.bodies} / gzip ${sum.filesGzip} = ${ratio.toFixed(3)}× (budget ≤ ${WIRE_OVER_GZIP}×) ${ok ? 'within budget' : 'OVER BUDGET'}`,
  );
}

async function pageFigures(page: Page) {
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts);
  for (const shift of shifts) console.log(`  layout shift at ${shift}`);
  return page.evaluate(() => (window as unknown as { __perf: Record<string, number> }).__perf);
}

// ---------------------------------------------------------------- 1. the sign-in gate, first visit

{
  const { context, page } = await slowPhone(browser, 4, { serviceWorkers: 'allow' });
  await context.addInitScript(watchPage(`document.querySelector('#root h1')`));
  wire.reset();
  const opened = Date.now();
  await page.goto(`${wire.url}/`, { waitUntil: 'commit' });
  const ready = await readyTime(page);
  await page.waitForTimeout(Math.max(0, 10000 - (Date.now() - opened)));
  const perf = await pageFigures(page);
  const requests = wire.requests.filter((r) => r.time - opened <= 10000);
  const before = requests.filter((r) => r.time <= ready.time);
  console.log(`sign-in gate, first visit (screen up at ${Math.round(ready.at)} ms):`);
  const sum = table(before);
  check('first load before the sign-in screen, gzip', sum.gzip, FIRST_SCREEN_BUDGET);
  wireLine(sum);
  console.log('  then, until 10 s:');
  const later = table(requests.filter((r) => r.time > ready.time));
  check('first visit, first 10 s, on the wire', sum.wire + later.wire, FIRST_VISIT_BUDGET);
  const downloads = new Map<string, number>();
  for (const r of requests)
    if (r.method === 'GET' && r.status !== 304) downloads.set(r.path, (downloads.get(r.path) ?? 0) + 1);
  const twice = [...downloads].filter(([, n]) => n > 1).map(([path]) => path);
  if (twice.length) over = true;
  console.log(`  files downloaded twice: ${twice.length ? twice.join(', ') : 'none'}`);
  console.log(
    `  layout shift ${perf.cls.toFixed(3)} (budget 0), largest paint ${Math.round(perf.lcp)} ms, blocking ${Math.round(perf.tbt)} ms, longest task ${Math.round(perf.longest)} ms`,
  );
  if (perf.cls > 0) over = true;

  await context.close();
}

// ---------------------------------------------------------------- 3. a tutor's installed page, the line dead

{
  const { context, page, throttle } = await slowPhone(browser, 4, { serviceWorkers: 'allow' });
  await context.addInitScript(() => {
    if (!localStorage.getItem('talvo.data.v2'))
      localStorage.setItem('talvo.data.v2', '{"profile":{"name":"أحمد","subject":"رياضيات"}}');
  });
  await throttle(1);
  await page.goto(`${wire.url}/#/student`);
  const shell = builtShell(distDir).map((path) => new URL(path, `${wire.url}/`).href);
  for (let tries = 0; ; tries++) {
    const have = await page.evaluate(async () =>
      (await (await caches.open('talvi-teacher-v40-pages')).keys()).map((r) => r.url.split('#')[0]),
    );
    if (shell.every((url) => have.includes(url))) break;
    if (tries > 120) throw new Error('the worker never kept the shell');
    await page.waitForTimeout(250);
  }
  await page.close();
  wire.hang();
  const again = await context.newPage();
  const cdp = await context.newCDPSession(again);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const start = Date.now();
  await again.goto(`${wire.url}/#/student`, { waitUntil: 'commit', timeout: 10000 });
  await again.waitForSelector('#root h1', { timeout: 10000 });
  check(
    'installed page, line connects and never answers: open to first heading',
    Date.now() - start,
    HANG_OPEN_BUDGET_MS,
    ' ms',
  );
  await context.close();
  await wire.close();
}

// ---------------------------------------------------------------- 2. a returning tutor's home, 40 students

/** The files a returning home loads before it shows: the page's own first load. */
const pageFirstLoad = new Set<string>();
{
  const live = await openWire(server.url);
  const account = await signUpAccount(server);
  const doc = tutorDocument(40);
  await putServerDocument(server, account, doc);
  const { context, page } = await slowPhone(browser, 4, { serviceWorkers: 'allow' });
  await context.addInitScript(
    ([record, text, uid]) => {
      if (localStorage.getItem('talvo.auth.v1')) return;
      localStorage.setItem('talvo.auth.v1', record);
      localStorage.setItem('talvo.data.v2', text);
      localStorage.setItem('talvo.data.uid', uid);
    },
    [JSON.stringify(account), JSON.stringify(doc), account.uid],
  );
  await context.addInitScript(watchPage(`document.querySelector('#root h1.tv-h1')?.offsetParent`));
  const opened = Date.now();
  await page.goto(`${live.url}/`, { waitUntil: 'commit' });
  const ready = await readyTime(page);
  await page.waitForTimeout(Math.max(0, 5000 - (Date.now() - opened)));
  const perf = await pageFigures(page);
  console.log(`\nreturning tutor's home, 40 students on the phone (shown at ${Math.round(ready.at)} ms):`);
  const before = live.requests.filter((r) => r.time <= ready.time);
  for (const r of before) pageFirstLoad.add(r.path);
  const sum = table(before);
  check('first load before a returning home, gzip', sum.gzip, FIRST_SCREEN_BUDGET);
  wireLine(sum);
  console.log(
    `  layout shift ${perf.cls.toFixed(3)} (budget 0), largest paint ${Math.round(perf.lcp)} ms, blocking ${Math.round(perf.tbt)} ms, longest task ${Math.round(perf.longest)} ms`,
  );
  if (perf.cls > 0) over = true;
  await context.close();
  await live.close();
}

// ---------------------------------------------------------------- 2b. a new phone, 40 students pulled

{
  const live = await openWire(server.url);
  const account = await signUpAccount(server);
  const doc = tutorDocument(40);
  await putServerDocument(server, account, doc);
  const { context, page } = await slowPhone(browser, 4, { serviceWorkers: 'allow' });
  await context.addInitScript(
    (record) => localStorage.setItem('talvo.auth.v1', record),
    JSON.stringify(account),
  );
  // the home screen shows the tutor's own students: the pulled document is drawn
  await context.addInitScript(
    watchPage(
      `document.querySelector('#root h1')?.offsetParent && (document.querySelector('.tv-brand-sub')?.textContent ?? '').startsWith('رياضيات')`,
    ),
  );
  const opened = Date.now();
  await page.goto(`${live.url}/`, { waitUntil: 'commit' });
  const ready = await readyTime(page);
  await page.waitForTimeout(Math.max(0, 10000 - (Date.now() - opened)));
  const perf = await pageFigures(page);
  console.log(`\nnew phone, 40 students pulled from the server (shown at ${Math.round(ready.at)} ms):`);
  const before = live.requests.filter((r) => r.time <= ready.time);
  const sum = table(before);
  wireLine(sum);
  const own = table(
    before.filter((r) => pageFirstLoad.has(r.path)),
    false,
  );
  console.log(
    `  everything before the home with its students: ${sum.gzip} bytes gzip, ${sum.wire} on the wire (no budget: the screen waits for the pull on purpose)`,
  );
  check('  of which the page’s own first load, gzip', own.gzip, FIRST_SCREEN_BUDGET);
  console.log(
    `  layout shift ${perf.cls.toFixed(3)} (budget 0), largest paint ${Math.round(perf.lcp)} ms, blocking ${Math.round(perf.tbt)} ms, longest task ${Math.round(perf.longest)} ms`,
  );
  if (perf.cls > 0) over = true;
  await context.close();
  await live.close();
}

await browser.close();
await server.close();
console.log(over ? 'OVER BUDGET' : 'within budget');
process.exit(over ? 1 : 0);
