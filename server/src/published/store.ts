// The published rows in storage. Every statement binds its values; the table name is one of
// the three fixed ones, never taken from a request.
import type { Database, Sql } from '../db/index.ts';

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
  async writePages(rows: PageRow[], replace: boolean): Promise<number> {
    return this.db.tx(async (sql) => {
      let made = 0;
      for (const row of rows) {
        if (await this.taken(sql, 'published_pages', row.token, row.user_id, replace)) continue;
        const changed = await sql.run(
          `INSERT INTO published_pages (token, user_id, data, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (token) DO ${replace ? 'UPDATE SET data = excluded.data, updated_at = excluded.updated_at' : 'NOTHING'}`,
          [row.token, row.user_id, row.data, row.updated_at],
        );
        made += changed;
      }
      return made;
    });
  }

  async writeExams(rows: ExamRow[], replace: boolean): Promise<number> {
    return this.db.tx(async (sql) => {
      let made = 0;
      for (const row of rows) {
        if (await this.taken(sql, 'published_exams', row.token, row.user_id, replace)) continue;
        made += await sql.run(
          `INSERT INTO published_exams (token, user_id, exam_id, data, retakes, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (token) DO ${
             replace
               ? 'UPDATE SET exam_id = excluded.exam_id, data = excluded.data, retakes = excluded.retakes, updated_at = excluded.updated_at'
               : 'NOTHING'
           }`,
          [row.token, row.user_id, row.exam_id, row.data, this.bool(row.retakes), row.updated_at],
        );
      }
      return made;
    });
  }

  /**
   * A token that is already another account's is refused, as the hosted rule refuses updating a
   * row the account cannot see; on a plain insert (no merge) the same token is a duplicate.
   */
  private async taken(
    sql: Sql,
    table: Owned,
    token: string,
    uid: string,
    replace: boolean,
  ): Promise<boolean> {
    const lock = this.db.kind === 'postgres' ? ' FOR UPDATE' : '';
    const [held] = await sql.all<{ user_id: string }>(`SELECT user_id FROM ${table} WHERE token = ?${lock}`, [
      token,
    ]);
    if (!held) return false;
    if (held.user_id !== uid) throw new TakenToken(table);
    if (!replace) throw new TakenToken(`${table}:duplicate`);
    return false;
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

  private bool(value: boolean): number | string {
    return this.db.kind === 'postgres' ? String(value) : value ? 1 : 0;
  }
}
