/*
 * Checks how a set of environment variables becomes the server's settings: the defaults, the
 * reading of TRUST_PROXY, the kept JWT secret and the errors for bad values. These cases hand
 * `loadConfig` a plain object, so the environment of the test run plays no part, and give it a new
 * data directory, since loading may write a secret there. The last case starts the real entry
 * point as a child process instead, to see what an operator would see on stderr and as exit code.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from '../../app/src/settings.ts';
import { ConfigError, loadConfig } from './config.ts';

const dir = () => mkdtempSync(join(tmpdir(), 'talvo-config-'));

describe('settings', () => {
  it('has working defaults for one machine', () => {
    const dataDir = dir();
    const config = loadConfig({ DATA_DIR: dataDir });
    // `toMatchObject` ignores keys not listed here, so the random secret and the machine's own
    // paths don't matter.
    expect(config).toMatchObject({
      port: 8080,
      databaseUrl: null,
      apiKey: DEFAULT_API_KEY,
      siteUrl: null,
      smtpUrl: null,
      confirmEmail: false,
      upstreamUrl: null,
      jwtExpiry: 3600,
      passwordMinLength: 6,
    });
    // The path is resolved against the working directory, so just its ending is fixed.
    expect(config.staticDir.endsWith(join('app', 'dist'))).toBe(true);
  });

  const proxies: [string | undefined, unknown][] = [
    [undefined, false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8 ,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ];
  it.each(proxies)('reads TRUST_PROXY %s', (raw, trust) => {
    const env: Record<string, string> = { DATA_DIR: dir(), HOST: '127.0.0.1' };
    if (raw !== undefined) env.TRUST_PROXY = raw;
    expect(loadConfig(env).trustProxy).toEqual(trust);
  });

  it('makes the JWT secret once, keeps it private in the data directory, and reuses it', () => {
    const dataDir = dir();
    const first = loadConfig({ DATA_DIR: dataDir }).jwtSecret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The second load must read the file the first one wrote; a new random secret would end all
    // sessions at a restart.
    expect(loadConfig({ DATA_DIR: dataDir }).jwtSecret).toBe(first);
    expect(readFileSync(join(dataDir, 'jwt-secret'), 'utf8').trim()).toBe(first);
    // 0o077 picks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o077).toBe(0);
    // A secret from the environment wins although the kept file is still there.
    expect(loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 's'.repeat(40) }).jwtSecret).toBe('s'.repeat(40));
  });

  const bad: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /^PORT must be a whole number from 0 to 65535, got "eighty"$/],
    [{ PORT: '70000' }, /^PORT must be/],
    [{ DATABASE_URL: 'mysql://x' }, /^DATABASE_URL must start with postgres:\/\/ or postgresql:\/\/$/],
    [{ SITE_URL: 'talvo.example' }, /^SITE_URL must be a full address/],
    [{ UPSTREAM_URL: 'ftp://x.example' }, /^UPSTREAM_URL must start with http:\/\/ or https:\/\//],
    [{ SMTP_URL: 'http://mail' }, /^SMTP_URL must start with smtp:\/\/ or smtps:\/\//],
    [{ CONFIRM_EMAIL: 'maybe' }, /^CONFIRM_EMAIL must be true or false, got "maybe"$/],
    [{ MAIL_FROM: 'nobody' }, /^MAIL_FROM must hold an e-mail address/],
    [{ API_KEY: 'has space in it' }, /^API_KEY must be/],
    [{ JWT_SECRET: 'short-secret-value' }, /^JWT_SECRET must be at least 32 characters$/],
    [{ PASSWORD_MIN_LENGTH: '3' }, /^PASSWORD_MIN_LENGTH must be a whole number from 6/],
    [{ OWNER_EMAIL: 'the owner' }, /^OWNER_EMAIL must be an e-mail address, got "the owner"$/],
    [{ TRUST_PROXY: 'true' }, /^TRUST_PROXY must be a hop count or a comma list of proxy addresses/],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.0/33' }, /got "10\.0\.0\.0\/33"$/],
    [{ TRUST_PROXY: '11' }, /^TRUST_PROXY must be a hop count from 0 to 10/],
    // a hop count believes whoever connects: refused where clients may connect directly
    [{ TRUST_PROXY: '1' }, /^TRUST_PROXY=1 \(a hop count\) with HOST=0\.0\.0\.0 lets any client/],
    [{ TRUST_PROXY: '2', HOST: '::' }, /list the proxies' addresses instead/],
    [{ MAX_CONNECTIONS: '3' }, /^MAX_CONNECTIONS must be a whole number from 16/],
    [{ REQUEST_TIMEOUT: '0' }, /^REQUEST_TIMEOUT must be a whole number from 5/],
  ];
  it.each(bad)('refuses %o with one clear line', (env, message) => {
    let caught: unknown;
    try {
      loadConfig({ DATA_DIR: dir(), ...env });
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, `caught` is still undefined and the case fails here.
    expect(caught).toBeInstanceOf(ConfigError);
    const text = (caught as Error).message;
    expect(text).toMatch(message);
    expect(text).not.toContain('\n');
    // Matters for the JWT_SECRET row: its message must not echo the value.
    expect(text).not.toContain('short-secret-value');
  });

  it('the server stops at start with that one line and a failing exit code', () => {
    // The script path is relative, so the tests must run from the repository root. PORT is the
    // first setting `loadConfig` checks, so a bad inherited one cannot fail before it.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: 'abc', DATA_DIR: dir() },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      'talvo: cannot start: PORT must be a whole number from 0 to 65535, got "abc"',
    );
  });
});
