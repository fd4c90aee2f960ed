// The published rows in storage. Every statement binds its values; the table name is one of
// the three fixed ones, never taken from a request.
import type { Database, Param } from '../db/index.ts';

/** Rows per statement: well within both engines' limit on placeholders. */
const BATCH = 500;

export interface PageRow {
  token: string;
  user_id: string;
  data: string | null;
  updated_at: string | null;
}

export interface ExamRow {
  token: string;
  user_id: string;
  exam_id: string;
  data: string | null;
  retakes: boolean;
  updated_at: string | null;
}

export interface SubmissionRow {
  id: number;
  exam_token: string;
  user_id: string;
  exam_id: string;
  name: string;
  code: string;
  answers: string;
  score: number;
  total: number;
  created_at: number;
}

/** A row to write: its JSON as text, or as the bytes it came in (stored as the text they spell). */
export type Written<Row extends { data: string | null }> = Omit<Row, 'data'> & {
  data: string | Buffer | null;
};

export type Owned = 'published_pages' | 'published_exams' | 'exam_submissions';

/** Whether a write found the token already held by another account. */
export class TakenToken extends Error {}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 't';
}

export class PublishedStore {
  constructor(private readonly db: Database) {}

  /** An account's own rows of one of the tables. */
  async own(table: Owned, uid: string): Promise<Record<string, unknown>[]> {
    const order = table === 'exam_submissions' ? 'id' : 'token';
    const rows = await this.db.all(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY ${order}`, [uid]);
    if (table === 'published_exams') return rows.map((row) => ({ ...row, retakes: flag(row.retakes) }));
    return rows;
  }

  /** Inserts or replaces pages, all in one transaction; a token of another account stops it. */
  async writePages(rows: Written<PageRow>[], replace: boolean): Promise<void> {
    await this.write(
      'published_pages',
      ['token', 'user_id', 'data', 'updated_at'],
      ['data', 'updated_at'],
      rows,
      replace,
      (row) => [row.token, row.user_id, this.json(row.data), row.updated_at],
    );
  }

  async writeExams(rows: Written<ExamRow>[], replace: boolean): Promise<void> {
    await this.write(
      'published_exams',
      ['token', 'user_id', 'exam_id', 'data', 'retakes', 'updated_at'],
      ['exam_id', 'data', 'retakes', 'updated_at'],
      rows,
      replace,
      (row) => [
        row.token,
        row.user_id,
        row.exam_id,
        this.json(row.data),
        this.bool(row.retakes),
        row.updated_at,
      ],
    );
  }

  /**
   * One transaction, one statement per batch of rows, made of placeholders only. A merge
   * writes every row in one upsert whose update keeps another account's row: a row that was
   * neither inserted nor updated was another account's token, and that stops the write (the
   * hosted rule likewise refuses updating a row the account cannot see). A plain insert first
   * reads which tokens are held, in one statement: any is a duplicate.
   */
  private async write<T extends { token: string; user_id: string }>(
    table: 'published_pages' | 'published_exams',
    columns: string[],
    replaced: string[],
    rows: T[],
    replace: boolean,
    values: (row: T) => Param[],
  ): Promise<void> {
    // a token named twice in one body is written once, as its last row says
    const unique = [...new Map(rows.map((row) => [row.token, row])).values()];
    await this.db.tx(async (sql) => {
      for (let at = 0; at < unique.length; at += BATCH) {
        const batch = unique.slice(at, at + BATCH);
        if (!replace) {
          const marks = batch.map(() => '?').join(', ');
          const held = await sql.all<{ token: string; user_id: string }>(
            `SELECT token, user_id FROM ${table} WHERE token IN (${marks})`,
            batch.map((row) => row.token),
          );
          const owners = new Map(batch.map((row) => [row.token, row.user_id]));
          for (const row of held) {
            if (row.user_id !== owners.get(row.token)) throw new TakenToken(table);
            throw new TakenToken(`${table}:duplicate`);
          }
        }
        // JSON given as bytes is stored as the text they spell, never decoded here
        const tuple = `(${columns.map((c) => (c === 'data' ? 'CAST(? AS TEXT)' : '?')).join(', ')})`;
        // the WHERE keeps another account's row, even against a write racing this one
        const written = await sql.run(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}
           ON CONFLICT (token) DO UPDATE SET ${replaced.map((c) => `${c} = excluded.${c}`).join(', ')}
           WHERE ${table}.user_id = excluded.user_id`,
          batch.flatMap(values),
        );
        if (written !== batch.length) throw new TakenToken(table);
      }
    });
  }

  async page(token: string): Promise<Pick<PageRow, 'data' | 'updated_at'> | undefined> {
    const [row] = await this.db.all<PageRow & Record<string, unknown>>(
      'SELECT data, updated_at FROM published_pages WHERE token = ?',
      [token],
    );
    return row;
  }

  async exam(token: string): Promise<ExamRow | undefined> {
    const [row] = await this.db.all<ExamRow & Record<string, unknown>>(
      'SELECT * FROM published_exams WHERE token = ?',
      [token],
    );
    return row ? { ...row, retakes: flag(row.retakes) } : undefined;
  }

  /** Stores a sitting; false when its once-only key was taken already. */
  async addSubmission(row: Omit<SubmissionRow, 'id'> & { once_key: string | null }): Promise<boolean> {
    const added = await this.db.all(
      `INSERT INTO exam_submissions
        (exam_token, user_id, exam_id, name, code, once_key, answers, score, total, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (once_key) DO NOTHING RETURNING id`,
      [
        row.exam_token,
        row.user_id,
        row.exam_id,
        row.name,
        row.code,
        row.once_key,
        row.answers,
        row.score,
        row.total,
        row.created_at,
      ],
    );
    return added.length === 1;
  }

  /** A JSON cell as a statement takes it: SQLite reads bytes as text itself. */
  private json(value: string | Buffer | null): string | Buffer | null {
    return this.db.kind === 'postgres' && Buffer.isBuffer(value) ? value.toString('utf8') : value;
  }

  private bool(value: boolean): number | string {
    return this.db.kind === 'postgres' ? String(value) : value ? 1 : 0;
  }
}
