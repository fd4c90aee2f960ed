// Slow bodies: 3,000 connections from 12 machines each trickle a request body a byte a
// second and open again whenever the server cuts them off, while bystanders keep calling
// the sign-in service's health route. The server runs in a child process with its default
// limits, except a request timeout of 5 s so that the cut-offs happen within the run.
// Budget: the bystanders' rate with the trickle is at least 0.8 of their rate without it
// (the median over three rounds that take turns with calm ones).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerChild } from './_server.ts';

const BUDGET = 0.8;
const SLOW = 3000;
const MACHINES = 12;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const ROUNDS = 3;

interface Result {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

async function serve(): Promise<void> {
  const { buildServer } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const dataDir = String(process.env.BENCH_DATA_DIR);
  const app = await buildServer(
    loadConfig({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      STATIC_DIR: join(dataDir, 'none'),
      REQUEST_TIMEOUT: '5',
    }),
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
  process.stdout.write(`ADDRESS ${address}\n`);
}

/** Keeps `count` slow connections open from the given machines, reopening any the server cuts. */
function trickle(port: number, key: string, count: number) {
  const stats = { open: 0, cut: 0, heldMs: 0 };
  const one = (machine: number) => {
    const started = Date.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${10 + machine}` });
    let drip: NodeJS.Timeout | undefined;
    socket.on('error', () => {});
    socket.on('connect', () => {
      stats.open++;
      socket.write(
        `POST /rest/v1/user_state HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{`,
      );
      drip = setInterval(() => socket.writable && socket.write(' '), 1000);
    });
    socket.on('close', () => {
      if (drip) {
        clearInterval(drip);
        stats.open--;
        stats.cut++;
        stats.heldMs += Date.now() - started;
      }
      // a refused connection is tried again a little later, as a patient attacker would
      setTimeout(() => one(machine), drip ? 0 : 200);
    });
  };
  for (let i = 0; i < count; i++) one(i % MACHINES);
  setInterval(() => process.stdout.write(`${JSON.stringify(stats)}\n`), 500);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  const server = await startServerChild(import.meta.filename, { BENCH_DATA_DIR: dataDir }, { quiet: true });
  try {
    const key = (await import('../app/src/settings.ts')).DEFAULT_API_KEY;
    const port = Number(new URL(server.address).port);
    const bystanders = (duration: number) =>
      autocannon({
        url: `${server.address}/auth/v1/health`,
        headers: { apikey: key },
        connections: 20,
        duration,
      });
    await bystanders(2);

    // calm and attacked rounds take turns, so that other work on the machine weighs on both
    const calm: Result[] = [];
    const under: Result[] = [];
    let stats = { open: 0, cut: 0, heldMs: 0 };
    let heldAtStart = 0;
    for (let round = 0; round < ROUNDS; round++) {
      calm.push(await bystanders(SECONDS));
      // the trickle runs in a process of its own, like the server, so the three share no thread
      const attack = spawn(
        process.execPath,
        ['--import', 'tsx', import.meta.filename, 'trickle', String(port), key],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let report = '';
      attack.stdout.on('data', (chunk: Buffer) => {
        report += chunk.toString();
      });
      const latest = () => {
        const lines = report.trim().split('\n');
        return JSON.parse(lines[lines.length - 1] || '{"open":0,"cut":0,"heldMs":0}') as typeof stats;
      };
      await new Promise((done) => setTimeout(done, 3000));
      heldAtStart = Math.max(heldAtStart, latest().open);
      under.push(await bystanders(SECONDS));
      const last = latest();
      stats = { open: last.open, cut: stats.cut + last.cut, heldMs: stats.heldMs + last.heldMs };
      attack.kill();
      await new Promise((done) => setTimeout(done, 1000));
    }
    const rate = (runs: Result[]) => runs.reduce((sum, run) => sum + run.requests.average, 0) / runs.length;
    const p99 = (runs: Result[]) => Math.max(...runs.map((run) => run.latency.p99));
    const heldAtEnd = stats.open;

    const failed = [...calm, ...under].reduce((sum, run) => sum + run.non2xx + run.errors + run.timeouts, 0);
    // the median of the rounds' own ratios, so one round disturbed from outside does not decide
    const ratios = under
      .map((run, i) => run.requests.average / calm[i].requests.average)
      .sort((a, b) => a - b);
    const ratio = ratios[Math.floor(ratios.length / 2)];
    const meanHeld = stats.cut ? stats.heldMs / stats.cut / 1000 : 0;
    console.log(`${ROUNDS} rounds of ${SECONDS} s each way, 20 bystander connections`);
    console.log(`bystanders alone:      ${rate(calm).toFixed(0)} req/s, p99 ${p99(calm)} ms`);
    console.log(
      `with ${SLOW} slow bodies: ${rate(under).toFixed(0)} req/s, p99 ${p99(under)} ms` +
        ` (server held ${heldAtStart}→${heldAtEnd} of them; ${stats.cut} cut after ${meanHeld.toFixed(1)} s on average)`,
    );
    console.log(
      `rate ratio ${ratio.toFixed(2)}, the median of ${ratios.map((r) => r.toFixed(2)).join(', ')} (budget ≥ ${BUDGET})${failed ? `, ${failed} failed requests` : ''}`,
    );
    const within = ratio >= BUDGET && failed === 0;
    console.log(within ? 'within budget' : 'OVER BUDGET');
    process.exitCode = within ? 0 : 1;
  } finally {
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve();
else if (process.argv[2] === 'trickle') trickle(Number(process.argv[3]), String(process.argv[4]), SLOW);
else {
  await main();
  // the trickle's reconnect timers would keep the process alive
  process.exit();
}
