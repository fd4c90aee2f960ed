// A fresh database holding the hosted project's SQL on a real PostgreSQL, with the few pieces of
// the hosted platform it relies on (the auth schema's users table and auth.uid(), the anon and
// authenticated roles), and statements run as those roles the way the table service runs a
// request. Called inside a describe: it registers that block's set-up and clean-up.
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';

const MIGRATIONS = join(import.meta.dirname, '..', '..', '..', 'supabase', 'migrations');

const PLATFORM = `
  do $$ begin
    if not exists (select from pg_roles where rolname = 'anon') then create role anon nologin; end if;
    if not exists (select from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
  end $$;
  create schema auth;
  create table auth.users (
    id uuid primary key, email text, email_confirmed_at timestamptz,
    created_at timestamptz not null default now()
  );
  create function auth.uid() returns uuid language sql stable as
    $$ select nullif(current_setting('request.jwt.claim.sub', true), '')::uuid $$;
  grant usage on schema auth to anon, authenticated;
  grant execute on function auth.uid() to anon, authenticated;
`;

interface Options {
  /** The start of the throwaway database's name. */
  name: string;
  /** The caller's address as the platform's request headers carry it. */
  forwardedFor?: string;
  /** The platform's realtime publication, which a migration adds tables to. */
  realtime?: boolean;
}

export function hostedProject({ name, forwardedFor, realtime = false }: Options) {
  const database = `${name}_${randomBytes(5).toString('hex')}`;
  let admin: pg.Client;
  let client: pg.Client;
  const ann = randomUUID();
  const bob = randomUUID();
  const db = { query: (sql: string, params?: unknown[]) => client.query(sql, params) };

  /** Runs statements as a role and account, the way the table service does for a request. */
  async function as(role: 'anon' | 'authenticated', uid: string | null, sql: string, params: unknown[] = []) {
    await client.query('begin');
    try {
      await client.query(`set local role ${role}`);
      await client.query("select set_config('request.jwt.claim.sub', $1, true)", [uid ?? '']);
      if (forwardedFor !== undefined) {
        await client.query("select set_config('request.headers', $1, true)", [
          JSON.stringify({ 'x-forwarded-for': forwardedFor }),
        ]);
      }
      const result = await client.query(sql, params);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback');
      throw error;
    }
  }

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`create database ${database}`);
    const url = new URL(String(process.env.TEST_DATABASE_URL));
    url.pathname = `/${database}`;
    client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    await client.query(PLATFORM);
    if (realtime) await client.query('create publication supabase_realtime');
    for (const file of readdirSync(MIGRATIONS).sort()) {
      const text = readFileSync(join(MIGRATIONS, file), 'utf8');
      await client.query(text);
      await client.query(text); // a second run changes nothing and fails on nothing
    }
    await client.query('grant usage on schema public to anon, authenticated');
    await client.query('insert into auth.users (id) values ($1), ($2)', [ann, bob]);
  });
  afterAll(async () => {
    await client?.end();
    await admin?.query(`drop database if exists ${database}`);
    await admin?.end();
  });

  return { db, as, ann, bob };
}
