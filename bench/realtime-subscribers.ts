// Realtime: 1,000 open subscribers on one server process (each its own connection, joined on
// its own account's row, as an open page is) and what they cost the process in memory; then a
// change written for one account, timed from the write leaving here to its notice arriving at
// that account's subscriber, on loopback. The server runs in a child process of its own, so
// its memory is its own. Budgets: at most 50 MB for the 1,000, a notice within 100 ms (the
// slowest of 50 changes, each to a different subscriber).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

const SUBSCRIBERS = 1000;
const CHANGES = 50;
const MEMORY_BUDGET_MB = 50;
const DELIVERY_BUDGET_MS = 100;
const SECRET = 'bench-secret-bench-secret-bench-secret-0001';

async function serve(): Promise<void> {
  const { buildServer } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const dataDir = String(process.env.BENCH_DATA_DIR);
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    STATIC_DIR: join(dataDir, 'none'),
    JWT_SECRET: SECRET,
  });
  config.maxConnectionsPerAddress = 10_000;
  const app = await buildServer(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
  process.stdout.write(`ADDRESS ${address}\n`);
}

/** The child's resident memory in MB, as the system counts it. */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'serve'], {
    env: { ...process.env, BENCH_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const sockets: WebSocket[] = [];
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /ADDRESS (\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const { DEFAULT_API_KEY: key } = await import('../app/src/settings.ts');
    const { openDatabase } = await import('../server/src/db/index.ts');
    const { TokenKeys } = await import('../server/src/auth/tokens.ts');

    // 1. a thousand accounts, each with a live session, written straight into the server's store
    // (a thousand password hashes would measure the hash, not the channel)
    const db = await openDatabase({ databaseUrl: null, dataDir });
    const keys = new TokenKeys(SECRET, 3600, () => `${address}/auth/v1`);
    const now = Date.now();
    const accounts: { uid: string; token: string }[] = [];
    await db.tx(async (sql) => {
      for (let i = 0; i < SUBSCRIBERS; i++) {
        const uid = randomUUID();
        const session = randomUUID();
        await sql.run(
          `INSERT INTO users (id, email, password_hash, user_metadata, identity_id, email_confirmed_at, created_at, updated_at)
           VALUES (?, ?, 'x', '{}', ?, ?, ?, ?)`,
          [uid, `bench${i}@example.com`, randomUUID(), now, now, now],
        );
        await sql.run(
          'INSERT INTO sessions (id, user_id, method, method_at, created_at) VALUES (?, ?, ?, ?, ?)',
          [session, uid, 'password', now, now],
        );
        const { token } = await keys.sign({
          userId: uid,
          email: `bench${i}@example.com`,
          sessionId: session,
          method: 'password',
          methodAt: now,
          userMetadata: {},
        });
        accounts.push({ uid, token });
      }
    });
    await db.close();

    await sleep(500);
    const before = residentMb(child.pid as number);

    // 2. the subscribers: one connection each, joined on its own row, beating as a page does
    const heard = new Map<string, (at: number) => void>();
    const ws = `${address.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`;
    for (let start = 0; start < SUBSCRIBERS; start += 100) {
      await Promise.all(
        accounts.slice(start, start + 100).map(
          ({ uid, token }) =>
            new Promise<void>((resolve, reject) => {
              const socket = new WebSocket(ws);
              sockets.push(socket);
              socket.on('error', reject);
              socket.on('open', () =>
                socket.send(
                  JSON.stringify([
                    '1',
                    '1',
                    `realtime:account:${uid}`,
                    'phx_join',
                    {
                      config: {
                        postgres_changes: [
                          { event: '*', schema: 'public', table: 'user_state', filter: `user_id=eq.${uid}` },
                        ],
                      },
                      access_token: token,
                    },
                  ]),
                ),
              );
              socket.on('message', (data) => {
                const [, , , event, payload] = JSON.parse(String(data));
                if (event === 'phx_reply' && payload.status === 'ok') resolve();
                else if (event === 'phx_reply' && payload.status === 'error')
                  reject(new Error(payload.response.reason));
                else if (event === 'postgres_changes') heard.get(uid)?.(performance.now());
              });
            }),
        ),
      );
    }
    const beat = setInterval(() => {
      for (const socket of sockets)
        socket.send(JSON.stringify([null, String(Date.now()), 'phoenix', 'heartbeat', {}]));
    }, 25_000);
    await sleep(2000);
    const grown = residentMb(child.pid as number) - before;

    // 3. changes, one at a time, each for another account: from the write leaving to its notice
    const delays: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const { uid, token } = accounts[(i * 37) % SUBSCRIBERS];
      const arrived = new Promise<number>((resolve) => heard.set(uid, resolve));
      const sent = performance.now();
      const res = await fetch(`${address}/rest/v1/user_state?on_conflict=user_id`, {
        method: 'POST',
        headers: {
          apikey: key,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          prefer: 'resolution=merge-duplicates,return=minimal',
        },
        body: JSON.stringify({
          user_id: uid,
          data: { profile: {}, students: [], sessions: [] },
          updated_at: String(i),
        }),
      });
      if (res.status >= 300) throw new Error(`the write was refused: ${res.status}`);
      const at = await Promise.race([arrived, sleep(5000).then(() => Number.NaN)]);
      heard.delete(uid);
      delays.push(at - sent);
    }
    clearInterval(beat);
    delays.sort((a, b) => a - b);
    const slowest = delays[delays.length - 1];
    const median = delays[Math.floor(delays.length / 2)];

    const memoryOk = grown <= MEMORY_BUDGET_MB;
    const deliveryOk = Number.isFinite(slowest) && slowest <= DELIVERY_BUDGET_MS;
    console.log(
      `${SUBSCRIBERS} subscribers: ${grown.toFixed(1)} MB of the server's memory (budget ${MEMORY_BUDGET_MB} MB) ${memoryOk ? 'OK' : 'OVER'}`,
    );
    console.log(
      `a change to its subscriber: median ${median.toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms of ${CHANGES} (budget ${DELIVERY_BUDGET_MS} ms) ${deliveryOk ? 'OK' : 'OVER'}`,
    );
    process.exitCode = memoryOk && deliveryOk ? 0 : 1;
  } finally {
    for (const socket of sockets) socket.terminate();
    child.kill('SIGTERM');
    await sleep(300);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') void serve();
else await main();
