/*
 * Runs the backup command as a real child process against a live SQLite server and proves that its
 * result can be used. The main case keeps writing rows during the copy, inspects the copied file
 * directly, then starts a second server on it and signs in. Each write carries one number in
 * several places, which is how a torn copy would show. The table of cases at the end checks exit
 * codes and messages.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { type Account, account, bearer, K, type Started, start } from './test/harness.ts';

const run = promisify(execFile);
/**
 * The working folder is two levels up so that the relative script path resolves. The promise
 * rejects on a non-zero exit with `code` and `stderr` on the error, which the failure cases read.
 */
const backup = (env: Record<string, string>, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', ...args], {
    env: { ...process.env, ...env },
    cwd: join(import.meta.dirname, '..', '..'),
  });

describe('npm run backup', () => {
  let s: Started;
  let ann: Account;
  const folder = mkdtempSync(join(tmpdir(), 'talvo-backup-'));
  // The same n goes into all 50 students and into updated_at, so the parts of one write can be
  // matched later.
  const push = (n: number) =>
    s.app.inject({
      method: 'POST',
      url: '/rest/v1/user_state?on_conflict=user_id',
      headers: { ...bearer(ann.access), prefer: 'resolution=merge-duplicates,return=minimal' },
      payload: {
        user_id: ann.uid,
        data: { students: Array.from({ length: 50 }, (_, i) => ({ id: `s${i}`, n })) },
        updated_at: String(n),
      },
    });

  beforeAll(async () => {
    s = await start('sqlite');
    ann = await account(s.app);
    await push(0);
  });
  afterAll(async () => {
    await s?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('copies the database while the server writes, and the copy restores into a working server', async () => {
    // 1. the server keeps writing the whole time the backup runs
    let writing = true;
    let written = 0;
    // Not awaited here, since the pushes must overlap the backup running in its own process.
    const writer = (async () => {
      while (writing) {
        written += 1;
        expect((await push(written)).statusCode).toBe(200);
        await new Promise((done) => setTimeout(done, 1));
      }
    })();
    const target = join(folder, 'copy.sqlite');
    const { stdout } = await backup({ DATA_DIR: s.config.dataDir }, target);
    writing = false;
    // Lets the push in flight finish, and fails here if one was not answered with 200.
    await writer;
    expect(stdout).toContain(`to ${target}`);
    expect(written).toBeGreaterThan(0);

    // 2. the copy is one whole committed state, in a single file
    const copy = new BetterSqlite3(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    const row = copy.prepare('SELECT data, updated_at FROM user_state WHERE user_id = ?').get(ann.uid) as {
      data: string;
      updated_at: string;
    };
    copy.close();
    const kept = JSON.parse(row.data);
    expect(kept.students).toHaveLength(50);
    // If push 7 was the last one copied, updated_at is "7" and every student must hold n = 7.
    expect(kept.students.every((student: { n: number }) => student.n === Number(row.updated_at))).toBe(true);

    // 3. restore: the copy becomes the database of a new data folder; the tutor signs in there
    const restored = mkdtempSync(join(tmpdir(), 'talvo-restored-'));
    copyFileSync(target, join(restored, 'talvo.sqlite'));
    const app = await buildServer(
      loadConfig({ DATA_DIR: restored, LOG_LEVEL: 'silent', STATIC_DIR: folder }),
    );
    try {
      // The new data folder gets its own JWT secret, so the test signs in with the password, which
      // travels inside the copied database, instead of reusing ann.access.
      const signIn = await app.inject({
        method: 'POST',
        url: '/auth/v1/token?grant_type=password',
        headers: K,
        payload: { email: ann.email, password: ann.password },
      });
      expect(signIn.statusCode).toBe(200);
      const pulled = await app.inject({
        method: 'GET',
        url: `/rest/v1/user_state?user_id=eq.${ann.uid}&select=data,updated_at`,
        headers: bearer(signIn.json().access_token),
      });
      // Compared with the row read from the copy, not with the last push, because the first server
      // may have written more after the copy was taken.
      expect(pulled.json()).toEqual([{ data: kept, updated_at: row.updated_at }]);
    } finally {
      await app.close();
      rmSync(restored, { recursive: true, force: true });
    }
  });

  it.each([
    ['a server on PostgreSQL', { DATABASE_URL: 'postgres://talvo@127.0.0.1:1/x' }, 2, /pg_dump/],
    [
      'a folder with no database',
      { DATA_DIR: join(tmpdir(), 'talvo-nothing-here') },
      1,
      /there is no database/,
    ],
  ])('%s gets one clear line and a failing exit', async (_name, env, code, message) => {
    // A run that succeeds becomes null, so the code check below fails on it.
    const failed = await backup(env).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(code);
    expect(failed?.stderr).toMatch(message);
  });
});
