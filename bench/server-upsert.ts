// Server rate: 50 accounts push a 100 KB document over and over into the SQLite server, beside
// the same load on a bare route of the same server that only reads the body. Two pushes: the
// plain upsert, and the page's conditional push (PATCH on the base it last saw, answered with
// the row), each write keeping the version it replaced in the history. The conditional push
// runs once more on a server that keeps no history, to price the history row. The server
// runs in a child process so the load generator does not share its thread.
// Budgets: each push reaches at least half the bare route's rate; the history costs the
// conditional push at most 25 % of its rate.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { startServerChild } from './_server.ts';

const BUDGET = 0.5;
const HISTORY_BUDGET = 0.25;
const ROUNDS = 5;
const ACCOUNTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DOC_BYTES = 100 * 1024;

interface Result {
  requests: { average: number; total: number };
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
  if (process.env.BENCH_HISTORY === 'off') config.limits.historyBytes = 0;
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

function startChild(dataDir: string, history = true) {
  return startServerChild(
    import.meta.filename,
    { BENCH_DATA_DIR: dataDir, BENCH_HISTORY: history ? 'on' : 'off' },
    {
      nodeArgs: process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [],
    },
  );
}

interface Tutor {
  uid: string;
  token: string;
  doc: string;
  base: string;
}

let stamp = Date.now();
const nextTime = () => new Date(++stamp).toISOString();

async function signUp(address: string, key: string, count: number, tag: string): Promise<Tutor[]> {
  const tutors: Tutor[] = [];
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${address}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `bench-${tag}-${i}@example.com`, password: 'bench-secret-1' }),
    });
    const session = (await res.json()) as { access_token: string; user: { id: string } };
    const tutor = {
      uid: session.user.id,
      token: session.access_token,
      doc: JSON.stringify(document(DOC_BYTES, i)),
      base: nextTime(),
    };
    // the first push makes the row the conditional pushes then replace
    await fetch(`${address}/rest/v1/user_state`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${tutor.token}`, 'content-type': 'application/json' },
      body: `{"user_id":"${tutor.uid}","data":${tutor.doc},"updated_at":"${tutor.base}"}`,
    });
    tutors.push(tutor);
  }
  return tutors;
}

/**
 * The page's own upsert. Each account has two bodies that differ in their time, pushed in
 * turn, so every push replaces a version (the same version again would write nothing).
 */
function upserts(tutors: Tutor[], key: string, path = '/rest/v1/user_state?on_conflict=user_id') {
  const second = nextTime();
  return [tutors.map((t) => t.base), tutors.map(() => second)].flatMap((times) =>
    tutors.map((tutor, i) => ({
      method: 'POST',
      path,
      headers: {
        apikey: key,
        authorization: `Bearer ${tutor.token}`,
        'content-type': 'application/json',
        prefer: 'resolution=merge-duplicates,return=minimal',
      },
      body: `{"user_id":"${tutor.uid}","data":${tutor.doc},"updated_at":"${times[i]}"}`,
    })),
  );
}

/**
 * Conditional pushes, the page's way: each account's connection alternates two pushes, from
 * time A to B and from B back to A, each on the base the other left, so every one lands.
 * The bodies are built once, so the load generator does no more work than for the upsert.
 */
function conditionalPushes(tutor: Tutor, key: string) {
  const times = [tutor.base, nextTime()];
  return times.map((base, i) => {
    const time = times[1 - i];
    return {
      method: 'PATCH',
      path: `/rest/v1/user_state?user_id=eq.${tutor.uid}&updated_at=eq.${base}`,
      headers: {
        apikey: key,
        authorization: `Bearer ${tutor.token}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: `{"user_id":"${tutor.uid}","data":${tutor.doc},"updated_at":"${time}"}`,
    };
  });
}

/** One connection per account, all at once, for `duration` seconds; the figures are summed. */
async function pushFor(address: string, pushes: Requests[], duration: number): Promise<Result> {
  const each = await Promise.all(
    pushes.map((requests) => autocannon({ url: address, connections: 1, duration, requests })),
  );
  const sum = (pick: (r: Result) => number) => each.reduce((n, r) => n + pick(r), 0);
  return {
    requests: { average: sum((r) => r.requests.average), total: sum((r) => r.requests.total) },
    latency: {
      p99: Math.max(...each.map((r) => r.latency.p99)),
      average: sum((r) => r.latency.average) / each.length,
    },
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
  };
}

/** Several slices of a run as one: rates averaged, counts summed. */
function merged(slices: Result[]): Result {
  const sum = (pick: (r: Result) => number) => slices.reduce((n, r) => n + pick(r), 0);
  return {
    requests: {
      average: sum((r) => r.requests.average) / slices.length,
      total: sum((r) => r.requests.total),
    },
    latency: {
      p99: Math.max(...slices.map((r) => r.latency.p99)),
      average: sum((r) => r.latency.average) / slices.length,
    },
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
  };
}

/** How many pushes landed: each one that landed left a version in the history. */
function versionsKept(dataDir: string): number {
  const db = new BetterSqlite3(join(dataDir, 'talvo.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM user_state_history').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

type Requests = Record<string, unknown>[];

async function load(address: string, requests: Requests, connections: number): Promise<Result> {
  await autocannon({ url: address, connections, duration: 2, requests });
  return autocannon({ url: address, connections, duration: SECONDS, requests });
}

/**
 * The history row's price on the whole write path, measured in this process: the same
 * conditional pushes through the server's own request handling (body, token, rows, answer;
 * no sockets), one after another, on a server that keeps history and on one that keeps none.
 * CPU time per push, each figure the best of three rounds: a second view of the same price,
 * free of the load generator and of the sockets.
 */
async function historyCost(key: string): Promise<{ with: number; without: number }> {
  const { buildServer } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const perPush: Record<string, number> = {};
  for (const mode of ['with', 'without']) {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: join(dir, 'none') });
    config.limits = {
      ...config.limits,
      signUpsPerAddress: 1e9,
      historyBytes: mode === 'with' ? 50 * 1024 * 1024 : 0,
    };
    const app = await buildServer(config);
    try {
      const tutors: { uid: string; token: string; doc: string; time: string }[] = [];
      for (let i = 0; i < ACCOUNTS; i++) {
        const up = await app.inject({
          method: 'POST',
          url: '/auth/v1/signup',
          headers: { apikey: key },
          payload: { email: `cost-${i}@example.com`, password: 'bench-secret-1' },
        });
        const session = up.json() as { access_token: string; user: { id: string } };
        const tutor = {
          uid: session.user.id,
          token: session.access_token,
          doc: JSON.stringify(document(DOC_BYTES, i)),
          time: nextTime(),
        };
        await app.inject({
          method: 'POST',
          url: '/rest/v1/user_state',
          headers: {
            apikey: key,
            authorization: `Bearer ${tutor.token}`,
            'content-type': 'application/json',
          },
          payload: `{"user_id":"${tutor.uid}","data":${tutor.doc},"updated_at":"${tutor.time}"}`,
        });
        tutors.push(tutor);
      }
      const round = async (pushes: number) => {
        const start = process.cpuUsage();
        for (let n = 0; n < pushes; n++) {
          const tutor = tutors[n % tutors.length];
          const time = nextTime();
          const res = await app.inject({
            method: 'PATCH',
            url: `/rest/v1/user_state?user_id=eq.${tutor.uid}&updated_at=eq.${tutor.time}`,
            headers: {
              apikey: key,
              authorization: `Bearer ${tutor.token}`,
              'content-type': 'application/json',
              prefer: 'return=representation',
            },
            payload: `{"user_id":"${tutor.uid}","data":${tutor.doc},"updated_at":"${time}"}`,
          });
          if (res.statusCode !== 200 || res.body.length < 3)
            throw new Error(`push did not land: ${res.statusCode}`);
          tutor.time = time;
        }
        const used = process.cpuUsage(start);
        return (used.user + used.system) / 1000 / pushes;
      };
      await round(200);
      perPush[mode] = Math.min(await round(500), await round(500), await round(500));
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { with: perPush.with, without: perPush.without };
}

async function main(): Promise<void> {
  const key = (await import('../app/src/settings.ts')).DEFAULT_API_KEY;
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  const plainDir = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  // both servers run side by side, and their conditional pushes take turns in short slices,
  // so whatever else the machine does weighs on both alike
  const server = await startChild(dataDir);
  const plain = await startChild(plainDir, false);
  const results: Record<string, Result> = {};
  let lost = 0;
  let size = 0;
  try {
    const tutors = await signUp(server.address, key, ACCOUNTS, 'h');
    const plainTutors = await signUp(plain.address, key, ACCOUNTS, 'p');
    size = Buffer.byteLength(upserts(tutors, key)[0].body);
    // built once: every slice alternates between the same two times per account
    const pushes = tutors.map((tutor) => conditionalPushes(tutor, key));
    const plainPushes = plainTutors.map((tutor) => conditionalPushes(tutor, key));
    await pushFor(server.address, pushes, 2);
    await pushFor(plain.address, plainPushes, 2);
    const withHistory: Result[] = [];
    const without: Result[] = [];
    await new Promise((done) => setTimeout(done, 200));
    const before = versionsKept(dataDir);
    for (let round = 0; round < ROUNDS; round++) {
      withHistory.push(await pushFor(server.address, pushes, SECONDS / ROUNDS));
      without.push(await pushFor(plain.address, plainPushes, SECONDS / ROUNDS));
    }
    await new Promise((done) => setTimeout(done, 200));
    // a push that answered but did not land (its base had moved) counts as lost; at most one
    // per account and slice may miss, where a slice starts on the base the last one left
    results.conditional = merged(withHistory);
    results.plain = merged(without);
    const landed = versionsKept(dataDir) - before;
    lost = Math.max(0, results.conditional.requests.total - landed - ACCOUNTS * ROUNDS);
    results.upsert = await load(server.address, upserts(tutors, key), ACCOUNTS);
    results.bare = await load(server.address, upserts(tutors, key, '/bench/bare'), ACCOUNTS);
  } finally {
    server.stop();
    plain.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(plainDir, { recursive: true, force: true });
  }

  const failed = Object.values(results).reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0) + lost;
  const rate = (name: string) => results[name].requests.average;
  const line = (name: string, label: string) => {
    const r = results[name];
    return `${label.padEnd(22)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(5)} ms   mean ${r.latency.average.toFixed(1)} ms`;
  };
  const upsertRatio = rate('upsert') / rate('bare');
  const conditionalRatio = rate('conditional') / rate('bare');
  const cost = await historyCost(key);
  // the budget is on the rate over sockets, as the other two; the CPU time is shown beside it
  const historyShare = 1 - rate('conditional') / rate('plain');
  console.log(`${ACCOUNTS} accounts, ${(size / 1024).toFixed(0)} KB bodies, ${SECONDS} s each, SQLite`);
  console.log(line('upsert', 'upsert'));
  console.log(line('conditional', 'conditional push'));
  console.log(line('plain', 'same, no history'));
  console.log(
    `write path CPU per conditional push (in process): ${cost.with.toFixed(2)} ms, without history ${cost.without.toFixed(2)} ms`,
  );
  console.log(line('bare', 'bare'));
  console.log(`upsert/bare rate ${upsertRatio.toFixed(2)} (budget ≥ ${BUDGET})`);
  console.log(`conditional push/bare rate ${conditionalRatio.toFixed(2)} (budget ≥ ${BUDGET})`);
  console.log(
    `history row's cost to the conditional push rate ${(historyShare * 100).toFixed(0)} % (budget ≤ ${HISTORY_BUDGET * 100} %); to its CPU time in process ${((cost.with / cost.without - 1) * 100).toFixed(0)} %${failed ? `, ${failed} failed requests` : ''}`,
  );
  const within =
    upsertRatio >= BUDGET && conditionalRatio >= BUDGET && historyShare <= HISTORY_BUDGET && failed === 0;
  console.log(within ? 'within budget' : 'OVER BUDGET');
  process.exitCode = within ? 0 : 1;
}

if (process.argv[2] === 'serve') await serve();
else await main();
