// The rows service: the only code of the table service that speaks SQL. Reads fetch an
// account's own rows with just the columns asked for; every write runs in one transaction
// that also keeps the version it replaces in user_state_history and trims that history
// to what is kept (the newest versions, the recent days, a size cap per account).
import type { Limits } from '../config.ts';
import type { Database, Sql } from '../db/index.ts';
import { ProtocolError } from '../errors.ts';

/** A row as stored: the document as JSON text, a history version's time in milliseconds. */
export interface Stored {
  id?: number;
  user_id: string;
  data?: string;
  updated_at: string | null;
  replaced_at?: number;
}

export interface NewRow {
  user_id: string;
  data: string;
  updated_at: string | null;
}

export type Resolution = 'merge-duplicates' | 'ignore-duplicates' | null;

export interface Written {
  row: NewRow;
  /** The write made a new row (an insert), rather than replacing one. */
  made: boolean;
}

export type HistoryLimits = Pick<Limits, 'historyVersions' | 'historyDays' | 'historyBytes'>;

const DAY = 86_400_000;

const KEEP = `INSERT INTO user_state_history (user_id, replaced_at, bytes, updated_at, data)
  SELECT user_id, CAST(? AS BIGINT), octet_length(data), updated_at, data FROM user_state
  WHERE user_id = ? AND (data <> ? OR updated_at IS DISTINCT FROM ?)`;
const REPLACE = 'UPDATE user_state SET data = ?, updated_at = ? WHERE user_id = ?';
const INSERT_NEW = `INSERT INTO user_state (user_id, data, updated_at) VALUES (?, ?, ?)
  ON CONFLICT (user_id) DO NOTHING RETURNING user_id`;
const VERSIONS = 'SELECT id, replaced_at, bytes FROM user_state_history WHERE user_id = ? ORDER BY id DESC';
const TRIM = 'DELETE FROM user_state_history WHERE user_id = ? AND id <= ?';

export class RowsService {
  constructor(
    private readonly db: Database,
    private readonly limits: HistoryLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** The account's document row, with the document only when it is needed. */
  async ownState(uid: string, withData: boolean): Promise<Stored[]> {
    return this.db.all<Stored & Record<string, unknown>>(
      `SELECT user_id, updated_at${withData ? ', data' : ''} FROM user_state WHERE user_id = ?`,
      [uid],
    );
  }

  /** The account's kept versions, oldest first, with the documents only when they are needed. */
  async ownHistory(uid: string, withData: boolean): Promise<Stored[]> {
    return this.db.all<Stored & Record<string, unknown>>(
      `SELECT id, user_id, updated_at, replaced_at${withData ? ', data' : ''}
       FROM user_state_history WHERE user_id = ? ORDER BY id`,
      [uid],
    );
  }

  /** The documents of some of the account's versions, by id. */
  async historyData(uid: string, ids: number[]): Promise<Map<number, string>> {
    const found = new Map<number, string>();
    // a page of versions is small; one statement per id keeps the SQL free of built lists
    for (const id of ids) {
      const rows = await this.db.all<{ data: string }>(
        'SELECT data FROM user_state_history WHERE user_id = ? AND id = ?',
        [uid, id],
      );
      if (rows[0]) found.set(id, rows[0].data);
    }
    return found;
  }

  /** Inserts or replaces rows, all in one transaction. */
  async write(rows: NewRow[], resolution: Resolution): Promise<Written[]> {
    return this.db.tx(async (sql) => {
      const out: Written[] = [];
      for (const row of rows) {
        const result = await this.writeOne(sql, row, resolution);
        if (result) out.push(result);
      }
      return out;
    });
  }

  /**
   * Changes the account's row in one transaction: `change` sees the row as stored (locked
   * against other writers until the end) and gives the new row, or null to leave it.
   */
  async update(
    uid: string,
    withData: boolean,
    change: (current: Stored) => NewRow | null,
  ): Promise<NewRow[]> {
    return this.db.tx(async (sql) => {
      const lock = this.db.kind === 'postgres' ? ' FOR UPDATE' : '';
      const [current] = await sql.all<Stored & Record<string, unknown>>(
        `SELECT user_id, updated_at${withData ? ', data' : ''} FROM user_state WHERE user_id = ?${lock}`,
        [uid],
      );
      if (!current) return [];
      const next = change(current);
      if (!next) return [];
      await this.replace(sql, next);
      return [next];
    });
  }

  async addVisit(visit: { s: string; v: string; p: string }): Promise<void> {
    await this.db.run('INSERT INTO site_visits (s, v, p, at) VALUES (?, ?, ?, ?)', [
      visit.s,
      visit.v,
      visit.p,
      this.now(),
    ]);
  }

  private async writeOne(sql: Sql, row: NewRow, resolution: Resolution): Promise<Written | null> {
    if (resolution === 'merge-duplicates') {
      // most pushes replace an existing row; the insert covers a first push, and a first
      // push racing another ends up replacing the row the other one made
      if (await this.replace(sql, row)) return { row, made: false };
      if ((await sql.all(INSERT_NEW, [row.user_id, row.data, row.updated_at])).length === 1) {
        return { row, made: true };
      }
      await this.replace(sql, row);
      return { row, made: false };
    }
    if ((await sql.all(INSERT_NEW, [row.user_id, row.data, row.updated_at])).length === 1) {
      return { row, made: true };
    }
    if (resolution === 'ignore-duplicates') return null;
    throw new ProtocolError('23505', {
      message: 'duplicate key value violates unique constraint "user_state_pkey"',
      details: `Key (user_id)=(${row.user_id}) already exists.`,
    });
  }

  /** Replaces the row whole, keeping the version it replaces; false when there was no row. */
  private async replace(sql: Sql, row: NewRow): Promise<boolean> {
    const now = this.now();
    const kept = await sql.run(KEEP, [now, row.user_id, row.data, row.updated_at]);
    const changed = await sql.run(REPLACE, [row.data, row.updated_at, row.user_id]);
    if (kept > 0) await this.trim(sql, row.user_id, now);
    return changed > 0;
  }

  /** Drops the oldest versions that are past every rule that keeps them. */
  private async trim(sql: Sql, uid: string, now: number): Promise<void> {
    const { historyVersions, historyDays, historyBytes } = this.limits;
    const versions = await sql.all<{ id: number; replaced_at: number; bytes: number }>(VERSIONS, [uid]);
    const recent = now - historyDays * DAY;
    let total = 0;
    for (let rank = 0; rank < versions.length; rank++) {
      const version = versions[rank];
      total += Number(version.bytes);
      const old = rank >= historyVersions && Number(version.replaced_at) < recent;
      if (old || total > historyBytes) {
        // versions are newest first, so this one and every older one go
        await sql.run(TRIM, [uid, version.id]);
        return;
      }
    }
  }
}
