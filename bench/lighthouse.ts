// Lighthouse, its default mobile run (its own phone emulation and simulated slow 4G with a 4×
// slower CPU), against the real server on a free port (temporary SQLite, the built page):
//   1. the sign-in gate, on a fresh Chromium profile;
//   2. a returning tutor's home: a real account holding a 40-student document, signed in through
//      the form in a Chromium profile of its own, then Lighthouse on that same browser (over its
//      debugging port) with storage reset off, so the page opens signed in from what the phone
//      kept. The report itself must show the home: its last screenshot is saved (LIGHTHOUSE_SHOTS
//      names a folder to keep it in) and the page's pull of the tutor's document is among its
//      requests, while the gate's form is not in the largest paint.
// Budget: performance 100 on both; accessibility, best practices and SEO are printed beside it
// (and count as over budget below 100 as well).
//
// Run it alone (`flock /tmp/bench.lock node --import tsx bench/lighthouse.ts`): its throttling is
// simulated from the trace, so another bench on the same CPU moves its figures.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse, { type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { todayName } from '../app/src/core/document.ts';
import {
  chromiumPath,
  putServerDocument,
  type RunningServer,
  signUpAccount,
  startServer,
  TEST_PASSWORD,
} from '../e2e/harness.ts';
import { tempFolder, tutorDocument } from './_lib.ts';

const BUDGET = 100;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'Speed Index'],
] as const;
const shots = process.env.LIGHTHOUSE_SHOTS;

interface Chromium {
  port: number;
  stop(): Promise<void>;
}

/** Debian's Chromium, headless, on a profile folder of its own, with a debugging port. */
async function startChromium(profile: string): Promise<Chromium> {
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${err.slice(-500)}`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill();
      }),
  };
}

/** A tutor signs in through the form on this browser's own profile and waits for the pull. */
async function signInOnProfile(port: number, server: RunningServer, email: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.waitForSelector('.tv-gate', { state: 'attached' });
  await page.getByLabel('الإيميل').fill(email);
  await page.getByLabel('الباسورد').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await page.waitForSelector('nav.tv-nav');
  // the pulled document is drawn: the tutor's subject under the brand
  await page.waitForFunction(() =>
    (document.querySelector('.tv-brand-sub')?.textContent ?? '').startsWith('رياضيات'),
  );
  // a returning tutor's phone has the worker and the shell it keeps
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return Boolean(registration?.active);
  });
  await page.waitForTimeout(3000);
  await page.close();
  await browser.close();
}

async function audit(port: number, url: string, disableStorageReset: boolean): Promise<Result> {
  const run = await lighthouse(url, { port, output: 'json', logLevel: 'error', disableStorageReset });
  if (!run) throw new Error('Lighthouse gave no result');
  return run.lhr;
}

let over = false;

function print(label: string, lhr: Result): void {
  console.log(`\n${label} (${lhr.finalDisplayedUrl}, Lighthouse ${lhr.lighthouseVersion}):`);
  if (lhr.runtimeError) {
    over = true;
    console.log(`  runtime error: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  }
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    const score = category?.score == null ? Number.NaN : Math.round(category.score * 100);
    const ok = score >= BUDGET;
    if (!ok) over = true;
    console.log(
      `  ${category?.title ?? id}: ${score} (budget ${BUDGET}) ${ok ? 'within budget' : 'OVER BUDGET'}`,
    );
  }
  console.log(
    `  ${METRICS.map(([id, name]) => {
      const a = lhr.audits[id];
      return `${name} ${a?.displayValue ?? '?'} (score ${a?.score ?? '?'})`;
    }).join(', ')}`,
  );
  const shifts =
    (
      lhr.audits['layout-shifts']?.details as
        | { items?: { score: number; node?: { selector?: string; snippet?: string } }[] }
        | undefined
    )?.items ?? [];
  for (const shift of shifts)
    console.log(
      `  layout shift ${shift.score.toFixed(3)}: ${shift.node?.selector ?? '?'} ${shift.node?.snippet?.slice(0, 100) ?? ''}`,
    );
  // every audit below full marks, with what it found, so a score under 100 says why
  for (const id of CATEGORIES)
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (!a || a.score === null || a.score >= 1 || (ref.weight === 0 && a.scoreDisplayMode !== 'binary'))
        continue;
      const items = (a.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
      console.log(
        `  - ${id} / ${a.id} (score ${a.score}): ${a.title}${a.displayValue ? ` — ${a.displayValue}` : ''}`,
      );
      for (const item of items.slice(0, 5)) {
        const node = item.node as { snippet?: string; selector?: string } | undefined;
        const what = node?.selector ?? item.url ?? item.source ?? JSON.stringify(item).slice(0, 160);
        console.log(
          `      ${String(what).slice(0, 160)}${node?.snippet ? `  ${node.snippet.slice(0, 120)}` : ''}`,
        );
      }
    }
}

function keepShot(name: string, lhr: Result): void {
  const data = (lhr.audits['final-screenshot']?.details as { data?: string } | undefined)?.data;
  if (!shots || !data) return;
  mkdirSync(shots, { recursive: true });
  const file = join(shots, `${name}.jpg`);
  writeFileSync(file, Buffer.from(data.replace(/^data:image\/\w+;base64,/, ''), 'base64'));
  writeFileSync(join(shots, `${name}.json`), JSON.stringify(lhr, null, 1));
  console.log(`  last screenshot: ${file} (the report beside it)`);
}

/** What the report shows of the page's own requests and its largest paint. */
function seen(lhr: Result): { pulled: boolean; lcp: string } {
  const requests =
    (lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)?.items ?? [];
  const lcpItems =
    (
      lhr.audits['largest-contentful-paint-element']?.details as
        | { items?: { items?: { node?: { selector?: string; snippet?: string } }[] }[] }
        | undefined
    )?.items?.[0]?.items ?? [];
  const node = lcpItems[0]?.node;
  return {
    pulled: requests.some((r) => new URL(r.url).pathname === '/rest/v1/user_state'),
    lcp: `${node?.selector ?? '?'} ${node?.snippet ?? ''}`,
  };
}

const server = await startServer();
try {
  // ---------------------------------------------------------------- 1. the sign-in gate, fresh
  {
    const browser = await startChromium(tempFolder('talvo-lh-gate-'));
    try {
      const lhr = await audit(browser.port, `${server.url}/`, false);
      print('sign-in gate, fresh profile', lhr);
      const { pulled, lcp } = seen(lhr);
      console.log(`  largest paint: ${lcp}`);
      if (pulled) {
        over = true;
        console.log('  NOT THE GATE: the page pulled a document');
      }
      keepShot('gate', lhr);
    } finally {
      await browser.stop();
    }
  }

  // ---------------------------------------------------------------- 2. a returning tutor's home
  {
    const account = await signUpAccount(server);
    const doc = tutorDocument(40);
    // a day the tutor teaches a group: the tools panel's card of today's lessons is on the home too
    for (const lesson of (doc.tt as { day: string }[]).slice(0, 2)) lesson.day = todayName();
    await putServerDocument(server, account, doc);
    const browser = await startChromium(tempFolder('talvo-lh-home-'));
    try {
      await signInOnProfile(browser.port, server, account.email);
      const lhr = await audit(browser.port, `${server.url}/`, true);
      print('signed-in home, 40 students, returning tutor', lhr);
      const { pulled, lcp } = seen(lhr);
      console.log(`  largest paint: ${lcp}`);
      const gate = /tv-gate|الإيميل|الباسورد/.test(lcp);
      console.log(
        `  the home, signed in: ${pulled && !gate ? 'yes (it pulled the tutor’s document)' : 'NO'}`,
      );
      if (!pulled || gate) over = true;
      keepShot('home', lhr);
    } finally {
      await browser.stop();
    }
  }
} finally {
  await server.close();
}
console.log(over ? '\nOVER BUDGET' : '\nwithin budget');
process.exit(over ? 1 : 0);
