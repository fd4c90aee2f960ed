// Server rate: 50 accounts push a 100 KB document over and over (the page's own upsert) into
// the SQLite server, beside the same load on a bare route of the same server that only reads
// the body. The server runs in a child process so the load generator does not share its thread.
// Budget: the upsert route reaches at least half the bare route's rate.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerChild } from './_server.ts';

const BUDGET = 0.5;
const ACCOUNTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DOC_BYTES = 100 * 1024;

interface Result {
  requests: { average: number };
  latency: { p99: number; average: number };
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
  // the accounts are all made from 127.0.0.1, past the per-address sign-up limit
  config.limits = { ...config.limits, signUpsPerAddress: 1e9 };
  const app = await buildServer(config);
  // the bare route: same server, same body limit, the body read by the server's own JSON
  // reader and then dropped: no key, token, row rule or storage
  app.post('/bench/bare', { bodyLimit: 5 * 1024 * 1024 }, async (_request, reply) => reply.code(201).send());
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
  process.stdout.write(`ADDRESS ${address}\n`);
}

/** A tutor's document of about the given size: students with their fees, sessions, exams. */
function document(bytes: number, seed: number): object {
  const students: object[] = [];
  const doc = {
    profile: { name: `مستر ${seed}`, subject: 'رياضيات', whatsapp: '201000000000' },
    students,
    sessions: [],
    exams: [],
  };
  for (let i = 0; JSON.stringify(doc).length * 1.3 < bytes; i++) {
    students.push({
      id: `s${1700000000000 + i}`,
      name: `طالب رقم ${i} من مجموعة السبت`,
      fee: 300,
      paid: i % 300,
      parent: 'ولي الأمر',
      parentPhone: '01000000000',
      code: String(1000 + (i % 9000)),
      notes: 'محتاج يراجع الباب التاني قبل الامتحان الجاي',
    });
  }
  return doc;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  const server = await startServerChild(
    import.meta.filename,
    { BENCH_DATA_DIR: dataDir },
    {
      nodeArgs: process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [],
    },
  );
  try {
    const key = (await import('../app/src/settings.ts')).DEFAULT_API_KEY;
    const requests: { method: string; path: string; headers: Record<string, string>; body: string }[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const res = await fetch(`${server.address}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: key, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `bench${i}@example.com`, password: 'bench-secret-1' }),
      });
      const session = (await res.json()) as { access_token: string; user: { id: string } };
      const body = JSON.stringify({
        user_id: session.user.id,
        data: document(DOC_BYTES, i),
        updated_at: new Date().toISOString(),
      });
      requests.push({
        method: 'POST',
        path: '/rest/v1/user_state?on_conflict=user_id',
        headers: {
          apikey: key,
          authorization: `Bearer ${session.access_token}`,
          'content-type': 'application/json',
          prefer: 'resolution=merge-duplicates,return=minimal',
        },
        body,
      });
    }
    const size = Buffer.byteLength(requests[0].body);

    const load = async (path: string | null) => {
      const list = requests.map((request) => (path ? { ...request, path } : request));
      await autocannon({ url: server.address, connections: ACCOUNTS, duration: 2, requests: list });
      return autocannon({ url: server.address, connections: ACCOUNTS, duration: SECONDS, requests: list });
    };
    const upsert = await load(null);
    const bare = await load('/bench/bare');

    const failed =
      upsert.non2xx + upsert.errors + upsert.timeouts + bare.non2xx + bare.errors + bare.timeouts;
    const ratio = upsert.requests.average / bare.requests.average;
    const line = (name: string, r: Result) =>
      `${name.padEnd(8)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(5)} ms   mean ${r.latency.average.toFixed(1)} ms`;
    console.log(`${ACCOUNTS} accounts, ${(size / 1024).toFixed(0)} KB bodies, ${SECONDS} s each, SQLite`);
    console.log(line('upsert', upsert));
    console.log(line('bare', bare));
    console.log(
      `upsert/bare rate ${ratio.toFixed(2)} (budget ≥ ${BUDGET})${failed ? `, ${failed} failed requests` : ''}`,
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
else await main();
