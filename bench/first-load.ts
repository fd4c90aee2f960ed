// First load: the gzip bytes of everything the built page fetches before its first screen shows
// (the sign-in gate, or the home screen of a signed-in tutor), measured in Chromium. What the page
// fetches after that (add-ons starting once the screen is up) and what it fetches only on first
// use are listed apart.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DEFAULT_API_KEY } from '../app/src/settings.ts';
import { distDir, launchBrowser, openPhone, startServer } from '../e2e/harness.ts';

const BUDGET = 30 * 1024;

const gzipOf = (path: string) => {
  const file = join(distDir, path === '/' ? 'index.html' : path);
  return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
};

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
    await context.addInitScript(
      (record) => localStorage.setItem('talvo.auth.v1', record),
      JSON.stringify(session),
    );
  }
  // note when the first screen's main heading is in the page
  await context.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (document.querySelector('#root h1')) {
        (window as unknown as { firstScreen: number }).firstScreen = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${server.url}/`, { waitUntil: 'networkidle' });
  await page.waitForFunction(() => 'firstScreen' in window, null, { timeout: 10000 });
  await page.waitForTimeout(2500);
  const entries = await page.evaluate(() => {
    const at = (window as unknown as { firstScreen: number }).firstScreen;
    return {
      at,
      resources: performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, origin: new URL(e.name).origin, start: e.startTime })),
    };
  });
  await context.close();
  const own = entries.resources.filter(
    (r) => r.origin === server.url && !r.path.startsWith('/auth/') && !r.path.startsWith('/rest/'),
  );
  const before = new Map<string, number>([['/', gzipOf('/')]]);
  const after = new Map<string, number>();
  for (const r of own) (r.start <= entries.at ? before : after).set(r.path, gzipOf(r.path));
  const total = [...before.values()].reduce((a, b) => a + b, 0);
  return { label, total, before, after, at: entries.at };
}

const runs = [await measure('sign-in gate', false), await measure('home screen, signed in', true)];
await browser.close();
await server.close();

const list = (files: Map<string, number>) => {
  for (const [path, bytes] of [...files].sort((a, b) => b[1] - a[1]))
    console.log(`  ${String(bytes).padStart(7)}  ${path}`);
};
let over = false;
for (const run of runs) {
  console.log(
    `first load (${run.label}, screen up at ${Math.round(run.at)} ms): ${run.total} gzip bytes (budget ${BUDGET})`,
  );
  list(run.before);
  console.log('  then, after the first screen:');
  list(run.after);
  if (run.total > BUDGET) over = true;
}
const early = new Set(runs.flatMap((r) => [...r.before.keys(), ...r.after.keys()]));
const later = new Map(
  readdirSync(join(distDir, 'assets'))
    .map((f) => `/assets/${f}`)
    .filter((p) => !early.has(p) && /\.(js|css)$/.test(p))
    .map((p) => [p, gzipOf(p)] as [string, number]),
);
console.log('loaded only on first use:');
list(later);
console.log(over ? 'OVER BUDGET' : 'within budget');
process.exit(over ? 1 : 0);
