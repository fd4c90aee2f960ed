// Idle cost: the script the page runs while a signed-in tutor's home screen sits still for 20 s,
// with a 1 MB and a 4 MB document, the CPU slowed 4×. Budget: at most 5 ms of script per 20 s,
// and no long task. The bare figure is 0: a page that does nothing while nothing happens.

import { putServerDocument, signUpAccount, startServer } from '../e2e/harness.ts';
import { launchBench, slowPhone, tutorDocument } from './_lib.ts';

const BUDGET_MS = 5;
const IDLE_MS = 20000;
/** Students for about 1 MB and about 4 MB of document. */
const SIZES: Array<[string, number]> = [
  ['1 MB', 700],
  ['4 MB', 2800],
];

const server = await startServer();
const browser = await launchBench();
let over = false;

for (const [label, students] of SIZES) {
  const account = await signUpAccount(server);
  const doc = tutorDocument(students);
  const text = JSON.stringify(doc);
  await putServerDocument(server, account, doc);
  const { context, page } = await slowPhone(browser);
  await context.addInitScript(
    ([record, data, uid]) => {
      if (sessionStorage.getItem('seeded')) return;
      localStorage.setItem('talvo.auth.v1', record);
      localStorage.setItem('talvo.data.v2', data);
      localStorage.setItem('talvo.data.uid', uid);
      sessionStorage.setItem('seeded', '1');
    },
    [JSON.stringify(account), text, account.uid] as const,
  );
  await context.addInitScript(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(Math.round(e.duration));
    }).observe({ type: 'longtask' });
  });
  await page.goto(`${server.url}/`);
  await page.waitForSelector('#root h1.tv-h1', { state: 'visible' });
  // let the start settle: add-ons, the first pull and what follows it
  await page.waitForTimeout(8000);
  await page.evaluate(() => {
    (window as unknown as { __long: number[] }).__long.length = 0;
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const script = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ??
      0) * 1000;
  const before = await script();
  await page.waitForTimeout(IDLE_MS);
  const busy = (await script()) - before;
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  await context.close();
  const ok = busy <= BUDGET_MS && long.length === 0;
  if (!ok) over = true;
  console.log(
    `idle home, ${label} document (${(text.length / 1e6).toFixed(2)} M characters): ${busy.toFixed(1)} ms of script in 20 s (budget ${BUDGET_MS} ms), long tasks: ${long.length ? long.join(', ') : 'none'} ${ok ? 'within budget' : 'OVER BUDGET'}`,
  );
}

await browser.close();
await server.close();
console.log(over ? 'OVER BUDGET' : 'within budget');
process.exit(over ? 1 : 0);
