/*
 * Builds a real config from each small environment and checks which warnings startWarnings gives
 * for it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startWarnings } from './app.ts';
import { loadConfig } from './config.ts';

const config = (env: Record<string, string>) =>
  loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'talvo-warn-')), ...env });

describe('warnings at start', () => {
  it.each([
    [{}, ['SITE_URL is not set']],
    [{ HOST: '127.0.0.1' }, []],
    [{ HOST: 'localhost' }, []],
    [{ HOST: '::1' }, []],
    [{ SITE_URL: 'https://talvo.example' }, []],
    [{ UPSTREAM_URL: 'https://x.supabase.co' }, []],
    [{ HOST: '127.0.0.1', OWNER_EMAIL: 'owner@example.com' }, ['OWNER_EMAIL names nobody']],
  ])('%o → %o', (env, starts) => {
    const lines = startWarnings(config(env));
    // A line that begins with an expected text becomes that text and any other stays whole, so an
    // extra, missing or reordered warning fails and is shown.
    expect(lines.map((line) => starts.find((start) => line.startsWith(start)) ?? line)).toEqual(starts);
    for (const line of lines) expect(line).not.toContain('\n');
  });
});
