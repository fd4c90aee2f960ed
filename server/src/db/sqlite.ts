import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Param, Row, Sql } from './index.ts';
import { migrations, refuseNewer, stepText } from './schema.ts';

/**
 * better-sqlite3 answers synchronously, so a statement never interleaves with another,
 * except across the awaits inside a transaction. While a transaction runs, every other
 * caller waits for it, so no stray statement lands inside someone else's BEGIN…COMMIT.
 */
export function openSqlite(file: string): Database {
  mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // in WAL mode NORMAL keeps every commit atomic; a power cut may lose the last commits, never half of one
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');

  const statements = new Map<string, BetterSqlite3.Statement>();
  function prepare(sql: string): BetterSqlite3.Statement {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }

  const direct: Sql = {
    async all<T extends Row>(sql: string, params: Param[] = []): Promise<T[]> {
      const statement = prepare(sql);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    },
    async run(sql: string, params: Param[] = []): Promise<number> {
      return prepare(sql).run(...params).changes;
    },
  };

  let busy: Promise<void> | null = null;

  async function tx<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    // check and take the lock with no await in between, or two waiters could both take it
    while (busy) await busy;
    let release!: () => void;
    busy = new Promise<void>((done) => {
      release = done;
    });
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(direct);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      busy = null;
      release();
    }
  }

  // migrations: one writer at a time, even across processes sharing the file
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
  );
  db.transaction(() => {
    const done = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
        (r) => r.version,
      ),
    );
    refuseNewer(done, `in ${file}`);
    migrations.forEach((steps, index) => {
      if (done.has(index + 1)) return;
      for (const step of steps) db.exec(stepText(step, 'sqlite'));
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        index + 1,
        Date.now(),
      );
    });
  }).immediate();

  return {
    kind: 'sqlite',
    async all<T extends Row>(sql: string, params?: Param[]) {
      while (busy) await busy;
      return direct.all<T>(sql, params);
    },
    async run(sql: string, params?: Param[]) {
      while (busy) await busy;
      return direct.run(sql, params);
    },
    tx,
    async close() {
      while (busy) await busy;
      db.close();
    },
  };
}
