import { join } from 'node:path';
import type { Config } from '../config.ts';

/** Values a statement may bind; times are milliseconds, flags are 0 or 1, JSON is text (or its bytes). */
export type Param = string | number | Buffer | null;
export type Row = Record<string, unknown>;

/**
 * What the services may ask of storage. Statements use `?` placeholders only (the
 * PostgreSQL adapter numbers them) and the SQL both engines share: ON CONFLICT and
 * RETURNING, TEXT, BIGINT and INTEGER columns.
 */
export interface Sql {
  /** Rows of a query (or of a write with RETURNING). */
  all<T extends Row = Row>(sql: string, params?: Param[]): Promise<T[]>;
  /** Runs a write and tells how many rows it changed. */
  run(sql: string, params?: Param[]): Promise<number>;
}

export interface Database extends Sql {
  readonly kind: 'sqlite' | 'postgres';
  /** Runs `work` in one transaction: all of its writes land, or none. */
  tx<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function first<T extends Row>(
  sql: Sql,
  text: string,
  params: Param[] = [],
): Promise<T | undefined> {
  const rows = await sql.all<T>(text, params);
  return rows[0];
}

/** Opens PostgreSQL when an address is set, else the SQLite file in the data directory; runs migrations. */
export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Database> {
  if (config.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(config.databaseUrl);
  }
  const { openSqlite } = await import('./sqlite.ts');
  return openSqlite(join(config.dataDir, 'talvo.sqlite'));
}
