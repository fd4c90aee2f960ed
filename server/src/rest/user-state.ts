/*
 * Serves the `user_state` table over HTTP, running its own SQL for reads and writes. Each handler
 * checks the profile headers and finds the caller's role before it touches a row. Reads load the
 * caller's own row, then filter and cut it in memory. A POST body arrives either as a `RawRow`,
 * its document still text, or as parsed JSON that goes through `incomingRows`; both become a `Row`
 * owned by the caller before `write` picks a statement. PATCH merges the change into the visible
 * row and checks the result the same way.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Sql } from '../db/index.ts';
import { ProtocolError } from '../errors.ts';
import type { Services } from '../services.ts';
import {
  COLUMNS,
  type Column,
  parseFilters,
  parsePrefer,
  parseSelect,
  type Row,
  rowJson,
  wholeNumber,
} from './query.ts';
import { type Role, roleOf } from './role.ts';

const TABLE = 'user_state';
const OBJECT = 'application/vnd.pgrst.object+json';
const JSON_TYPE = 'application/json; charset=utf-8';

type Query = Record<string, unknown>;

/**
 * A substring test, so the object type is also found in a longer list of accepted types or with
 * parameters after it.
 */
function wantsObject(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.includes(OBJECT);
}

/**
 * An absent header, an empty one and `public` all pass; another schema name in either header is
 * refused, whatever the method.
 */
function checkProfile(request: FastifyRequest): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = request.headers[name];
    if (typeof value === 'string' && value !== '' && value !== 'public') throw new ProtocolError('PGRST106');
  }
}

/** The rows a role may see: a signed-in account sees its own row, the anonymous role none. */
async function visible(sql: Sql, role: Role): Promise<Row[]> {
  // The anonymous role is answered without a query. For an account the list holds one row at most,
  // since `user_id` is the table's conflict key.
  if (role.anonymous) return [];
  return sql.all<Row>('SELECT user_id, data, updated_at FROM user_state WHERE user_id = ?', [role.uid]);
}

function matching(rows: Row[], query: Query): Row[] {
  const filters = parseFilters(query, TABLE);
  // Filters are joined by AND, and an empty list lets each row through; PATCH and DELETE therefore
  // test for a missing filter themselves.
  return rows.filter((row) => filters.every((test) => test(row)));
}

/**
 * Only validates the names: with at most one visible row there is nothing to sort.
 * `updated_at.desc` is checked as `updated_at`, while an empty term, as after a trailing comma, is
 * refused as an unknown column.
 */
function checkOrder(order: unknown): void {
  if (typeof order !== 'string' || order === '') return;
  for (const term of order.split(',')) {
    const column = term.trim().split('.')[0];
    if (!(COLUMNS as readonly string[]).includes(column)) {
      throw new ProtocolError('42703', { message: `column ${TABLE}.${column} does not exist` });
    }
  }
}

/** Sends rows as a list, or as one object when the client asked for exactly one. */
function sendRows(
  reply: FastifyReply,
  request: FastifyRequest,
  rows: Row[],
  columns: Column[],
  status: number,
) {
  if (wantsObject(request)) {
    // No row is as much an error as several: the object form has no way to say "empty".
    if (rows.length !== 1) {
      throw new ProtocolError('PGRST116', { details: `The result contains ${rows.length} rows` });
    }
    return reply.code(status).type(`${OBJECT}; charset=utf-8`).send(rowJson(rows[0], columns));
  }
  return reply
    .code(status)
    .type(JSON_TYPE)
    .send(`[${rows.map((row) => rowJson(row, columns)).join(',')}]`);
}

function range(rows: number, offset: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return rows === 0 ? `*/${size}` : `${offset}-${offset + rows - 1}/${size}`;
}

interface Incoming {
  user_id: unknown;
  data: unknown;
  updated_at: unknown;
  /**
   * The columns that count as given. It separates a column left out from one given without a
   * value, which PATCH needs in order to keep the old cell in the first case only.
   */
  present: Set<string>;
}

/** Reads the body as rows, checking every key against the table's columns. */
function incomingRows(body: unknown, columnsParam: unknown): Incoming[] {
  // A single object becomes a list of one, so both body shapes share the code below; an empty
  // array gives no rows.
  const list = Array.isArray(body) ? body : [body];
  let allowed: string[] | null = null;
  if (typeof columnsParam === 'string' && columnsParam !== '') {
    // Blanks and one surrounding quote on each side are dropped, so `"data", user_id` names `data`
    // and `user_id`. With this list set, other keys in the body are ignored rather than refused.
    allowed = columnsParam.split(',').map((name) => name.trim().replace(/^"|"$/g, ''));
    for (const name of allowed) {
      if (!(COLUMNS as readonly string[]).includes(name)) {
        throw new ProtocolError('PGRST204', {
          message: `Could not find the '${name}' column of '${TABLE}' in the schema cache`,
        });
      }
    }
  }
  let keys: string | null = null;
  return list.map((item) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new ProtocolError('PGRST102');
    const names = Object.keys(item);
    if (allowed === null) {
      // Sorting makes key order irrelevant: `{user_id, data}` and `{data, user_id}` match, but a
      // row that lacks a key its predecessor had is refused.
      const signature = [...names].sort().join(',');
      if (keys !== null && keys !== signature) {
        throw new ProtocolError('PGRST102', { message: 'All object keys must match' });
      }
      keys = signature;
      for (const name of names) {
        if (!(COLUMNS as readonly string[]).includes(name)) {
          throw new ProtocolError('PGRST204', {
            message: `Could not find the '${name}' column of '${TABLE}' in the schema cache`,
          });
        }
      }
    }
    // With a `columns` list, a listed name counts as present even if this object lacks it; its
    // value is then undefined, which `checked` refuses for `data` and stores as null for
    // `updated_at`.
    const use = new Set(allowed ?? names);
    const record = item as Record<string, unknown>;
    return {
      user_id: use.has('user_id') ? record.user_id : undefined,
      data: use.has('data') ? record.data : undefined,
      updated_at: use.has('updated_at') ? record.updated_at : undefined,
      present: use,
    };
  });
}

/**
 * The column is text, so other JSON kinds are turned into text: 5 becomes `5` and an object its
 * JSON.
 */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/**
 * A push body as the page sends it, `{"user_id":"…","data":…,"updated_at":…}` with no blanks,
 * taken apart without building the document: only the `data` text is checked as JSON and
 * then stored as it came. This saves decoding and re-encoding a document of a few MB.
 */
export class RawRow {
  /**
   * A class rather than a plain object, because the POST handler uses `instanceof` to tell this
   * result from parsed JSON.
   */
  constructor(
    readonly userId: string,
    readonly dataText: string,
    readonly updatedAt: string | null,
  ) {}
}

/**
 * The id may hold no quote or backslash, so the captured text is already the decoded string and
 * needs no unescaping.
 */
const HEAD = /^\{"user_id":"([^"\\]{1,200})","data":/;
const TAIL_KEY = ',"updated_at":';

/**
 * For `{"user_id":"u1","data":{"a":1},"updated_at":"x"}` the head ends after `"data":`, the tail
 * starts at the last `,"updated_at":`, and the text between, `{"a":1}`, is the document. Null
 * means "not this shape", not "bad body": the caller then uses the general parser, which reports
 * real errors.
 */
export function rawRow(text: string): RawRow | null {
  const head = HEAD.exec(text);
  if (!head) return null;
  const end = text.trimEnd();
  if (!end.endsWith('}')) return null;
  // Searched from the end because the document may contain the same key; the row's own one comes
  // last in the expected shape.
  const at = end.lastIndexOf(TAIL_KEY);
  // Covers a missing key too, since -1 is below the head's length.
  if (at < head[0].length) return null;
  try {
    // `-1` drops the row's closing brace. A further key after `updated_at` leaves text that is not
    // one JSON value, so the parse throws and the body goes the general way.
    const updatedAt: unknown = JSON.parse(end.slice(at + TAIL_KEY.length, -1));
    if (updatedAt !== null && typeof updatedAt !== 'string') return null;
    const dataText = end.slice(head[0].length, at);
    // one JSON value exactly, or the body is something else and takes the general path
    JSON.parse(dataText);
    return new RawRow(head[1], dataText, updatedAt);
  } catch {
    return null;
  }
}

function rowSecurity(role: Role): ProtocolError {
  return new ProtocolError('42501', {
    message: `new row violates row-level security policy for table "${TABLE}"`,
    anonymous: role.anonymous,
  });
}

function checkedRaw(role: Role, raw: RawRow): Row {
  // The id is compared as an exact string with the token's account, so a different spelling of the
  // same uuid is refused.
  if (role.anonymous || raw.userId !== role.uid) throw rowSecurity(role);
  if (raw.dataText === 'null') {
    throw new ProtocolError('23502', {
      message: `null value in column "data" of relation "${TABLE}" violates not-null constraint`,
    });
  }
  return { user_id: role.uid, data: raw.dataText, updated_at: raw.updatedAt };
}

/** A row ready to store: its owner checked against the token, its document as JSON text. */
function checked(role: Role, item: Incoming): Row {
  if (role.anonymous || item.user_id !== role.uid) throw rowSecurity(role);
  if (item.data === undefined || item.data === null) {
    throw new ProtocolError('23502', {
      message: `null value in column "data" of relation "${TABLE}" violates not-null constraint`,
    });
  }
  // The document is encoded here, so `item.data` must be a decoded value; passing stored text
  // would wrap it in a second layer of JSON.
  return { user_id: role.uid, data: JSON.stringify(item.data), updated_at: asText(item.updated_at) };
}

/**
 * The key is the last parameter here but the first in the two inserts; the argument arrays in
 * `write` follow that difference.
 */
const UPDATE = 'UPDATE user_state SET data = ?, updated_at = ? WHERE user_id = ?';
const UPSERT = `INSERT INTO user_state (user_id, data, updated_at) VALUES (?, ?, ?)
  ON CONFLICT (user_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`;
/**
 * `RETURNING` gives one row when the insert happened and none on a conflict, which is how `write`
 * tells a new row from an existing one without an exception.
 */
const INSERT_NEW = `INSERT INTO user_state (user_id, data, updated_at) VALUES (?, ?, ?)
  ON CONFLICT (user_id) DO NOTHING RETURNING user_id`;

/** Stores one row; gives true when it made a new row. Each statement replaces the row whole or not at all. */
async function write(sql: Sql, row: Row, resolution: string): Promise<boolean> {
  // The count from `UPDATE` tells whether the row existed: 1 means replaced, and anything else
  // falls through to the upsert.
  if (resolution === 'merge-duplicates') {
    // most pushes replace an existing row; the upsert covers a first push racing another
    if ((await sql.run(UPDATE, [row.data, row.updated_at, row.user_id])) === 1) return false;
    await sql.run(UPSERT, [row.user_id, row.data, row.updated_at]);
    return true;
  }
  const made = await sql.all(INSERT_NEW, [row.user_id, row.data, row.updated_at]);
  // Past this line the row already exists and was left untouched. `ignore-duplicates` accepts
  // that, and any other resolution, the empty one included, turns it into 23505.
  if (made.length === 1) return true;
  if (resolution === 'ignore-duplicates') return false;
  throw new ProtocolError('23505', {
    message: `duplicate key value violates unique constraint "${TABLE}_pkey"`,
    details: `Key (user_id)=(${row.user_id}) already exists.`,
  });
}

export async function userStateRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts;
  const { db } = services;
  const querySchema = { type: 'object', additionalProperties: true } as const;

  app.get<{ Querystring: Query }>(
    `/${TABLE}`,
    { schema: { querystring: querySchema } },
    async (request, reply) => {
      checkProfile(request);
      const role = await roleOf(request, services);
      const columns = parseSelect(request.query.select, TABLE);
      checkOrder(request.query.order);
      const all = matching(await visible(db, role), request.query);
      const offset = wholeNumber(request.query.offset) ?? 0;
      const limit = wholeNumber(request.query.limit);
      // The range is cut after filtering, so offset 0 with limit 0 gives no rows while
      // `all.length` still reports the match for the count.
      const rows = all.slice(offset, limit === null ? undefined : offset + limit);
      const counted = parsePrefer(request.headers.prefer).get('count') === 'exact';
      reply.header('Content-Range', range(rows.length, offset, counted ? all.length : null));
      const status = counted && rows.length < all.length ? 206 : 200;
      return sendRows(reply, request, rows, columns, status);
    },
  );

  // pushes get a body reader of their own: the fast path for the page's bodies, else plain JSON
  await app.register(async (scope) => {
    // `error` rejects a body with a `__proto__` key and `remove` strips a `constructor` one, so
    // the general path keeps a guard on keys that could reach a prototype.
    const json = scope.getDefaultJsonParser('error', 'remove');
    scope.removeContentTypeParser('application/json');
    // read as bytes and decode once: much cheaper than decoding each chunk of a large body
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const text = body.toString('utf8');
      const named = (request.query as Query | undefined)?.columns;
      // A `columns` parameter can leave out parts of the body, which `rawRow` knows nothing about,
      // so such a request goes through `incomingRows`.
      const fast = named ? null : rawRow(text);
      if (fast) return done(null, fast);
      return json(request, text, done);
    });

    scope.post<{ Querystring: Query; Body: unknown }>(
      `/${TABLE}`,
      { bodyLimit: services.config.limits.rowBodyBytes, schema: { querystring: querySchema } },
      async (request, reply) => {
        checkProfile(request);
        const role = await roleOf(request, services);
        const prefer = parsePrefer(request.headers.prefer);
        const resolution = prefer.get('resolution') ?? '';
        const onConflict = request.query.on_conflict;
        if (typeof onConflict === 'string' && onConflict !== '' && onConflict !== 'user_id') {
          throw new ProtocolError('42P10', {
            message: 'there is no unique or exclusion constraint matching the ON CONFLICT specification',
          });
        }
        // All rows are checked before the first write, so a refused one leaves the table as it
        // was.
        const rows =
          request.body instanceof RawRow
            ? [checkedRaw(role, request.body)]
            : incomingRows(request.body, request.query.columns).map((item) => checked(role, item));
        // Several rows share one `db.tx` and are written in order. They all have the caller's
        // `user_id`, so with merge the last one stays, with `ignore-duplicates` the first, and
        // with no resolution the second raises 23505.
        const made =
          rows.length === 1
            ? [await write(db, rows[0], resolution)]
            : await db.tx(async (sql) => {
                const out: boolean[] = [];
                for (const row of rows) out.push(await write(sql, row, resolution));
                return out;
              });
        // a merge that only replaced rows answers 200; any new row makes it 201
        const status = resolution === 'merge-duplicates' && !made.includes(true) ? 200 : 201;
        reply.header('Content-Range', '*/*');
        if (prefer.get('return') === 'representation') {
          return sendRows(reply, request, rows, parseSelect(request.query.select, TABLE), status);
        }
        return reply.code(status).send();
      },
    );
  });

  app.patch<{ Querystring: Query; Body: unknown }>(
    `/${TABLE}`,
    { bodyLimit: services.config.limits.rowBodyBytes, schema: { querystring: querySchema } },
    async (request, reply) => {
      checkProfile(request);
      const role = await roleOf(request, services);
      const filters = parseFilters(request.query, TABLE);
      // Checked before the change is looked at, so a patch without a filter gets this error even
      // if its body is malformed.
      if (filters.length === 0)
        throw new ProtocolError('21000', { message: 'UPDATE requires a WHERE clause' });
      // Only the first row of the body is used as the change.
      const [change] = incomingRows(request.body, request.query.columns);
      // Limited to the caller's own row first and filtered second. The anonymous role gets no
      // targets, so its patch changes nothing and ends without the row security error.
      const targets = matching(await visible(db, role), request.query);
      const updated: Row[] = [];
      for (const target of targets) {
        const next = checked(role, {
          user_id: change.present.has('user_id') ? change.user_id : target.user_id,
          data: change.present.has('data') ? change.data : JSON.parse(target.data),
          updated_at: change.present.has('updated_at') ? change.updated_at : target.updated_at,
          present: change.present,
        });
        // `checked` has already required the new `user_id` to equal the caller's, so the key
        // cannot change and `UPDATE` needs no column for it.
        await db.run(UPDATE, [next.data, next.updated_at, target.user_id]);
        updated.push(next);
      }
      reply.header('Content-Range', updated.length === 0 ? '*/*' : `0-${updated.length - 1}/*`);
      if (parsePrefer(request.headers.prefer).get('return') === 'representation') {
        return sendRows(reply, request, updated, parseSelect(request.query.select, TABLE), 200);
      }
      return reply.code(204).send();
    },
  );

  // rows are replaced, never removed, through the API: the table grants no delete
  app.delete<{ Querystring: Query }>(
    `/${TABLE}`,
    { schema: { querystring: querySchema } },
    async (request) => {
      checkProfile(request);
      const role = await roleOf(request, services);
      // An unfiltered delete is told about the missing filter first; a filtered one gets the
      // permission error, which carries whether the caller was anonymous.
      if (parseFilters(request.query, TABLE).length === 0) {
        throw new ProtocolError('21000', { message: 'DELETE requires a WHERE clause' });
      }
      throw new ProtocolError('42501', {
        message: `permission denied for table ${TABLE}`,
        anonymous: role.anonymous,
      });
    },
  );
}
