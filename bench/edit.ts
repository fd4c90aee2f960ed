// Edit cost: one edit through the root's update(change) on a 1 MB document until it is in
// localStorage, beside a bare JSON.stringify + setItem of the same document in the same page.
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser, openPhone } from '../e2e/harness.ts';

const BUDGET = 1.3;
const ROUNDS = 40;

const outDir = mkdtempSync(join(tmpdir(), 'talvo-edit-bench-'));
await build({
  configFile: resolve(import.meta.dirname, '../vite.config.ts'),
  root: resolve(import.meta.dirname, 'edit-page'),
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: resolve(import.meta.dirname, 'edit-page/index.html') },
  },
});

const { readFile } = await import('node:fs/promises');
const server = createServer(async (req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  try {
    const body = await readFile(join(outDir, path === '/' ? 'index.html' : path));
    res.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/#/student`;

const browser = await launchBrowser();
const { page } = await openPhone(browser, 'about:blank');
// tsx names the functions it compiles with a helper that the page does not have
await page.addInitScript('window.__name = (f) => f');
await page.goto(url);
// a 1 MB document: 2000 students with sessions and results
await page.evaluate(() => {
  const students = Array.from({ length: 2000 }, (_, i) => ({
    id: `s${i}`,
    name: `طالب رقم ${i} من المجموعة`,
    stage: 'تالتة إعدادي',
    code: String(1000 + i),
    fee: 400,
    paid: 200,
    parent: 'ولي أمر طالب',
    parentPhone: '0100 000 0000',
    attended: 3,
    sessions: 4,
    notes: 'ملاحظات المدرس عن الطالب '.repeat(12),
  }));
  const doc = {
    profile: { name: 'مستر', subject: 'رياضيات' },
    students,
    sessions: [],
    files: [],
    live: [],
    exams: [],
    results: [],
  };
  localStorage.setItem('talvo.data.v2', JSON.stringify(doc));
});
await page.reload();
await page.waitForFunction(() => typeof window.benchUpdate === 'function');
const figures = await page.evaluate((rounds) => {
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const size = localStorage.getItem('talvo.data.v2')!.length;
  const viaRoot: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    window.benchUpdate!((d) => ({ ...d, profile: { ...d.profile, name: `مستر ${i}` } }));
    if (!localStorage.getItem('talvo.data.v2')!.includes(`مستر ${i}`))
      throw new Error('the edit did not reach storage');
    viaRoot.push(performance.now() - t);
    const doc = JSON.parse(localStorage.getItem('talvo.data.v2')!);
    t = performance.now();
    doc.profile = { ...doc.profile, name: `بدون ${i}` };
    localStorage.setItem('talvo.data.v2', JSON.stringify(doc));
    bare.push(performance.now() - t);
  }
  return { size, root: median(viaRoot), bare: median(bare) };
}, ROUNDS);
await browser.close();
server.close();

const ratio = figures.root / figures.bare;
console.log(`document: ${(figures.size / 1e6).toFixed(2)} M characters`);
console.log(
  `edit through update(): ${figures.root.toFixed(2)} ms median; bare stringify + setItem: ${figures.bare.toFixed(2)} ms`,
);
console.log(
  `edit cost ratio: ${ratio.toFixed(2)}× (budget ${BUDGET}×) ${ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'}`,
);
process.exit(ratio <= BUDGET ? 0 : 1);
