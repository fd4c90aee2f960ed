// First load: the gzip bytes of everything the built page fetches before its first screen shows,
// measured in Chromium for the two first screens a tutor can meet (the sign-in gate, and the
// home screen of a signed-in tutor). Chunks fetched later on first use are listed apart.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { distDir, launchBrowser, openPhone, startServer } from '../e2e/harness.ts';

const BUDGET = 30 * 1024;

const server = await startServer();
const browser = await launchBrowser();
const session = {
  access: 'x',
  refresh: 'y',
  exp: Date.now() + 3600e3,
  uid: 'bench',
  email: 'bench@example.com',
};

async function measure(label: string, signedIn: boolean) {
  const { context, page } = await openPhone(browser, 'about:blank');
  if (signedIn) {
    await context.addInitScript((record) => {
      localStorage.setItem('talvo.auth.v1', record);
    }, JSON.stringify(session));
  }
  const fetched = new Map<string, number>();
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.origin !== server.url || url.pathname.startsWith('/auth/') || url.pathname.startsWith('/rest/'))
      return;
    try {
      fetched.set(url.pathname, gzipSync(await response.body(), { level: 9 }).length);
    } catch {
      // a redirect or an answer without a body
    }
  });
  await page.goto(`${server.url}/`, { waitUntil: 'networkidle' });
  await page
    .waitForSelector(signedIn ? 'h1.tv-h1' : '.tv-gate', { state: 'attached', timeout: 10000 })
    .catch(() => {});
  await page.waitForTimeout(300);
  const total = [...fetched.values()].reduce((a, b) => a + b, 0);
  await context.close();
  return { label, total, fetched };
}

const runs = [await measure('sign-in gate', false), await measure('home screen, signed in', true)];
await browser.close();
await server.close();

let over = false;
for (const run of runs) {
  console.log(`first load (${run.label}): ${run.total} gzip bytes (budget ${BUDGET})`);
  for (const [path, bytes] of [...run.fetched].sort((a, b) => b[1] - a[1]))
    console.log(`  ${String(bytes).padStart(7)}  ${path}`);
  if (run.total > BUDGET) over = true;
}

// everything in the build that neither first screen fetched: loaded later, on first use
const early = new Set(runs.flatMap((r) => [...r.fetched.keys()]));
const later = readdirSync(join(distDir, 'assets'))
  .map((f) => `/assets/${f}`)
  .filter((p) => !early.has(p) && /\.(js|css)$/.test(p));
console.log('loaded later, on first use:');
for (const path of later)
  console.log(
    `  ${String(gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length).padStart(7)}  ${path}`,
  );
console.log(over ? 'OVER BUDGET' : 'within budget');
process.exit(over ? 1 : 0);
