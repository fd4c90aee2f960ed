// Every limit is a setting: its default is the value the server always had, a changed value
// is what the official client meets, and a bad value stops the server before it listens.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ConfigError, type defaultLimits, loadConfig } from './config.ts';
import { LIMIT_SETTINGS } from './limit-settings.ts';
import { KEY, type Started, start, uniqueEmail } from './test/harness.ts';

/**
 * A function rather than a constant, so each configuration gets a new directory and no two cases
 * share one.
 */
const dir = () => mkdtempSync(join(tmpdir(), 'talvo-limits-'));

describe('limit settings', () => {
  // Columns are the variable, the key in the limits, the default, a raw value and the limit it
  // must become. Defaults are written out instead of read from the config, so changing one there
  // fails here. The raw value is in the setting's unit and both numbers are in the limit's: '4' KB
  // becomes 4 * 1024 = 4096 bytes.
  const table: [string, keyof typeof defaultLimits, number, string, number][] = [
    ['LIMIT_SIGNUPS_PER_HOUR', 'signUpsPerAddress', 30, '500', 500],
    ['LIMIT_SIGNINS_PER_5MIN', 'signInsPerAddress', Number.POSITIVE_INFINITY, '100', 100],
    ['LIMIT_WRONG_PASSWORDS_PER_EMAIL', 'signInFailuresPerEmail', 10, '3', 3],
    ['LIMIT_WRONG_PASSWORDS_PER_ADDRESS', 'signInFailuresPerAddress', 30, '90', 90],
    ['LIMIT_MAILS_PER_HOUR', 'mailsPerAddressPerHour', 20, '100', 100],
    ['LIMIT_TOKEN_REFRESHES_PER_5MIN', 'refreshesPerAddress', Number.POSITIVE_INFINITY, '300', 300],
    ['LIMIT_VISITS_PER_MINUTE', 'visitsPerAddressPerMinute', 120, '10', 10],
    ['LIMIT_METADATA_KB', 'metadataBytes', 16 * 1024, '4', 4096],
    ['LIMIT_EXAM_ANSWERS_PER_HOUR', 'submissionsPerAddressPerHour', 30, '200', 200],
    ['LIMIT_EXAM_ANSWERS_PER_EXAM_PER_HOUR', 'submissionsPerExamPerHour', 600, '50', 50],
    ['HISTORY_VERSIONS', 'historyVersions', 50, '5', 5],
    ['HISTORY_DAYS', 'historyDays', 30, '365', 365],
    ['HISTORY_MB', 'historyBytes', 50 * 1024 * 1024, '2', 2 * 1024 * 1024],
    ['HISTORY_ROWS', 'historyRows', 2000, '300', 300],
    ['HISTORY_UNPACKED_MB', 'historyUnpackedBytes', 256 * 1024 * 1024, '64', 64 * 1024 * 1024],
    ['HISTORY_READ_MB', 'historyReadBytes', 8 * 1024 * 1024, '16', 16 * 1024 * 1024],
    ['LIMIT_PATTERN_MS', 'patternMilliseconds', 2000, '500', 500],
  ];

  it('names every setting once, in the table below', () => {
    // Compares whole arrays, so order counts as well: a new setting needs its row at the same
    // position as in LIMIT_SETTINGS.
    expect(LIMIT_SETTINGS.map((setting) => setting.name)).toEqual(table.map(([name]) => name));
  });

  it.each(table)('%s: default and a changed value', (name, key, fallback, raw, value) => {
    expect(loadConfig({ DATA_DIR: dir() }).limits[key]).toBe(fallback);
    expect(loadConfig({ DATA_DIR: dir(), [name]: raw }).limits[key]).toBe(value);
  });

  // '0' falls below the minimum, and '-1', '1e9x', '2.5' and 'many' are not all digits.
  // '99999999999' is all digits but above the largest maximum of any setting, 1,000,000.
  it.each(['0', '-1', '1e9x', '2.5', 'many', '99999999999'])('refuses %s with one line', (raw) => {
    for (const { name } of LIMIT_SETTINGS) {
      // Declared inside the loop so it starts undefined for each setting. If `loadConfig` accepts
      // the value, the type check below fails instead of passing on the error of the setting
      // before.
      let caught: unknown;
      try {
        loadConfig({ DATA_DIR: dir(), [name]: raw });
      } catch (error) {
        caught = error;
      }
      expect(caught, name).toBeInstanceOf(ConfigError);
      const line = (caught as Error).message;
      // The maximum differs per setting, so any digits match. The pattern stops at the opening
      // quote because a raw value such as '2.5' holds characters with a meaning in a regular
      // expression.
      expect(line).toMatch(
        new RegExp(`^${name} must be a positive whole number from 1 to \\d+ \\(.+\\), got "`),
      );
      // Needed besides the pattern, which has no end anchor and so says nothing about what follows
      // the quote.
      expect(line).not.toContain('\n');
    }
  });

  it('a short METRICS_TOKEN is refused without echoing it', () => {
    // The token has 16 characters, half the minimum. Anchoring the pattern at both ends is what
    // proves that the message does not contain it.
    expect(() => loadConfig({ DATA_DIR: dir(), METRICS_TOKEN: 'short-token-1234' })).toThrow(
      /^METRICS_TOKEN must be at least 32 visible characters with no spaces$/,
    );
    expect(loadConfig({ DATA_DIR: dir() }).metricsToken).toBeNull();
    // Exactly 32 characters, the shortest length accepted.
    expect(loadConfig({ DATA_DIR: dir(), METRICS_TOKEN: 'm'.repeat(32) }).metricsToken).toBe('m'.repeat(32));
  });

  it('the server stops at start on a bad limit, with that one line', () => {
    // A real process, since exit status and stderr are what is tested. The script path is
    // relative, so the tests must run from the directory that holds `server`. The bad limit comes
    // after the spread of the environment and so overrides an inherited one. A run killed by the
    // timeout has status null and fails the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dir(), LIMIT_SIGNUPS_PER_HOUR: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    // Compares all of stderr, so a stack trace or an extra warning fails the test too.
    expect(run.stderr.trim()).toBe(
      'talvo: cannot start: LIMIT_SIGNUPS_PER_HOUR must be a positive whole number from 1 to 1000000 (new accounts from one network address per hour), got "0"',
    );
  });
});

describe('limits met by the official client', () => {
  // Listens on a real port, picked by the system through port 0, because the official client
  // speaks HTTP. `client` is a factory: each call gives a client with a session of its own. The
  // caller must close `s`.
  async function served(env: Record<string, string>): Promise<{ s: Started; client: () => SupabaseClient }> {
    const s = await start('sqlite', { env });
    const url = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // Automatic renewal is off so that no background refresh uses up a slot the tests count.
    const client = () => createClient(url, KEY, { auth: { persistSession: false, autoRefreshToken: false } });
    return { s, client };
  }

  async function signUps(client: () => SupabaseClient, count: number) {
    const results = [];
    // in batches of ten, as a lab full of phones would send them
    for (let i = 0; i < count; i += 10) {
      // The last batch takes what is left: a count of 25 goes out as 10, 10 and 5.
      const batch = Array.from({ length: Math.min(10, count - i) }, () =>
        client().auth.signUp({ email: uniqueEmail('lab'), password: 'secret-123' }),
      );
      results.push(...(await Promise.all(batch)));
    }
    return results;
  }

  it('a training day: 120 sign-ups from one address with the limits raised', async () => {
    // The sign-in limit is raised along with the sign-up limit because it counts sign-ups too.
    const { s, client } = await served({
      LIMIT_SIGNUPS_PER_HOUR: '1000',
      LIMIT_SIGNINS_PER_5MIN: '1000',
      LIMIT_TOKEN_REFRESHES_PER_5MIN: '300',
      LIMIT_MAILS_PER_HOUR: '100',
    });
    try {
      const results = await signUps(client, 120);
      // Comparing messages with an empty list, rather than counting errors, makes a failure print
      // its reasons.
      expect(results.filter((r) => r.error !== null).map((r) => r.error?.message)).toEqual([]);
      expect(new Set(results.map((r) => r.data.user?.id)).size).toBe(120);
    } finally {
      await s.close();
    }
  }, 120_000);

  it('with the defaults the 31st sign-up from one address is refused', async () => {
    const { s, client } = await served({});
    try {
      const results = await signUps(client, 30);
      // All 30 must pass first, or the refusal below would not show that the limit lies exactly
      // between 30 and 31.
      expect(results.every((r) => r.error === null)).toBe(true);
      const refused = await client().auth.signUp({ email: uniqueEmail('lab'), password: 'secret-123' });
      expect(refused.error?.status).toBe(429);
      // The e-mail sending limit also answers 429, so the code is what tells which limit was met.
      expect(refused.error?.code).toBe('over_request_rate_limit');
      expect(refused.data.user).toBeNull();
    } finally {
      await s.close();
    }
  }, 60_000);

  it('changed values are the ones enforced', async () => {
    const { s, client } = await served({
      LIMIT_SIGNINS_PER_5MIN: '3',
      LIMIT_TOKEN_REFRESHES_PER_5MIN: '2',
      LIMIT_METADATA_KB: '1',
    });
    try {
      const sb = client();
      const email = uniqueEmail();
      // 1100 characters exceed the 1 KB limit of 1024 bytes. The refusal must neither register the
      // e-mail nor use a sign-in slot: the same address signs up next, and three more attempts
      // have to fit into the limit of 3.
      const big = await sb.auth.signUp({
        email,
        password: 'secret-123',
        options: { data: { notes: 'x'.repeat(1100) } },
      });
      expect(big.error?.status).toBe(400);
      // 1. the sign-up and two sign-ins fill the three slots; the fourth attempt is refused
      expect((await sb.auth.signUp({ email, password: 'secret-123' })).error).toBeNull();
      expect((await sb.auth.signInWithPassword({ email, password: 'secret-123' })).error).toBeNull();
      const third = await sb.auth.signInWithPassword({ email, password: 'secret-123' });
      expect(third.error).toBeNull();
      // A separate client, so the refused attempt leaves the session in `sb` alone.
      const fourth = await client().auth.signInWithPassword({ email, password: 'secret-123' });
      expect(fourth.error?.status).toBe(429);
      // 2. two renewals pass, the third is refused and the session it held stays usable
      await sb.auth.setSession({
        access_token: third.data.session?.access_token ?? '',
        refresh_token: third.data.session?.refresh_token ?? '',
      });
      // The access token set above is still valid, so `setSession` does not renew it and both
      // slots are free for these two calls.
      expect((await sb.auth.refreshSession()).error).toBeNull();
      expect((await sb.auth.refreshSession()).error).toBeNull();
      const over = await sb.auth.refreshSession();
      expect(over.error?.status).toBe(429);
    } finally {
      await s.close();
    }
  });
});
