// Starts real servers for the tests: a temporary SQLite file, or a fresh schema on the
// PostgreSQL server named by TEST_DATABASE_URL. Nothing here replaces a part of the server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { DEFAULT_API_KEY } from '../../../app/src/settings.ts';
import { buildServer } from '../app.ts';
import { type Config, type Limits, loadConfig } from '../config.ts';
import { type Database, openDatabase } from '../db/index.ts';
import { readMail } from '../mail/read.ts';

export const KEY = DEFAULT_API_KEY;
export const K = { apikey: KEY } as const;
export const NEW = { ...K, 'x-supabase-api-version': '2024-01-01' } as const;

export type Store = 'sqlite' | 'postgres';

export interface Started {
  app: FastifyInstance;
  config: Config;
  /** Builds another server process on the same storage. */
  twin(): Promise<FastifyInstance>;
  /** A connection of the test's own to the same storage, to look at rows directly. */
  db(): Database;
  close(): Promise<void>;
}

export interface Options {
  env?: Record<string, string>;
  limits?: Partial<Limits>;
  /** Collects the server's log lines (at LOG_LEVEL, `silent` unless set in `env`). */
  log?: string[];
}

/** A PostgreSQL address whose search path is a new empty schema; dropping it cleans up. */
async function freshSchema(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

export async function start(store: Store, options: Options = {}): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-server-'));
  let dropSchema = async () => {};
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'silent',
    STATIC_DIR: join(dataDir, 'no-page'),
    ...options.env,
  };
  if (store === 'postgres') {
    const base = process.env.TEST_DATABASE_URL;
    if (!base) throw new Error('TEST_DATABASE_URL is not set');
    const fresh = await freshSchema(base);
    env.DATABASE_URL = fresh.url;
    dropSchema = fresh.drop;
  }
  const base = loadConfig(env);
  const config: Config = { ...base, limits: { ...base.limits, ...options.limits } };
  const log = options.log;
  const logStream = log ? { write: (line: string) => void log.push(line) } : undefined;
  const apps: FastifyInstance[] = [await buildServer(config, { logStream })];
  const own = await openDatabase(config);
  return {
    db: () => own,
    app: apps[0],
    config,
    async twin() {
      const other = await buildServer(config);
      apps.push(other);
      return other;
    },
    async close() {
      for (const app of apps) await app.close();
      await own.close();
      await dropSchema();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function call(app: FastifyInstance, options: InjectOptions): Promise<LightMyRequestResponse> {
  return app.inject(options);
}

let counter = 0;
export function uniqueEmail(tag = 'tutor'): string {
  counter += 1;
  return `${tag}${counter}.${randomBytes(3).toString('hex')}@example.com`;
}

export interface Account {
  email: string;
  password: string;
  uid: string;
  access: string;
  refresh: string;
}

/** Signs a new account up (confirmation off) and gives its first session. */
export async function account(app: FastifyInstance, data: object = { name: 'أحمد' }): Promise<Account> {
  const email = uniqueEmail();
  const password = 'secret-123';
  const res = await app.inject({
    method: 'POST',
    url: '/auth/v1/signup',
    headers: K,
    payload: { email, password, data },
  });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const body = res.json();
  return { email, password, uid: body.user.id, access: body.access_token, refresh: body.refresh_token };
}

export function bearer(token: string): Record<string, string> {
  return { ...K, authorization: `Bearer ${token}` };
}

/** The messages in the outbox folder, oldest first. */
export function outbox(config: Config): string[] {
  const folder = join(config.dataDir, 'outbox');
  try {
    return readdirSync(folder)
      .sort()
      .map((file) => readFileSync(join(folder, file), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * The text of the newest message to an address, decoded from its MIME form, waiting briefly for
 * it to land (mail goes out after the answer).
 */
export async function mailTo(config: Config, email: string): Promise<string> {
  for (let i = 0; i < 150; i++) {
    const mine = outbox(config)
      .map(readMail)
      .filter((mail) => mail.to === email);
    if (mine.length > 0) return mine[mine.length - 1].text;
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error(`no mail to ${email}`);
}

export function linkIn(message: string): URL {
  const match = /(https?:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(message);
  if (!match) throw new Error(`no link in: ${message}`);
  return new URL(match[1]);
}

/** The fragment of a redirect as key → value. */
export function fragmentOf(location: string): Record<string, string> {
  const hash = location.split('#')[1] ?? '';
  return Object.fromEntries(new URLSearchParams(hash));
}
