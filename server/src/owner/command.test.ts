// `npm run owner -- <email>` on the server's own machine names the owner; the running server
// asks its database on every call, so no restart is needed.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, account, bearer, type Started, start } from '../test/harness.ts';

describe('npm run owner', () => {
  let s: Started;
  let tutor: Account;
  beforeAll(async () => {
    s = await start('sqlite');
    tutor = await account(s.app);
  });
  afterAll(async () => s?.close());

  // Blocks until the command exits, so the server in this process answers nothing meanwhile.
  // `--silent` keeps npm's own lines out of the output, which the tests compare whole. The two
  // settings come after the spread so that they win over inherited ones and the command opens this
  // test server's database.
  const run = (...args: string[]) =>
    spawnSync('npm', ['run', '--silent', 'owner', '--', ...args], {
      env: { ...process.env, DATA_DIR: s.config.dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 30_000,
    });
  // Uses the same access token each time, so a changed answer cannot come from a new sign-in.
  const asks = async () =>
    (
      await s.app.inject({
        method: 'POST',
        url: '/rest/v1/rpc/is_owner',
        headers: { ...bearer(tutor.access), 'content-type': 'application/json' },
        payload: {},
      })
    ).json();

  it('names an existing account, and takes it back', async () => {
    expect(await asks()).toBe(false);
    // Typed in capitals, yet the reply must show the address as the account holds it.
    const named = run(tutor.email.toUpperCase());
    expect(named.stderr).toBe('');
    expect(named.stdout.trim()).toBe(`talvo: ${tutor.email} is now the owner`);
    expect(await asks()).toBe(true);
    const removed = run('--remove', tutor.email);
    expect(removed.stdout.trim()).toBe(`talvo: ${tutor.email} is no longer the owner`);
    expect(await asks()).toBe(false);
  });

  it.each([
    [
      ['nobody@example.com'],
      'talvo: no account has the e-mail nobody@example.com; sign it up in the app first, then run this again',
    ],
    [[], 'talvo: usage: npm run owner -- <email>   (or --remove <email>)'],
  ])('%o fails with one line and changes nothing', async (args, line) => {
    const result = run(...args);
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(line);
    // Holds only because the test before took the ownership back from this shared account.
    expect(await asks()).toBe(false);
  });
});
