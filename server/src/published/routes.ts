// The published tables over the table protocol: an account reads its own rows (filtered,
// ordered and cut as any table read) and inserts or merges its own pages and exams. Each call
// goes through the same steps as a user_state call: the bearer step, the request read into a
// plan, the row rules, storage, the answer.
import type { FastifyInstance } from 'fastify';
import { ProtocolError } from '../errors.ts';
import type { Body } from '../rest/body.ts';
import type { RowView } from '../rest/fields.ts';
import { allHold } from '../rest/filters.ts';
import { type BodyRow, bodyRows } from '../rest/incoming.ts';
import { planOf, sortRows } from '../rest/query.ts';
import { contentRange, sendRows } from '../rest/reply.ts';
import { roleOf } from '../rest/role.ts';
import { checkFiltered, checkGrant, checkOwnRow } from '../rest/rules.ts';
import type { Table } from '../rest/tables.ts';
import { canonicalUuid, type Value } from '../rest/values.ts';
import type { Services } from '../services.ts';
import { type ExamRow, type Owned, type PageRow, PublishedStore, TakenToken, type Written } from './store.ts';
import { examSubmissions, PUBLISHED_TABLES, publishedExams, publishedPages, TOKEN_SHAPE } from './tables.ts';

/** A stored row as typed cells, its JSON read only when a filter or the answer looks into it. */
export function publishedView(table: Table, row: Record<string, unknown>): RowView {
  // Returns a reader instead of a converted row: a cell is built when its column is asked for, so
  // columns that no filter, order or select touches cost nothing.
  return (column): Value => {
    const value = row[column];
    if (value === null || value === undefined) return null;
    switch (table.columns[column]) {
      case 'jsonb': {
        const raw = String(value);
        // The parsed value sits in a box so that a JSON null counts as read. Held bare, a parsed
        // null would look like "not yet parsed" to ??= and be parsed again at each access.
        let parsed: { v: unknown } | null = null;
        return {
          t: 'jsonb',
          raw,
          get v() {
            parsed ??= { v: JSON.parse(raw) };
            return parsed.v;
          },
        };
      }
      case 'uuid':
        return { t: 'uuid', v: value };
      case 'boolean':
        // Takes both a real boolean and the number 1, so the result does not depend on which of
        // the two the database hands back.
        return { t: 'boolean', v: value === true || value === 1 };
      case 'integer':
      case 'bigint':
        return { t: table.columns[column], v: Number(value) };
      case 'timestamptz':
        return { t: 'timestamptz', v: Number(value) };
      // A column the table does not declare reads as null, the same as an empty cell.
      case undefined:
        return null;
      default:
        return { t: 'text', v: String(value) };
    }
  };
}

/**
 * A string is quoted as it came, anything else as its JSON: a retakes of "yes" ends in "yes", a
 * null in "null".
 */
function badValue(type: string, value: unknown): ProtocolError {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return new ProtocolError('22P02', { message: `invalid input syntax for type ${type}: "${text}"` });
}

function notNull(table: Table, column: string): ProtocolError {
  return new ProtocolError('23502', {
    message: `null value in column "${column}" of relation "${table.name}" violates not-null constraint`,
  });
}

/**
 * A missing column and a null one both give null, and the callers decide whether that is an error.
 * Other types become their JSON text, so an exam_id of 7 is kept as "7".
 */
function textCell(row: BodyRow, name: string): string | null {
  if (!row.names.includes(name)) return null;
  const value = row.get(name);
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A JSON value as stored: the bytes it came in (checked as the body was read), or null. */
function jsonCell(row: BodyRow, name: string): string | Buffer | null {
  if (!row.names.includes(name)) return null;
  const bytes = row.bytes(name);
  // The length is compared first so that a large document is not turned into a string just to rule
  // out null. A JSON null becomes a database null, which the student functions treat as a
  // withdrawn page or a closed exam.
  if (bytes !== null) return bytes.length === 4 && bytes.toString('latin1') === 'null' ? null : bytes;
  const value = row.get(name);
  return value === null || value === undefined ? null : JSON.stringify(value);
}

/** The row's token, checked: a published row's token is what a link carries, so it must be unguessable. */
function tokenOf(table: Table, row: BodyRow): string {
  const token = textCell(row, 'token');
  if (token === null) throw notNull(table, 'token');
  // The student functions test the same shape before they look a token up, so a token accepted
  // here is one they will not refuse as malformed.
  if (!TOKEN_SHAPE.test(token)) {
    throw new ProtocolError('23514', {
      message: `new row for relation "${table.name}" violates check constraint "${table.name}_token_check"`,
    });
  }
  return token;
}

function ownerOf(table: Table, row: BodyRow, role: Parameters<typeof checkOwnRow>[0]): string {
  const raw = row.get('user_id');
  // a batch names one account in every row: its own id, as the role carries it, needs no reading
  const uid = !role.anonymous && raw === role.uid ? raw : typeof raw === 'string' ? canonicalUuid(raw) : null;
  // A value that is present but no uuid, such as 5 or "abc", is a syntax error. A missing or null
  // owner passes this line and is left to checkOwnRow.
  if (raw !== null && raw !== undefined && uid === null) throw badValue('uuid', raw);
  checkOwnRow(role, table, uid);
  // The cast relies on checkOwnRow having thrown for a null owner; nothing after it tests for one.
  return uid as string;
}

/**
 * Fields are evaluated in order, so a row with both a malformed token and a foreign owner is
 * answered for its token.
 */
function pageRow(row: BodyRow, role: Parameters<typeof checkOwnRow>[0]): Written<PageRow> {
  return {
    token: tokenOf(publishedPages, row),
    user_id: ownerOf(publishedPages, row, role),
    data: jsonCell(row, 'data'),
    updated_at: textCell(row, 'updated_at'),
  };
}

function examRow(row: BodyRow, role: Parameters<typeof checkOwnRow>[0]): Written<ExamRow> {
  const examId = textCell(row, 'exam_id');
  if (examId === null) throw notNull(publishedExams, 'exam_id');
  // Leaving the column out means false, but an explicit null does not: it fails the type check
  // below as a bad boolean.
  const retakes = row.names.includes('retakes') ? row.get('retakes') : false;
  if (typeof retakes !== 'boolean') throw badValue('boolean', retakes);
  return {
    token: tokenOf(publishedExams, row),
    user_id: ownerOf(publishedExams, row, role),
    exam_id: examId,
    data: jsonCell(row, 'data'),
    retakes,
    updated_at: textCell(row, 'updated_at'),
  };
}

/**
 * Registers the routes table by table over one shared store. Sittings get a read and refusals
 * only; pages and exams also get an insert that can merge.
 */
export async function publishedRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts;
  const store = new PublishedStore(services.db);
  const bodyLimit = services.config.limits.rowBodyBytes;

  for (const table of PUBLISHED_TABLES) {
    const path = `/${table.name}`;
    const name = table.name as Owned;

    app.get(path, async (request, reply) => {
      const role = await roleOf(request, services);
      const plan = planOf(request, table);
      checkGrant(role, table, 'select');
      // Storage is asked for the caller's rows only by account; filters, order and the page cut
      // all run here in memory on what comes back.
      const rows = (await store.own(name, role.uid)).map((row) => publishedView(table, row));
      const matched = sortRows(
        rows.filter((row) => allHold(plan.filters, row)),
        (row) => row,
        plan.order,
      );
      // With 25 matches, offset 20 and limit 10 this slices 20 to 30 and yields 5 rows. If a count
      // was asked for, the range then names 25 as the total and the status is 206, since 5 is less
      // than 25. Without a limit the slice runs to the end.
      const page = matched.slice(plan.offset, plan.limit === null ? undefined : plan.offset + plan.limit);
      const counted = plan.prefer.count !== null;
      reply.header('Content-Range', contentRange(plan.offset, page.length, counted ? matched.length : null));
      return sendRows(
        reply,
        plan.media,
        page,
        plan.select,
        counted && page.length < matched.length ? 206 : 200,
      );
    });

    if (table === examSubmissions) {
      // the scoring function writes sittings; the API writes none
      for (const method of ['POST', 'PATCH', 'DELETE'] as const) {
        app.route({
          method,
          url: path,
          handler: async (request) => {
            const role = await roleOf(request, services);
            // Called for the errors it may raise; the plan itself is not needed, as no write
            // follows.
            planOf(request, table);
            if (method !== 'POST') {
              const filters = Object.keys((request.query ?? {}) as object).filter((key) => key !== 'select');
              checkFiltered(method === 'PATCH' ? 'UPDATE' : 'DELETE', filters.length);
            }
            throw new ProtocolError('42501', {
              message: `permission denied for table ${table.name}`,
              anonymous: role.anonymous,
            });
          },
        });
      }
      // Needed, not just tidy: falling through would register POST on this path a second time, and
      // Fastify refuses a duplicate route at startup.
      continue;
    }

    app.post(path, { bodyLimit }, async (request, reply) => {
      const role = await roleOf(request, services);
      const plan = planOf(request, table);
      // The token is the only conflict target on offer; naming another column gets the error
      // PostgreSQL gives when no unique constraint matches.
      if (plan.onConflict !== null && plan.onConflict !== 'token') {
        throw new ProtocolError('42P10', {
          message: 'there is no unique or exclusion constraint matching the ON CONFLICT specification',
        });
      }
      const items = bodyRows(request.body as Body | null, table, plan.columns);
      checkGrant(role, table, 'insert');
      const merge = plan.prefer.resolution === 'merge-duplicates';
      try {
        // The whole batch is converted before the store is called, so one bad row in it stops the
        // call with nothing written.
        if (table === publishedPages)
          await store.writePages(
            items.map((row) => pageRow(row, role)),
            merge,
          );
        else
          await store.writeExams(
            items.map((row) => examRow(row, role)),
            merge,
          );
      } catch (error) {
        // Errors raised by the row conversion above also land here and pass through unchanged;
        // only the store's TakenToken is translated.
        if (!(error instanceof TakenToken)) throw error;
        // A duplicate is an error unless the caller asked to ignore duplicates; in that case
        // neither branch throws and the call is answered 201.
        if (error.message.endsWith(':duplicate') && plan.prefer.resolution !== 'ignore-duplicates') {
          throw new ProtocolError('23505', {
            message: `duplicate key value violates unique constraint "${table.name}_pkey"`,
          });
        }
        // Any other taken token is refused as a row policy violation, whatever resolution the
        // caller asked for.
        if (!error.message.endsWith(':duplicate')) {
          throw new ProtocolError('42501', {
            message: `new row violates row-level security policy (USING expression) for table "${table.name}"`,
          });
        }
      }
      // No range and no count are given, and the answer has no body, so the caller learns only
      // that the write was accepted.
      reply.header('Content-Range', '*/*');
      return reply.code(201).send();
    });

    // pages and exams are replaced through a merge, never changed in place or removed
    for (const method of ['PATCH', 'DELETE'] as const) {
      app.route({
        method,
        url: path,
        handler: async (request) => {
          const role = await roleOf(request, services);
          const plan = planOf(request, table);
          // Runs before the refusal, so a change without any filter can be reported as such first;
          // a filtered one always ends in the permission error. To withdraw a page or an exam, its
          // owner merges a row whose data is null.
          checkFiltered(method === 'PATCH' ? 'UPDATE' : 'DELETE', plan.filters.length);
          throw new ProtocolError('42501', {
            message: `permission denied for table ${table.name}`,
            anonymous: role.anonymous,
          });
        },
      });
    }
  }
}
