import pg from 'pg';
import type { Database, Param, Row, Sql } from './index.ts';
import { migrations, refuseNewer, stepText } from './schema.ts';

// BIGINT columns hold milliseconds, well inside a double's exact range
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Numbers the `?` placeholders as PostgreSQL wants them; our SQL never holds a literal `?`. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const MIGRATION_LOCK = 7_431_001;

function over(client: pg.Pool | pg.PoolClient): Sql {
  return {
    async all<T extends Row>(sql: string, params: Param[] = []): Promise<T[]> {
      return (await client.query(numbered(sql), params)).rows as T[];
    },
    async run(sql: string, params: Param[] = []): Promise<number> {
      return (await client.query(numbered(sql), params)).rowCount ?? 0;
    },
  };
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, types, max: 10 });
  // an idle client that loses its server must not crash the process
  pool.on('error', () => {});

  async function tx<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(over(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  try {
    // several server processes may start at once; the advisory lock lets one migrate at a time
    await tx(async (sql) => {
      await sql.all('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await sql.run(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const done = new Set(
        (await sql.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version),
      );
      refuseNewer(done, 'at DATABASE_URL');
      for (const [index, steps] of migrations.entries()) {
        if (done.has(index + 1)) continue;
        for (const step of steps) await sql.run(stepText(step, 'postgres'));
        await sql.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
          index + 1,
          Date.now(),
        ]);
      }
    });
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }

  const direct = over(pool);
  return {
    kind: 'postgres',
    all: direct.all,
    run: direct.run,
    tx,
    async close() {
      await pool.end();
    },
  };
}
