// Server rate: 50 tutors, one connection each, each pushing its own account's ~100 KB document
// into the SQLite server over and over, every push a new version of that document (its own
// revision inside, a new time) on the base the last answer gave, so every push lands. Sent as
// the page sends them, with the headers Chromium adds (Accept-Encoding: gzip, deflate, br, zstd):
//   - the conditional push (PATCH on the base, answered with the new time),
//   - the upsert (POST, merge-duplicates, no answer body),
//   - the pull (GET of the row with its document: the ~100 KB answer, compressed as asked).
// Each against a bare route on the same server (bench/_bare-routes.ts): the same pipeline up to
// the handler, the same token check, the same SQL, the same answer. The conditional push runs
// once more on a server that keeps no history, to price the history row.
// Every push is counted from what was written: the answers that carry a row, checked against
// the versions the history table gained (and, on the server with no history, each account's
// last time).
// The runs take turns in slices (which goes first alternates), five rounds; each figure is the
// median of the five rounds' own ratios. Budgets: each of ours at least 0.75× its bare route;
// the history costs the conditional push at most 25 % of its rate.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { median } from './_lib.ts';
import { startServerChild } from './_server.ts';

const BUDGET = 0.75;
const HISTORY_BUDGET = 0.25;
const ROUNDS = 5;
const ACCOUNTS = 50;
const SLICE_SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const DOC_BYTES = 100 * 1024;
/** What Chromium sends with every request. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

async function serve(): Promise<void> {
  const { buildServer } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { addBareRoutes } = await import('./_bare-routes.ts');
  const dataDir = String(process.env.BENCH_DATA_DIR);
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: join(dataDir, 'none') });
  // the accounts are all made from 127.0.0.1, past the per-address sign-up limit
  config.limits = { ...config.limits, signUpsPerAddress: 1e9 };
  if (process.env.BENCH_HISTORY === 'off') config.limits.historyBytes = 0;
  const app = await buildServer(config);
  await addBareRoutes(app, config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
  process.stdout.write(`ADDRESS ${address}\n`);
}

/** A tutor's document of about the given size: students with their fees and notes. */
function documentText(bytes: number, seed: number): string {
  const students: object[] = [];
  const doc = {
    profile: { name: `مستر ${seed}`, subject: 'رياضيات', whatsapp: '201000000000' },
    students,
    sessions: [],
    exams: [],
  };
  for (let i = 0; Buffer.byteLength(JSON.stringify(doc)) < bytes; i++) {
    students.push({
      id: `s${1700000000000 + i}`,
      name: `طالب رقم ${i} من مجموعة السبت`,
      fee: 300,
      paid: (i * seed) % 300,
      parent: 'ولي الأمر',
      parentPhone: '01000000000',
      code: String(1000 + ((i + seed) % 9000)),
      notes: 'محتاج يراجع الباب التاني قبل الامتحان الجاي',
    });
  }
  return JSON.stringify(doc);
}

interface Tutor {
  uid: string;
  token: string;
  /**
   * The push's body, built once: its document's revision and its time sit at fixed places and
   * are written in before each push (the answer comes only after the whole body has gone), so
   * the load generator spends no time building 100 KB strings.
   */
  body: Buffer;
  revisionAt: number;
  timeAt: number;
  revision: number;
  /** the row's time as the last answer gave it */
  base: string;
  agent: Agent;
}

const REVISION_DIGITS = 10;

function bodyOf(uid: string, text: string): { body: Buffer; revisionAt: number; timeAt: number } {
  const head = `{"user_id":"${uid}","data":{"rev":"`;
  const middle = `${'0'.repeat(REVISION_DIGITS)}",${text.slice(1)},"updated_at":"`;
  const time = new Date().toISOString();
  const body = Buffer.from(`${head}${middle}${time}"}`);
  const revisionAt = Buffer.byteLength(head);
  return { body, revisionAt, timeAt: revisionAt + Buffer.byteLength(middle) };
}

/** The tutor's next version: a new revision of the document, at a new time. */
function nextBody(tutor: Tutor, at: string): Buffer {
  tutor.revision++;
  tutor.body.write(String(tutor.revision).padStart(REVISION_DIGITS, '0'), tutor.revisionAt, 'latin1');
  tutor.body.write(at, tutor.timeAt, 'latin1');
  return tutor.body;
}

let stamp = Date.now();
const nextTime = () => new Date(++stamp).toISOString();

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function send(
  address: string,
  agent: Agent,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${address}${path}`, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

async function signUp(address: string, key: string, tag: string): Promise<Tutor[]> {
  const tutors: Tutor[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const res = await fetch(`${address}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `bench-${tag}-${i}@example.com`, password: 'bench-secret-1' }),
    });
    const session = (await res.json()) as { access_token: string; user: { id: string } };
    const tutor: Tutor = {
      uid: session.user.id,
      token: session.access_token,
      ...bodyOf(session.user.id, documentText(DOC_BYTES, i + 1)),
      revision: 0,
      base: '',
      agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    };
    tutor.base = nextTime();
    // the account's first push makes the row the later ones replace
    const made = await fetch(`${address}/rest/v1/user_state`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${tutor.token}`, 'content-type': 'application/json' },
      body: new Uint8Array(nextBody(tutor, tutor.base)),
    });
    if (made.status !== 201) throw new Error(`the first push answered ${made.status}`);
    tutors.push(tutor);
  }
  return tutors;
}

type Kind = 'push' | 'upsert' | 'pull';

/** One request of `kind` for the tutor, on our table service or the bare route. */
async function once(address: string, key: string, tutor: Tutor, kind: Kind, bare: boolean): Promise<boolean> {
  const headers: Record<string, string> = {
    apikey: key,
    authorization: `Bearer ${tutor.token}`,
    'accept-encoding': BROWSER_ENCODINGS,
    accept: '*/*',
  };
  if (kind === 'pull') {
    const path = bare
      ? '/bench/v1/bare_state'
      : `/rest/v1/user_state?user_id=eq.${tutor.uid}&select=data,updated_at`;
    const answer = await send(address, tutor.agent, 'GET', path, headers);
    if (answer.status !== 200) throw new Error(`pull answered ${answer.status}`);
    return answer.body.length > 1000;
  }
  const at = nextTime();
  const body = nextBody(tutor, at);
  headers['content-type'] = 'application/json';
  if (kind === 'upsert') {
    headers.prefer = 'resolution=merge-duplicates,return=minimal';
    const path = bare ? '/bench/v1/bare_state' : '/rest/v1/user_state?on_conflict=user_id';
    const answer = await send(address, tutor.agent, 'POST', path, headers, body);
    if (answer.status !== 200) throw new Error(`upsert answered ${answer.status}`);
    tutor.base = at;
    return true;
  }
  headers.prefer = 'return=representation';
  const base = encodeURIComponent(tutor.base);
  const path = bare
    ? `/bench/v1/bare_state?base=${base}`
    : `/rest/v1/user_state?user_id=eq.${tutor.uid}&updated_at=eq.${base}&select=updated_at`;
  const answer = await send(address, tutor.agent, 'PATCH', path, headers, body);
  if (answer.status !== 200) throw new Error(`push answered ${answer.status}: ${decoded(answer)}`);
  const [row] = JSON.parse(decoded(answer)) as Array<{ updated_at: string }>;
  if (!row) return false;
  // the next push goes on the version this one made, at whatever time the server kept
  tutor.base = row.updated_at;
  return true;
}

/**
 * An upsert's answer carries no time: each account's row is asked for the time it kept (outside
 * the slices), as the page's sync asks for the version before its next conditional push.
 */
async function refreshBases(address: string, key: string, tutors: Tutor[]): Promise<void> {
  for (const tutor of tutors) {
    const answer = await send(
      address,
      tutor.agent,
      'GET',
      `/rest/v1/user_state?user_id=eq.${tutor.uid}&select=updated_at`,
      { apikey: key, authorization: `Bearer ${tutor.token}` },
    );
    tutor.base = (JSON.parse(decoded(answer)) as Array<{ updated_at: string }>)[0].updated_at;
  }
}

interface Slice {
  rate: number;
  landed: number;
  answered: number;
  /** the load generator's own CPU time over the slice's, 1 = one core fully busy */
  busy: number;
}

/** Every tutor's connection sends `kind` one request after another for the slice's length. */
async function slice(
  address: string,
  key: string,
  tutors: Tutor[],
  kind: Kind,
  bare: boolean,
): Promise<Slice> {
  const end = performance.now() + SLICE_SECONDS * 1000;
  const start = performance.now();
  const cpu = process.cpuUsage();
  let landed = 0;
  let answered = 0;
  await Promise.all(
    tutors.map(async (tutor) => {
      while (performance.now() < end) {
        if (await once(address, key, tutor, kind, bare)) landed++;
        answered++;
      }
    }),
  );
  const wall = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { rate: answered / (wall / 1000), landed, answered, busy: (used.user + used.system) / 1000 / wall };
}

/** Versions the history gained: its newest id only grows (the current version is never dropped). */
function newestVersion(dataDir: string): number {
  const db = new BetterSqlite3(join(dataDir, 'talvo.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT MAX(id) AS n FROM user_state_history').get() as { n: number | null }).n ?? 0;
  } finally {
    db.close();
  }
}

function lastTimes(dataDir: string): Map<string, string> {
  const db = new BetterSqlite3(join(dataDir, 'talvo.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT user_id, updated_at FROM user_state').all() as Array<{
      user_id: string;
      updated_at: string;
    }>;
    return new Map(rows.map((r) => [r.user_id, r.updated_at]));
  } finally {
    db.close();
  }
}

interface Run {
  name: string;
  kind: Kind;
  bare: boolean;
  history: boolean;
}

const RUNS: Run[] = [
  { name: 'push', kind: 'push', bare: false, history: true },
  { name: 'bare push', kind: 'push', bare: true, history: true },
  { name: 'push, no history', kind: 'push', bare: false, history: false },
  { name: 'upsert', kind: 'upsert', bare: false, history: true },
  { name: 'bare upsert', kind: 'upsert', bare: true, history: true },
  { name: 'pull', kind: 'pull', bare: false, history: true },
  { name: 'bare pull', kind: 'pull', bare: true, history: true },
];

async function main(): Promise<void> {
  const key = (await import('../app/src/settings.ts')).DEFAULT_API_KEY;
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  const plainDir = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  const server = await startServerChild(import.meta.filename, {
    BENCH_DATA_DIR: dataDir,
    BENCH_HISTORY: 'on',
  });
  const plain = await startServerChild(import.meta.filename, {
    BENCH_DATA_DIR: plainDir,
    BENCH_HISTORY: 'off',
  });
  const rounds: Record<string, Slice[]> = Object.fromEntries(RUNS.map((r) => [r.name, []]));
  let unaccounted = '';
  try {
    const tutors = await signUp(server.address, key, 'h');
    const plainTutors = await signUp(plain.address, key, 'p');
    const target = (run: Run) =>
      run.history ? ([server.address, tutors] as const) : ([plain.address, plainTutors] as const);
    // a slice of each first, not counted: the code paths compiled, the files grown
    for (const run of RUNS) {
      await slice(target(run)[0], key, target(run)[1], run.kind, run.bare);
      if (run.kind === 'upsert') await refreshBases(target(run)[0], key, target(run)[1]);
    }
    const before = newestVersion(dataDir);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? RUNS : [...RUNS].reverse();
      for (const run of order) {
        const [address, who] = target(run);
        rounds[run.name].push(await slice(address, key, who, run.kind, run.bare));
        if (run.kind === 'upsert') await refreshBases(address, key, who);
      }
    }
    // every push that said it landed left one version in the history, and none left more
    const pushedHere = RUNS.filter((r) => r.history && r.kind !== 'pull').reduce(
      (n, r) => n + rounds[r.name].reduce((m, s) => m + s.landed, 0),
      0,
    );
    const kept = newestVersion(dataDir) - before;
    if (kept !== pushedHere) unaccounted += ` ${pushedHere} pushes landed but the history gained ${kept};`;
    const last = lastTimes(plainDir);
    const behind = plainTutors.filter((t) => last.get(t.uid) !== t.base).length;
    if (behind) unaccounted += ` ${behind} rows on the server without history miss their last push;`;
  } finally {
    server.stop();
    plain.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(plainDir, { recursive: true, force: true });
  }

  const mean = (name: string) => rounds[name].reduce((n, s) => n + s.rate, 0) / ROUNDS;
  const missed = RUNS.filter((r) => r.kind !== 'pull').reduce(
    (n, r) => n + rounds[r.name].reduce((m, s) => m + s.answered - s.landed, 0),
    0,
  );
  console.log(
    `${ACCOUNTS} accounts, one connection each, ${(Buffer.byteLength(documentText(DOC_BYTES, 1)) / 1024).toFixed(0)} KB documents, SQLite; ${ROUNDS} rounds of ${SLICE_SECONDS} s slices in turn; Accept-Encoding: ${BROWSER_ENCODINGS}`,
  );
  for (const run of RUNS) {
    const written = rounds[run.name].reduce((n, s) => n + s.landed, 0);
    console.log(
      `${run.name.padEnd(17)} ${mean(run.name).toFixed(0).padStart(6)} req/s (rounds ${rounds[run.name].map((s) => s.rate.toFixed(0)).join(', ')})${run.kind === 'pull' ? '' : `, ${written} pushes landed`}; load generator ${(median(rounds[run.name].map((s) => s.busy)) * 100).toFixed(0)} % of a core`,
    );
  }
  let within = true;
  const ratio = (a: string, b: string) => median(rounds[a].map((s, i) => s.rate / rounds[b][i].rate));
  for (const [ours, bare] of [
    ['push', 'bare push'],
    ['upsert', 'bare upsert'],
    ['pull', 'bare pull'],
  ]) {
    const r = ratio(ours, bare);
    const ok = r >= BUDGET;
    within &&= ok;
    console.log(
      `${ours}/${bare}: ${r.toFixed(2)}× (budget ≥ ${BUDGET}×) ${ok ? 'within budget' : 'OVER BUDGET'}`,
    );
  }
  const share = 1 - ratio('push', 'push, no history');
  const historyOk = share <= HISTORY_BUDGET;
  within &&= historyOk;
  console.log(
    `history row's cost to the push rate: ${(share * 100).toFixed(0)} % (budget ≤ ${HISTORY_BUDGET * 100} %) ${historyOk ? 'within budget' : 'OVER BUDGET'}`,
  );
  if (missed || unaccounted) {
    within = false;
    console.log(`pushes that did not land: ${missed};${unaccounted}`);
  }
  console.log(within ? 'within budget' : 'OVER BUDGET');
  process.exitCode = within ? 0 : 1;
}

if (process.argv[2] === 'serve') await serve();
else await main();
