// What the page benchmarks share: a tutor's document of any size, a phone with a slow CPU, the
// bare Preact page built into a temporary folder, and the figures printed beside their budgets.

import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, PHONE } from '../e2e/harness.ts';

/**
 * Chromium for timing: frames are drawn as soon as they are ready instead of on the 60 Hz beat,
 * so a press-to-frame time is the work itself, not the wait for the next beat.
 */
export function launchBench(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu-vsync',
      '--disable-frame-rate-limit',
    ],
  });
}

const DAYS = ['السبت', 'الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة'];
const SLOTS = ['4:00 م', '5:00 م', '6:00 م', '7:00 م', '8:00 م'];

/**
 * A tutor's document with `n` students, shaped like a real term's (about 2 KB a student):
 * three weekly sessions, results, a term of payments, attendance and marks for each student.
 */
export function tutorDocument(n: number, today = new Date()): Record<string, unknown> {
  const groups = Array.from({ length: Math.max(1, Math.ceil(n / 20)) }, (_, g) => ({
    id: `g${g}`,
    name: `مجموعة ${g + 1}`,
    note: '',
  }));
  const students = Array.from({ length: n }, (_, i) => ({
    id: `s${1000 + i}`,
    name: `طالب رقم ${i + 1} ${['أحمد', 'محمود', 'سارة', 'مريم'][i % 4]}`,
    stage: ['أولى ثانوي', 'تانية ثانوي', 'تالتة إعدادي'][i % 3],
    code: String(1000 + ((i * 7919) % 9000)),
    fee: 400,
    paid: (i * 50) % 450,
    parent: 'ولي أمر طالب',
    parentPhone: `010${String(10000000 + i).slice(-8)}`,
    attended: i % 9,
    sessions: 9,
    gid: groups[i % groups.length].id,
  }));
  const sessions = students.flatMap((s, i) =>
    [0, 1, 2].map((k) => ({
      id: `k${i}-${k}`,
      day: DAYS[(i + k * 2) % 7],
      time: SLOTS[(i + k) % SLOTS.length],
      min: 960 + 60 * ((i + k) % SLOTS.length),
      studentId: s.id,
      status: ['قادمة', 'تم', 'غاب'][k],
    })),
  );
  const results = students.flatMap((s, i) =>
    [0, 1, 2].map((k) => ({
      id: `r${i}-${k}`,
      examId: `e${k}`,
      examTitle: `امتحان الشهر ${k + 1}`,
      name: s.name,
      score: (i + k) % 10,
      total: 10,
      when: 'الأحد، ٢٠ ديسمبر',
    })),
  );
  const iso = (d: Date) => d.toISOString().slice(0, 10);
  const pays = students.flatMap((s, i) =>
    [0, 1, 2, 3, 4].map((k) => {
      const date = new Date(today.getTime() - (k * 30 + (i % 20)) * 86400e3);
      return {
        id: `p${i}-${k}`,
        sid: s.id,
        amount: 200,
        date: iso(date),
        month: iso(date).slice(0, 7),
        note: '',
      };
    }),
  );
  const att: Record<string, Record<string, string>> = {};
  for (let d = 0; d < 8; d++) {
    const date = iso(new Date(today.getTime() - d * 7 * 86400e3));
    att[date] = Object.fromEntries(students.map((s, i) => [s.id, (i + d) % 5 === 0 ? 'a' : 'p']));
  }
  const tt = groups.flatMap((g, i) => [
    { id: `l${i}a`, gid: g.id, day: DAYS[i % 7], time: SLOTS[i % SLOTS.length], note: '' },
    { id: `l${i}b`, gid: g.id, day: DAYS[(i + 3) % 7], time: SLOTS[(i + 2) % SLOTS.length], note: '' },
  ]);
  return {
    profile: { name: 'أحمد', subject: 'رياضيات', whatsapp: '01000000000' },
    students,
    sessions,
    files: [],
    live: [],
    exams: [],
    results,
    groups,
    grades: [],
    hw: [],
    tt,
    pays,
    att,
    meta: {},
  };
}

/** A phone-sized page whose CPU runs `rate` times slower (4: a cheap phone). */
export async function slowPhone(
  browser: Browser,
  rate = 4,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page; throttle(rate: number): Promise<void> }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const throttle = (r: number) =>
    cdp.send('Emulation.setCPUThrottlingRate', { rate: r }).then(() => undefined);
  await throttle(rate);
  return { context, page, throttle };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** A temporary folder that is removed when the process ends, whatever way it ends. */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', remove);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      remove();
      process.exit(130);
    });
  return dir;
}

/** Builds a small page of bench/<folder> into a temporary folder and serves it on a free port. */
export async function servePage(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = tempFolder('talvo-bench-page-');
  const root = resolve(import.meta.dirname, folder);
  // its own small config, not the page's: the page's chunk groups split Preact from its hooks
  // in a way only the page's own entry order keeps working
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      modulePreload: { polyfill: false },
      rollupOptions: { input: join(root, 'index.html') },
    },
  });
  const server: Server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    try {
      const body = await readFile(join(outDir, path === '/' ? 'index.html' : path));
      const type = path.endsWith('.js')
        ? 'text/javascript'
        : path.endsWith('.css')
          ? 'text/css'
          : 'text/html';
      res.writeHead(200, { 'content-type': type }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => {
          rmSync(outDir, { recursive: true, force: true });
          done();
        });
      }),
  };
}

/** A figure beside its budget; gives whether it is within. */
export function report(label: string, figure: number, budget: number, unit = ''): boolean {
  const ok = figure <= budget;
  console.log(
    `${label}: ${figure.toFixed(figure < 10 ? 2 : 0)}${unit} (budget ${budget}${unit}) ${ok ? 'within budget' : 'OVER BUDGET'}`,
  );
  return ok;
}

/**
 * In the page: presses `target` and waits for the next frame to be drawn; gives the time from
 * the press to then, in ms. Runs inside page.evaluate.
 */
export const PRESS_TO_FRAME = `
window.__pressToFrame = (target) => new Promise((done) => {
  const start = performance.now();
  target.click();
  requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
});
`;
