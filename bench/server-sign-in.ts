// Sign-in: what a tutor waits for at the sign-in button, and how many sign-ins a second the
// SQLite server gives with 16 clients at once. The cost is the password hash (scrypt,
// N = 2^15); the server runs in a child process so the load generator does not share its
// thread. Budgets: one sign-in under 150 ms (median of 20, nothing else running), at least
// 25 sign-ins a second under load, and one sign-in under 500 ms while 400 sign-ups arrive.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerChild } from './_server.ts';

const LATENCY_BUDGET_MS = 150;
const RATE_BUDGET = 25;
const BURST_BUDGET_MS = 500;
const ACCOUNTS = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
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
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: join(dataDir, 'none') });
  // every client here comes from 127.0.0.1: the per-address limits are raised so that they,
  // and not the hash, would be what is measured otherwise
  config.limits = { ...config.limits, signUpsPerAddress: 1e9, signInFailuresPerAddress: 1e9 };
  config.maxConnectionsPerAddress = 10_000;
  const app = await buildServer(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
  process.stdout.write(`ADDRESS ${address}\n`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  const server = await startServerChild(import.meta.filename, { BENCH_DATA_DIR: dataDir });
  try {
    const key = (await import('../app/src/settings.ts')).DEFAULT_API_KEY;
    const headers = { apikey: key, 'content-type': 'application/json' };
    const bodies: string[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const body = JSON.stringify({ email: `tutor${i}@example.com`, password: `bench-secret-${i}` });
      await fetch(`${server.address}/auth/v1/signup`, { method: 'POST', headers, body });
      bodies.push(body);
    }
    const signIn = async (body: string) => {
      const started = performance.now();
      const res = await fetch(`${server.address}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers,
        body,
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
      return performance.now() - started;
    };
    // one at a time: what one tutor waits for
    await signIn(bodies[0]);
    const alone: number[] = [];
    for (let i = 0; i < 20; i++) alone.push(await signIn(bodies[i % ACCOUNTS]));
    alone.sort((a, b) => a - b);
    const median = alone[10];

    // 16 clients signing in over and over, each as its own account (one connection each,
    // since a shared list would send one account's sign-ins from many clients at once)
    const runs = await Promise.all(
      bodies.map((body) =>
        autocannon({
          url: `${server.address}/auth/v1/token?grant_type=password`,
          method: 'POST',
          headers,
          body,
          connections: 1,
          duration: SECONDS,
        }),
      ),
    );
    const load = {
      rate: runs.reduce((sum, run) => sum + run.requests.average, 0),
      p50: Math.max(...runs.map((run) => run.latency.p50)),
      p99: Math.max(...runs.map((run) => run.latency.p99)),
      non2xx: runs.reduce((sum, run) => sum + run.non2xx, 0),
      errors: runs.reduce((sum, run) => sum + run.errors + run.timeouts, 0),
    };
    const failed = load.non2xx + load.errors;

    // a tutor signs in while 400 sign-ups arrive at once (from as many places, so the
    // per-address limit does not stop them first)
    const burst = Array.from({ length: 400 }, (_, i) =>
      fetch(`${server.address}/auth/v1/signup`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email: `burst${i}@example.com`, password: 'burst-secret-1' }),
      }).then((res) => res.status),
    );
    await new Promise((done) => setTimeout(done, 200));
    const during = await signIn(bodies[1]);
    const burstAnswers = await Promise.all(burst);
    const refusedInBurst = burstAnswers.filter((status) => status === 429).length;

    console.log(`one sign-in: median ${median.toFixed(0)} ms of 20 (budget < ${LATENCY_BUDGET_MS} ms)`);
    console.log(
      `${ACCOUNTS} at once: ${load.rate.toFixed(1)} sign-ins/s, p50 ${load.p50} ms, p99 ${load.p99} ms (budget ≥ ${RATE_BUDGET}/s)${failed ? `, ${failed} failed (${load.non2xx} non-2xx)` : ''}`,
    );
    console.log(
      `one sign-in during a burst of 400 sign-ups: ${during.toFixed(0)} ms (budget < ${BURST_BUDGET_MS} ms); ${refusedInBurst} sign-ups refused with 429 as the queue was full`,
    );
    const within =
      median < LATENCY_BUDGET_MS && load.rate >= RATE_BUDGET && failed === 0 && during < BURST_BUDGET_MS;
    console.log(within ? 'within budget' : 'OVER BUDGET');
    process.exitCode = within ? 0 : 1;
  } finally {
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve();
else await main();
