// Balance cost: every student's balance folded from the money facts (1,000 students, 24 months of
// ledger lines, a fee history with raises and pauses) on a phone whose CPU runs 4× slower, beside
// the bare sum of the same lines per student. Each round reads a fresh copy of the lists, as a
// page does after a pull or another tab's write, so the fold's per-list indexes are built anew.

import { build } from 'esbuild';
import { launchBench, median, slowPhone } from './_lib.ts';

const BUDGET_MS = 5;
const ROUNDS = 15;
const STUDENTS = 1000;
const MONTHS = 24;

const bundle = await build({
  stdin: {
    contents: `export { run } from './_balance-page.ts';`,
    resolveDir: new URL('.', import.meta.url).pathname,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  globalName: 'money',
  write: false,
  target: 'es2020',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  // the build settings read no environment here
  logLevel: 'error',
});

const browser = await launchBench();
try {
  const { page } = await slowPhone(browser, 4);
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const result = (await page.evaluate(`money.run(${STUDENTS}, ${MONTHS}, ${ROUNDS})`)) as {
    fold: number[];
    bare: number[];
    owed: number;
    check: number;
    lines: number;
  };
  if (!(result.owed > 0) || !(result.check > 0)) throw new Error('the fold or the sum read nothing');
  const fold = median(result.fold);
  const bare = median(result.bare);
  console.log(
    `${STUDENTS} students, ${MONTHS} months, ${result.lines} ledger lines, CPU at 4× slower; owed from past months: ${result.owed}`,
  );
  console.log(`bare sum of the lines per student: ${bare.toFixed(2)} ms median`);
  console.log(
    `balance of every student: ${fold.toFixed(2)} ms median (budget ${BUDGET_MS} ms) ${fold <= BUDGET_MS ? 'within budget' : 'OVER BUDGET'}`,
  );
  process.exitCode = fold <= BUDGET_MS ? 0 : 1;
} finally {
  await browser.close();
}
