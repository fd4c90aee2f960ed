// The operator's guide runs as written: each shell block of "Running a server for real" is run
// here against the real server (its address and the example's backup folder put in place of
// the guide's), and the nginx block passes `nginx -t` where nginx is installed.
import { execFile, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { account } from './test/harness.ts';

/**
 * Takes fenced code blocks out of README.md by heading and language and runs the shell ones
 * against a real server that listens on loopback and keeps its data in a temporary folder.
 * `blocks` only reads text; `run` swaps addresses and folders in a block, executes it and returns
 * its stdout, which the tests compare with the figures or messages they expect. `app`, `port` and
 * the folders are shared by the tests, so a test that stops the server has to start it again
 * through `serve`.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const README = readFileSync(join(ROOT, 'README.md'), 'utf8');

/** The fenced blocks under a `### heading`, by language. */
function blocks(heading: string, language: string): string[] {
  // The line breaks on both sides make the heading match as a whole line, so a longer heading that
  // starts with the same words is not taken.
  const start = README.indexOf(`\n### ${heading}\n`);
  if (start < 0) throw new Error(`no section ${heading}`);
  // The 6 covers the leading line break, `### ` and the closing line break: for `Metrics`, 7 + 6 =
  // 13 characters are skipped.
  const rest = README.slice(start + heading.length + 6);
  // A heading of level two or deeper ends the section; a shell comment with a single `#` inside a
  // block does not.
  const end = rest.search(/\n##+ /);
  const section = end < 0 ? rest : rest.slice(0, end);
  // The lazy match stops at the first closing fence. Blocks come back in the order of the guide,
  // which callers rely on when they destructure them.
  return [...section.matchAll(new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\`\`\``, 'g'))].map((m) => m[1]);
}

function onPath(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

const work = mkdtempSync(join(tmpdir(), 'talvo-readme-'));
const dataDir = join(work, 'data');
const safe = join(work, 'safe');
const TOKEN = 'readme-metrics-token-0123456789abcdef';
let app: FastifyInstance;
let port = 0;

async function serve(): Promise<void> {
  app = await buildServer(
    loadConfig({
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      STATIC_DIR: join(work, 'no-page'),
      METRICS_TOKEN: TOKEN,
    }),
  );
  // The first call passes port 0 and gets a free one; the number is kept, so a restart listens on
  // the same port.
  const url = await app.listen({ port, host: '127.0.0.1' });
  port = Number(new URL(url).port);
}

/** Runs a block with `sh -e`, the guide's address and folders put in place (the server answers meanwhile). */
async function run(block: string, env: Record<string, string> = {}): Promise<string> {
  // Only paths that open with a quote are rewritten here; other uses of `$DATA_DIR` get the same
  // folder from the environment below.
  const text = block
    .replaceAll('127.0.0.1:8080', `127.0.0.1:${port}`)
    .replaceAll('/mnt/safe', safe)
    .replaceAll('"$DATA_DIR/', `"${dataDir}/`);
  // The server lives in this process, so a synchronous call would block it and the block's own
  // requests would hang. A non-zero exit rejects and fails the test.
  const { stdout } = await promisify(execFile)('sh', ['-e', '-c', text], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 30_000,
    env: { ...process.env, API_KEY: '', DATABASE_URL: '', DATA_DIR: dataDir, METRICS_TOKEN: TOKEN, ...env },
  });
  return stdout;
}

beforeAll(async () => {
  mkdirSync(safe, { recursive: true });
  await serve();
});
afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the operator's guide, run as written", () => {
  it('health check: both calls answer with the defaults', async () => {
    const [block] = blocks('Health check', 'sh');
    const out = await run(block);
    expect(out).toContain('"status":"ready"');
    expect(out).toContain('"name":"talvo-auth"');
  });

  it('metrics: the curl line reads the figures', async () => {
    const [block] = blocks('Metrics', 'sh');
    expect(await run(block)).toContain('talvo_http_requests_total');
  });

  it('owner: names an account that signed up', async () => {
    const tutor = await account(app);
    const [block] = blocks("The owner's page", 'sh');
    const out = await run(block.replaceAll('owner@example.com', tutor.email));
    expect(out).toContain(`talvo: ${tutor.email} is now the owner`);
    expect(out).toContain(`talvo: ${tutor.email} is no longer the owner`);
  });

  it('backups and the restore on the stopped server', async () => {
    const tutor = await account(app);
    // Order matters: the first block makes the backup, the second restores it.
    const [backup, restore] = blocks('Backups', 'sh');
    await run(backup);
    expect(readdirSync(join(dataDir, 'backups')).some((name) => name.endsWith('.sqlite'))).toBe(true);
    const copies = readdirSync(safe).filter((name) => name.endsWith('.sqlite'));
    expect(copies).toHaveLength(1);
    // an account made after the backup is gone after the restore; the one before it is there
    const later = await account(app);
    await app.close();
    await run(restore.replaceAll('talvo-2026-12-24.sqlite', copies[0]));
    // A write-ahead log left from the replaced database must not be applied to the restored file.
    expect(existsSync(join(dataDir, 'talvo.sqlite-wal'))).toBe(false);
    await serve();
    const signIn = async (email: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/auth/v1/token?grant_type=password',
          headers: { apikey: loadConfig({ DATA_DIR: dataDir }).apiKey },
          payload: { email, password: 'secret-123' },
        })
      ).statusCode;
    // Both accounts sign in with the same password, so the differing answers come from which
    // account the restored database holds.
    expect(await signIn(tutor.email)).toBe(200);
    expect(await signIn(later.email)).toBe(400);
  });

  it.skipIf(!onPath('nginx'))('the nginx block passes nginx -t', () => {
    const [block] = blocks('Behind a reverse proxy', 'nginx');
    const dir = mkdtempSync(join(tmpdir(), 'talvo-nginx-'));
    const conf = join(dir, 'nginx.conf');
    // The guide's block is only the inside of `http`, so the rest of a minimal configuration is
    // wrapped around it, with its files in the temporary folder.
    writeFileSync(
      conf,
      `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  access_log off;\n${block}\n}\n`,
    );
    const check = spawnSync('nginx', ['-t', '-p', dir, '-e', `${dir}/error.log`, '-c', conf], {
      encoding: 'utf8',
    });
    // Removed before the expectations, so a failing one leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
    expect(check.stderr).toContain('test is successful');
    expect(check.status).toBe(0);
  });
});
