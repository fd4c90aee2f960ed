// The rows service: the only code of the table service that speaks SQL. Reads fetch an
// account's own rows with just the columns asked for; every write runs in one transaction
// that also keeps the version it replaces in user_state_history and trims that history
// to what is kept (the newest versions, the recent days, a size cap per account).
//
// A push writes its document to the history as it lands, packed, and marks the version it
// replaces; the current version's row is named by user_state.version and is not shown as
// history until it is replaced. The document is thus written once in full and once packed,
// and the replaced one is never copied (only a row written before there was a packed copy
// of it is copied, once).
import { deflateRawSync, inflateRawSync } from 'node:zlib';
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
  /** The document as JSON text, or as the JSON bytes it came in. */
  data: string | Buffer;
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

const CURRENT = `SELECT version, (data = CAST(? AS TEXT) AND updated_at IS NOT DISTINCT FROM ?) AS same
  FROM user_state WHERE user_id = ?`;
const KEEP = `INSERT INTO user_state_history (user_id, replaced_at, bytes, updated_at, data)
  SELECT user_id, CAST(? AS BIGINT), octet_length(data), updated_at, data FROM user_state WHERE user_id = ?`;
const MARK_REPLACED = 'UPDATE user_state_history SET replaced_at = ? WHERE user_id = ? AND id = ?';
const ADD_VERSION = `INSERT INTO user_state_history (user_id, replaced_at, bytes, updated_at, packed)
  VALUES (?, NULL, ?, ?, ?) RETURNING id`;
// a document given as bytes is stored as the text those bytes spell, with no decoding here
const REPLACE = 'UPDATE user_state SET data = CAST(? AS TEXT), updated_at = ?, version = ? WHERE user_id = ?';
const INSERT_NEW = `INSERT INTO user_state (user_id, data, updated_at) VALUES (?, CAST(? AS TEXT), ?)
  ON CONFLICT (user_id) DO NOTHING RETURNING user_id`;
// versions older than the newest few go once they are past the recent days; ids and
// times grow together, so this removes the oldest versions and nothing in between
const TRIM_OLD = `DELETE FROM user_state_history WHERE user_id = ? AND replaced_at < ? AND id < (
  SELECT id FROM user_state_history WHERE user_id = ? AND replaced_at IS NOT NULL
  ORDER BY id DESC LIMIT 1 OFFSET ?)`;
const LAST_REPLACED = 'SELECT MAX(replaced_at) AS at FROM user_state_history WHERE user_id = ?';
const TOTAL = 'SELECT SUM(bytes) AS total FROM user_state_history WHERE user_id = ?';
const SIZES = 'SELECT id, bytes, replaced_at FROM user_state_history WHERE user_id = ? ORDER BY id DESC';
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

  /** The account's replaced versions, oldest first, with the documents only when they are needed. */
  async ownHistory(uid: string, withData: boolean): Promise<Stored[]> {
    const rows = await this.db.all<Stored & { packed?: Buffer | null } & Record<string, unknown>>(
      `SELECT id, user_id, updated_at, replaced_at${withData ? ', data, packed' : ''}
       FROM user_state_history WHERE user_id = ? AND replaced_at IS NOT NULL ORDER BY id`,
      [uid],
    );
    return withData ? rows.map(({ packed, ...row }) => ({ ...row, data: unpacked(row.data, packed) })) : rows;
  }

  /** The documents of some of the account's versions, by id. */
  async historyData(uid: string, ids: number[]): Promise<Map<number, string>> {
    const found = new Map<number, string>();
    // a page of versions is small; one statement per id keeps the SQL free of built lists
    for (const id of ids) {
      const rows = await this.db.all<{ data: string | null; packed: Buffer | null }>(
        'SELECT data, packed FROM user_state_history WHERE user_id = ? AND id = ?',
        [uid, id],
      );
      if (rows[0]) found.set(id, unpacked(rows[0].data, rows[0].packed));
    }
    return found;
  }

  /** Inserts or replaces rows, all in one transaction. */
  async write(rows: NewRow[], resolution: Resolution): Promise<Written[]> {
    // packing runs before the transaction, which it never holds up
    const packs = rows.map((row) => (resolution === 'merge-duplicates' ? this.pack(row.data) : null));
    return this.db.tx(async (sql) => {
      const out: Written[] = [];
      for (const [i, row] of rows.entries()) {
        const result = await this.writeOne(sql, row, resolution, packs[i]);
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
    newData?: string | Buffer,
  ): Promise<NewRow[]> {
    const packed = newData === undefined ? null : this.pack(newData);
    return this.db.tx(async (sql) => {
      const lock = this.db.kind === 'postgres' ? ' FOR UPDATE' : '';
      const [current] = await sql.all<Stored & Record<string, unknown>>(
        `SELECT user_id, updated_at${withData ? ', data' : ''} FROM user_state WHERE user_id = ?${lock}`,
        [uid],
      );
      if (!current) return [];
      const next = change(current);
      if (!next) return [];
      await this.replace(sql, next, next.data === newData ? packed : null);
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

  /** The document as a statement takes it: SQLite reads bytes as text itself. */
  private document(row: NewRow): string | Buffer {
    return this.db.kind === 'postgres' && Buffer.isBuffer(row.data) ? row.data.toString('utf8') : row.data;
  }

  /**
   * The packed copy a push leaves in the history; none when no history is kept. The fastest
   * deflate: a document shrinks to a fifth or less, and writing fewer bytes saves more than
   * a stronger level would (measured by bench/server-upsert.ts). Done in place: handing a
   * document to the thread pool and back cost more than packing it.
   */
  private pack(data: string | Buffer): Buffer | null {
    if (this.limits.historyBytes <= 0) return null;
    return deflateRawSync(typeof data === 'string' ? Buffer.from(data) : data, { level: 1, memLevel: 9 });
  }

  private async writeOne(
    sql: Sql,
    row: NewRow,
    resolution: Resolution,
    packed: Buffer | null,
  ): Promise<Written | null> {
    if (resolution === 'merge-duplicates') {
      // most pushes replace an existing row; the insert covers a first push, and a first
      // push racing another ends up replacing the row the other one made
      if (await this.replace(sql, row, packed)) return { row, made: false };
      if ((await sql.all(INSERT_NEW, [row.user_id, this.document(row), row.updated_at])).length === 1) {
        return { row, made: true };
      }
      await this.replace(sql, row, packed);
      return { row, made: false };
    }
    if ((await sql.all(INSERT_NEW, [row.user_id, this.document(row), row.updated_at])).length === 1) {
      return { row, made: true };
    }
    if (resolution === 'ignore-duplicates') return null;
    throw new ProtocolError('23505', {
      message: 'duplicate key value violates unique constraint "user_state_pkey"',
      details: `Key (user_id)=(${row.user_id}) already exists.`,
    });
  }

  /**
   * Replaces the row whole, keeping the version it replaces; false when there was no row.
   * With a packed copy the new version goes into the history now and the current one is
   * marked replaced; without one (no history kept, or a change whose document was read
   * in the transaction) the replaced version is copied instead.
   */
  private async replace(sql: Sql, row: NewRow, packed: Buffer | null): Promise<boolean> {
    const data = this.document(row);
    const [current] = await sql.all<{ version: number | null; same: number | boolean }>(CURRENT, [
      data,
      row.updated_at,
      row.user_id,
    ]);
    if (!current) return false;
    // the same version again replaces nothing
    if (current.same === true || current.same === 1) return true;
    let version: number | null = null;
    if (this.limits.historyBytes > 0) {
      const now = await this.replacedAt(sql, row.user_id);
      if (current.version === null) await sql.run(KEEP, [now, row.user_id]);
      else await sql.run(MARK_REPLACED, [now, row.user_id, current.version]);
      if (packed) {
        const [added] = await sql.all<{ id: number }>(ADD_VERSION, [
          row.user_id,
          packed.length,
          row.updated_at,
          packed,
        ]);
        version = Number(added.id);
      }
    }
    await sql.run(REPLACE, [data, row.updated_at, version, row.user_id]);
    if (this.limits.historyBytes > 0) await this.trim(sql, row.user_id, this.now());
    return true;
  }

  /**
   * The time a replacement is stamped with: now, or a millisecond after the account's last one.
   * Two pushes within one millisecond would otherwise share a time, and a read ordered by it
   * could give them in either order.
   */
  private async replacedAt(sql: Sql, uid: string): Promise<number> {
    const [last] = await sql.all<{ at: number | string | null }>(LAST_REPLACED, [uid]);
    const after = last?.at === null || last?.at === undefined ? 0 : Number(last.at) + 1;
    return Math.max(this.now(), after);
  }

  /**
   * Drops the oldest versions that are past every rule that keeps them. Each statement is
   * answered from the (user_id, id, replaced_at, bytes) index, so a write pays no reading of
   * documents and no list of versions in JavaScript unless the account is over its size cap.
   */
  private async trim(sql: Sql, uid: string, now: number): Promise<void> {
    const { historyVersions, historyDays, historyBytes } = this.limits;
    await sql.run(TRIM_OLD, [uid, now - historyDays * DAY, uid, Math.max(0, historyVersions - 1)]);
    const [{ total }] = await sql.all<{ total: number | null }>(TOTAL, [uid]);
    if (Number(total ?? 0) <= historyBytes) return;
    const versions = await sql.all<{ id: number; bytes: number; replaced_at: number | null }>(SIZES, [uid]);
    let running = 0;
    for (const version of versions) {
      running += Number(version.bytes);
      // the current version's copy is never dropped: the next push marks it replaced
      if (running > historyBytes && version.replaced_at !== null) {
        // versions are newest first, so this one and every older one go
        await sql.run(TRIM, [uid, version.id]);
        return;
      }
    }
  }
}

/** A version's document as text, whether kept as text or packed. */
function unpacked(data: string | null | undefined, packed: Buffer | null | undefined): string {
  if (packed) return inflateRawSync(packed).toString('utf8');
  return data ?? 'null';
}
