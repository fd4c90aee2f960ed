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
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompressSync, constants, inflateRawSync } from 'node:zlib';
import type { Limits } from '../config.ts';
import type { Database, Sql } from '../db/index.ts';
import { ProtocolError } from '../errors.ts';
import { parseTime } from './values.ts';

/** A row as stored: the document as JSON text, a history version's time in milliseconds. */
export interface Stored {
  id?: number;
  user_id: string;
  data?: string;
  updated_at: string | null;
  replaced_at?: number;
  /** A history version's document size unpacked. */
  unpacked?: number | null;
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

export type HistoryLimits = Pick<
  Limits,
  | 'historyVersions'
  | 'historyDays'
  | 'historyBytes'
  | 'historyRows'
  | 'historyUnpackedBytes'
  | 'historyReadBytes'
  | 'rowBodyBytes'
>;

/** A version of the history as listed: no document, only its time and size. */
export interface VersionMeta {
  id: number;
  user_id: string;
  updated_at: string | null;
  replaced_at: number;
  /** The document's size unpacked, in bytes; null for a packed version of before sizes were kept. */
  unpacked: number | null;
}

const packBrotli = promisify(brotliCompress);
const DAY = 86_400_000;
/** How a push's packed copy is packed (user_state_history.packing): brotli; null is raw deflate. */
const PACKING = 'br';
/** What a history row costs in storage beyond its document: the row, its index entry, its page share. */
export const ROW_COST = 200;
/** The oldest versions looked at per step of trimming. */
const TRIM_BATCH = 16;

interface Totals {
  rows: number;
  stored: number;
  unpacked: number;
  last: number | null;
}

const CURRENT = `SELECT version, (data = CAST(? AS TEXT) AND updated_at IS NOT DISTINCT FROM ?) AS same,
  updated_at, history_rows, history_stored, history_unpacked, history_last
  FROM user_state WHERE user_id = ?`;
const KEEP = `INSERT INTO user_state_history (user_id, replaced_at, bytes, unpacked, updated_at, data)
  SELECT user_id, CAST(? AS BIGINT), octet_length(data), octet_length(data), updated_at, data
  FROM user_state WHERE user_id = ? RETURNING bytes`;
const MARK_REPLACED = 'UPDATE user_state_history SET replaced_at = ? WHERE user_id = ? AND id = ?';
const ADD_VERSION = `INSERT INTO user_state_history (user_id, replaced_at, bytes, unpacked, updated_at, packed, packing)
  VALUES (?, NULL, ?, ?, ?, ?, '${PACKING}') RETURNING id`;
// a document given as bytes is stored as the text those bytes spell, with no decoding here
const REPLACE = `UPDATE user_state SET data = CAST(? AS TEXT), updated_at = ?, version = ?,
  history_rows = ?, history_stored = ?, history_unpacked = ?, history_last = ? WHERE user_id = ?`;
const INSERT_NEW = `INSERT INTO user_state (user_id, data, updated_at) VALUES (?, CAST(? AS TEXT), ?)
  ON CONFLICT (user_id) DO NOTHING RETURNING user_id`;
// answered from the (user_id, id, replaced_at, bytes) index alone: a push's one look at its history
const FIRST = `SELECT replaced_at FROM user_state_history WHERE user_id = ? ORDER BY id LIMIT 1`;
const OLDEST = `SELECT id, bytes, unpacked, replaced_at FROM user_state_history WHERE user_id = ?
  ORDER BY id LIMIT ${TRIM_BATCH}`;
// the oldest of the newest versions always kept; ids and times grow together
const KEPT_FROM = `SELECT id FROM user_state_history WHERE user_id = ? AND replaced_at IS NOT NULL
  ORDER BY id DESC LIMIT 1 OFFSET ?`;
const TRIM = 'DELETE FROM user_state_history WHERE user_id = ? AND id <= ?';
const SET_TOTALS = `UPDATE user_state SET history_rows = ?, history_stored = ?, history_unpacked = ?
  WHERE user_id = ?`;

/** A read asked for more unpacked documents than one answer may hold. */
function tooMuch(budget: number): ProtocolError {
  return new ProtocolError('PGRST103', {
    message: 'Requested range not satisfiable',
    details: `The versions asked for hold more than ${budget} bytes of documents`,
    hint: 'Ask for one version at a time: select=data&id=eq.<id>',
  });
}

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

  /** The account's replaced versions, oldest first, as metadata: no document is read. */
  async ownHistory(uid: string): Promise<VersionMeta[]> {
    const rows = await this.db.all<VersionMeta & Record<string, unknown>>(
      `SELECT id, user_id, updated_at, replaced_at, unpacked
       FROM user_state_history WHERE user_id = ? AND replaced_at IS NOT NULL ORDER BY id`,
      [uid],
    );
    return rows.map((row) => ({
      ...row,
      id: Number(row.id),
      replaced_at: Number(row.replaced_at),
      unpacked: row.unpacked === null ? null : Number(row.unpacked),
    }));
  }

  /**
   * The documents of some of the account's versions, by id, one at a time and within the
   * read budget: the sizes known are checked before anything is read, and each document is
   * unpacked with what is left of the budget as its ceiling, so no answer outgrows it.
   */
  async historyData(uid: string, versions: VersionMeta[]): Promise<Map<number, string>> {
    // one version alone is always readable: no document is larger than the largest push
    const budget = Math.max(this.limits.historyReadBytes, this.limits.rowBodyBytes);
    const known = versions.reduce((sum, version) => sum + (version.unpacked ?? 0), 0);
    if (known > budget) throw tooMuch(budget);
    const found = new Map<number, string>();
    let left = budget;
    for (const { id } of versions) {
      const rows = await this.db.all<{ data: string | null; packed: Buffer | null; packing: string | null }>(
        'SELECT data, packed, packing FROM user_state_history WHERE user_id = ? AND id = ?',
        [uid, id],
      );
      if (!rows[0]) continue;
      const text = unpacked(rows[0], left);
      if (text === null) throw tooMuch(budget);
      left -= Buffer.byteLength(text);
      if (left < 0) throw tooMuch(budget);
      found.set(id, text);
    }
    return found;
  }

  /** Inserts or replaces rows, all in one transaction. */
  async write(rows: NewRow[], resolution: Resolution): Promise<Written[]> {
    // packing runs before the transaction, which it never holds up
    const packs = await Promise.all(
      rows.map((row) => (resolution === 'merge-duplicates' ? this.pack(row.data) : null)),
    );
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
    const packed = newData === undefined ? null : await this.pack(newData);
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
   * The packed copy a push leaves in the history; none when no history is kept. Brotli at
   * its quality 1 packs a tutor's document as fast as the fastest deflate does on a regular
   * one and twice as fast on a varied one, and smaller in both cases, so the history's caps
   * hold at least as many versions. Packing is most of what keeping the history costs a push,
   * and it runs on the thread pool: packed on the main thread, its tables also push the row
   * about to be read out of that core's cache, which cost the push's own reads as much again
   * (measured by bench/server-upsert.ts).
   */
  private async pack(data: string | Buffer): Promise<Buffer | null> {
    if (this.limits.historyBytes <= 0) return null;
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    return packBrotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 1,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }

  private async writeOne(
    sql: Sql,
    row: NewRow,
    resolution: Resolution,
    packed: Buffer | null,
  ): Promise<Written | null> {
    // a row made without a version of its own gets the server's time as its first version
    if (row.updated_at === null) row.updated_at = new Date(this.now()).toISOString();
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
   * in the transaction) the replaced version is copied instead. The history's totals are
   * kept on the row, so the cost of a push does not grow with the history.
   */
  private async replace(sql: Sql, row: NewRow, packed: Buffer | null): Promise<boolean> {
    const data = this.document(row);
    const lock = this.db.kind === 'postgres' ? ' FOR UPDATE' : '';
    const [current] = await sql.all<{
      version: number | null;
      same: number | boolean;
      updated_at: string | null;
      history_rows: number;
      history_stored: number;
      history_unpacked: number;
      history_last: number | null;
    }>(CURRENT + lock, [data, row.updated_at, row.user_id]);
    if (!current) return false;
    // the same version again replaces nothing
    if (current.same === true || current.same === 1) return true;
    const updatedAt = nextVersion(current.updated_at, row.updated_at, this.now());
    if (updatedAt !== row.updated_at) row.updated_at = updatedAt;
    const totals: Totals = {
      rows: Number(current.history_rows),
      stored: Number(current.history_stored),
      unpacked: Number(current.history_unpacked),
      last: current.history_last === null ? null : Number(current.history_last),
    };
    let version: number | null = null;
    if (this.limits.historyBytes > 0) {
      // two pushes within one millisecond would otherwise share a time, and a read ordered
      // by it could give them in either order
      const now = Math.max(this.now(), totals.last === null ? 0 : totals.last + 1);
      totals.last = now;
      if (current.version === null) {
        const [kept] = await sql.all<{ bytes: number }>(KEEP, [now, row.user_id]);
        if (kept) {
          totals.rows += 1;
          totals.stored += Number(kept.bytes) + ROW_COST;
          totals.unpacked += Number(kept.bytes);
        }
      } else {
        await sql.run(MARK_REPLACED, [now, row.user_id, current.version]);
      }
      if (packed) {
        const size = Buffer.byteLength(data);
        const [added] = await sql.all<{ id: number }>(ADD_VERSION, [
          row.user_id,
          packed.length,
          size,
          row.updated_at,
          packed,
        ]);
        version = Number(added.id);
        totals.rows += 1;
        totals.stored += packed.length + ROW_COST;
        totals.unpacked += size;
      }
      await this.trim(sql, row.user_id, totals, this.now());
    }
    await sql.run(REPLACE, [
      data,
      row.updated_at,
      version,
      totals.rows,
      totals.stored,
      totals.unpacked,
      totals.last,
      row.user_id,
    ]);
    return true;
  }

  private over(totals: Totals): boolean {
    const { historyRows, historyBytes, historyUnpackedBytes } = this.limits;
    return (
      totals.rows > historyRows || totals.stored > historyBytes || totals.unpacked > historyUnpackedBytes
    );
  }

  /**
   * Drops the oldest versions that are past every rule that keeps them (the newest few, the
   * recent days), and then the oldest while the account is over a cap, adjusting `totals`.
   * Only the oldest few rows are read per step, from the (user_id, id, …) index, so a push
   * pays the same however long the history is. The current version's copy is never dropped.
   */
  private async trim(sql: Sql, uid: string, totals: Totals, now: number): Promise<void> {
    const cutoff = now - this.limits.historyDays * DAY;
    if (!this.over(totals)) {
      // within every cap, only an aged oldest version can be due to go
      const [first] = await sql.all<{ replaced_at: number | null }>(FIRST, [uid]);
      if (!first || first.replaced_at === null || Number(first.replaced_at) >= cutoff) return;
    }
    let keptFrom: number | null | undefined;
    for (;;) {
      const oldest = await sql.all<{
        id: number;
        bytes: number;
        unpacked: number | null;
        replaced_at: number | null;
      }>(OLDEST, [uid]);
      let last: number | null = null;
      for (const version of oldest) {
        if (version.replaced_at === null) break;
        let drop = this.over(totals);
        if (!drop && Number(version.replaced_at) < cutoff) {
          if (keptFrom === undefined) {
            const [edge] = await sql.all<{ id: number }>(KEPT_FROM, [
              uid,
              Math.max(0, this.limits.historyVersions - 1),
            ]);
            keptFrom = edge ? Number(edge.id) : null;
          }
          drop = keptFrom !== null && Number(version.id) < keptFrom;
        }
        if (!drop) break;
        last = Number(version.id);
        totals.rows = Math.max(0, totals.rows - 1);
        totals.stored = Math.max(0, totals.stored - Number(version.bytes) - ROW_COST);
        totals.unpacked = Math.max(
          0,
          totals.unpacked - Number(version.unpacked ?? Number(version.bytes) * 5),
        );
      }
      if (last === null) return;
      await sql.run(TRIM, [uid, last]);
      // a whole batch went: there may be more to drop
      if (oldest.length < TRIM_BATCH || Number(oldest[oldest.length - 1].id) !== last) return;
    }
  }

  /**
   * The housekeeping's share: accounts that stopped pushing still lose their aged versions,
   * and a lowered cap takes effect without waiting for a push.
   */
  async sweepHistory(): Promise<void> {
    if (this.limits.historyBytes <= 0) return;
    const { historyVersions, historyRows, historyBytes, historyUnpackedBytes } = this.limits;
    const accounts = await this.db.all<{ user_id: string }>(
      `SELECT user_id FROM user_state WHERE history_rows > ? OR history_rows > ? OR history_stored > ?
       OR history_unpacked > ?`,
      [historyVersions + 1, historyRows, historyBytes, historyUnpackedBytes],
    );
    for (const { user_id: uid } of accounts) {
      await this.db.tx(async (sql) => {
        const lock = this.db.kind === 'postgres' ? ' FOR UPDATE' : '';
        const [row] = await sql.all<{
          history_rows: number;
          history_stored: number;
          history_unpacked: number;
          history_last: number | null;
        }>(
          `SELECT history_rows, history_stored, history_unpacked, history_last FROM user_state
           WHERE user_id = ?${lock}`,
          [uid],
        );
        if (!row) return;
        const totals: Totals = {
          rows: Number(row.history_rows),
          stored: Number(row.history_stored),
          unpacked: Number(row.history_unpacked),
          last: row.history_last,
        };
        await this.trim(sql, uid, totals, this.now());
        await sql.run(SET_TOTALS, [totals.rows, totals.stored, totals.unpacked, uid]);
      });
    }
  }
}

/**
 * The `updated_at` a write lands with. The row's version must move on with every write that
 * lands, or two conditional pushes made from one base could both land: a value equal to the
 * current one, missing, or a time not after the current time is replaced by the server's own
 * time (a millisecond after the current one at least).
 */
export function nextVersion(current: string | null, asked: string | null, now: number): string {
  const was = current === null ? null : parseTime(current);
  const wanted = asked === null ? null : parseTime(asked);
  const moves = asked !== null && asked !== current && (was === null || wanted === null || wanted > was);
  if (moves) return asked;
  return new Date(Math.max(now, was === null ? 0 : was + 1)).toISOString();
}

/**
 * A version's document as text, whether kept as text or packed (brotli, or raw deflate for
 * the versions packed before); null when it is larger than `most` bytes (unpacking stops
 * there, so a packed bomb costs no more than the budget).
 */
function unpacked(
  { data, packed, packing }: { data: string | null; packed: Buffer | null; packing: string | null },
  most: number,
): string | null {
  if (packed) {
    const options = { maxOutputLength: Math.max(1, most) };
    try {
      const text =
        packing === PACKING ? brotliDecompressSync(packed, options) : inflateRawSync(packed, options);
      return text.toString('utf8');
    } catch (error) {
      if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError)
        return null;
      throw error;
    }
  }
  const text = data ?? 'null';
  return Buffer.byteLength(text) > most ? null : text;
}
