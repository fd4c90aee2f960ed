// The table routes, each the same four steps: the bearer step (who calls), the request
// read into a plan, the row rules, the rows service; then the answer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ProtocolError } from '../errors.ts';
import type { Services } from '../services.ts';
import type { Body } from './body.ts';
import type { RowView } from './fields.ts';
import { allHold } from './filters.ts';
import { bodyRows, convert, type Incoming } from './incoming.ts';
import { inlinePatternWork, withPatternWork } from './pattern-work.ts';
import { columnsRead, type Plan, planOf, sortRows } from './query.ts';
import { contentRange, sendRows } from './reply.ts';
import { roleOf } from './role.ts';
import type { NewRow, RowsService, Stored, VersionMeta } from './rows.ts';
import { checkFiltered, checkGrant, checkOwnRow } from './rules.ts';
import { type Table, userState } from './tables.ts';
import type { Value } from './values.ts';

/** A stored row as typed cells; the document is decoded only if something reads into it. */
export function viewOf(row: Stored | NewRow): RowView {
  // Kept in the closure, so repeated reads of `data` through one view share one cell and at most
  // one parse; a second viewOf of the same row starts afresh.
  let document: Value | undefined;
  return (column): Value => {
    switch (column) {
      case 'user_id':
        return row.user_id === null ? null : { t: 'uuid', v: row.user_id };
      case 'updated_at':
        return row.updated_at === null || row.updated_at === undefined
          ? null
          : { t: 'text', v: row.updated_at };
      case 'id':
      case 'bytes': {
        // A NewRow has neither field, so the cast reads undefined and the cell is SQL NULL.
        // Number() is exact only up to 2^53.
        const n = column === 'id' ? (row as Stored).id : (row as Stored).unpacked;
        return n === undefined || n === null ? null : { t: 'bigint', v: Number(n) };
      }
      case 'replaced_at': {
        // The cell holds milliseconds, the form timeText and compare expect of a timestamptz.
        const at = (row as Stored).replaced_at;
        return at === undefined || at === null ? null : { t: 'timestamptz', v: Number(at) };
      }
      case 'data': {
        const stored = row.data;
        if (stored === undefined || stored === null) return null;
        if (!document) {
          // The parsed value sits in a wrapper object because a document may itself be JSON
          // `null`: a bare null would look unparsed to `??=` and be parsed on each read.
          let parsed: { value: unknown } | null = null;
          const bytes = Buffer.isBuffer(stored) ? stored : undefined;
          // jsonOf answers from `bytes` or `raw` without touching `v`, so a document that is only
          // passed through is never parsed and goes out exactly as stored.
          document = {
            t: 'jsonb',
            raw: bytes ? undefined : (stored as string),
            bytes,
            get v() {
              parsed ??= { value: JSON.parse(bytes ? bytes.toString('utf8') : (stored as string)) };
              return parsed.value;
            },
          };
        }
        return document;
      }
      default:
        return null;
    }
  };
}

function notNullData(table: Table): ProtocolError {
  return new ProtocolError('23502', {
    message: `null value in column "data" of relation "${table.name}" violates not-null constraint`,
  });
}

/** The body's rows ready to store, each checked against the row rules. */
function newRows(incoming: Incoming[], table: Table, role: Parameters<typeof checkOwnRow>[0]): NewRow[] {
  // The first bad row throws out of the map, so callers get either all the rows or none. Ownership
  // is tested before `data`: a foreign row with null data gives 42501, not 23502.
  return incoming.map((row) => {
    // A row without user_id becomes null here, which checkOwnRow refuses; that is what makes the
    // `as string` below hold.
    const userId = row.get('user_id') ?? null;
    checkOwnRow(role, table, userId);
    const data = row.get('data') ?? null;
    if (data === null) throw notNullData(table);
    return { user_id: userId as string, data, updated_at: (row.get('updated_at') as string | null) ?? null };
  });
}

function historyFilterRefused(): ProtocolError {
  return new ProtocolError('PGRST100', {
    message: 'filters and order on data are not available on user_state_history',
    hint: "Filter the versions by id, updated_at or replaced_at, then read one version's data",
  });
}

/** The rows a read gives: the account's own, filtered, ordered and cut to the asked range. */
async function readRows(rows: RowsService, plan: Plan, uid: string, deadlineMs: number) {
  const { forRows, forAnswer } = columnsRead(plan);
  const dataForRows = forRows.has('data');
  const dataForAnswer = forAnswer.has('data');
  if (plan.table === userState) {
    // Documents are asked for only if the filters, the order or the answer read them.
    const stored = await rows.ownState(uid, dataForRows || dataForAnswer);
    // One view per row, keyed by the row object, lets the filter and every comparison of the sort
    // reuse the same parsed document.
    const views = new Map(stored.map((row) => [row, viewOf(row)]));
    const view = (row: Stored) => views.get(row) as RowView;
    const matched = await withPatternWork(
      () =>
        sortRows(
          stored.filter((row) => allHold(plan.filters, view(row))),
          view,
          plan.order,
        ),
      deadlineMs,
    );
    // Offset 20 with limit 10 takes slice(20, 30); no limit runs to the end, and an offset past
    // the end gives an empty page. The total is the match count before this cut.
    const page = matched.slice(plan.offset, plan.limit === null ? undefined : plan.offset + plan.limit);
    return { total: matched.length, page: page.map(viewOf) };
  }
  // versions are many and large: they are listed, filtered and cut to the page from their
  // metadata alone, and only then are the page's documents read, within the read budget
  if (dataForRows) throw historyFilterRefused();
  // These rows come without their documents, so a filter on `data` would see NULL in every
  // version; hence the refusal has to come first.
  const listed: Stored[] = await rows.ownHistory(uid);
  const views = new Map(listed.map((row) => [row, viewOf(row)]));
  const view = (row: Stored) => views.get(row) as RowView;
  const matched = await withPatternWork(
    () =>
      sortRows(
        listed.filter((row) => allHold(plan.filters, view(row))),
        view,
        plan.order,
      ),
    deadlineMs,
  );
  let page = matched.slice(plan.offset, plan.limit === null ? undefined : plan.offset + plan.limit);
  if (dataForAnswer && page.length > 0) {
    const documents = await rows.historyData(uid, page as VersionMeta[]);
    // The copies are new objects that the `views` map does not know, so the answer needs fresh
    // views. A version with no document in the map shows `data` as null.
    page = page.map((row) => ({ ...row, data: documents.get(row.id as number) }));
  }
  return { total: matched.length, page: page.map(viewOf) };
}

function counted(plan: Plan): boolean {
  return plan.prefer.count !== null;
}

/**
 * Registers all four methods for one table whatever its grants; a write to user_state_history is
 * thus routed normally and refused by checkGrant.
 */
export async function tableRoutes(
  app: FastifyInstance,
  opts: { services: Services; rows: RowsService; table: Table },
): Promise<void> {
  const { services, rows, table } = opts;
  const path = `/${table.name}`;
  const bodyLimit = services.config.limits.rowBodyBytes;

  app.get(path, async (request: FastifyRequest, reply: FastifyReply) => {
    const role = await roleOf(request, services);
    // The query is read before the grant is checked, so a malformed request is reported as such
    // even to a role without access. checkGrant also narrows `role`, which is what allows
    // `role.uid` below.
    const plan = planOf(request, table);
    checkGrant(role, table, 'select');
    const { total, page } = await readRows(rows, plan, role.uid, services.config.limits.patternMilliseconds);
    reply.header('Content-Range', contentRange(plan.offset, page.length, counted(plan) ? total : null));
    // With a count asked and 25 matches, a page of 10 answers 206, and so does the last page of 5
    // at offset 20; only a page holding every match gives 200. Without a count it is 200.
    const status = counted(plan) && page.length < total ? 206 : 200;
    return sendRows(reply, plan.media, page, plan.select, status);
  });

  app.post(path, { bodyLimit }, async (request, reply) => {
    const role = await roleOf(request, services);
    const plan = planOf(request, table);
    if (plan.onConflict !== null && plan.onConflict !== 'user_id') {
      throw new ProtocolError('42P10', {
        message: 'there is no unique or exclusion constraint matching the ON CONFLICT specification',
      });
    }
    const body = request.body as Body | null;
    const items = bodyRows(body, table, plan.columns);
    checkGrant(role, table, 'insert');
    // newRows finishes before write is called, so one refused row in the body means nothing is
    // stored.
    const written = await rows.write(
      newRows(convert(items, table, plan.columns), table, role),
      plan.prefer.resolution,
    );
    // a merge that only replaced rows answers 200; a new row (or nothing written) 201
    const replacedOnly =
      plan.prefer.resolution === 'merge-duplicates' && written.length > 0 && written.every((w) => !w.made);
    // Three rows merged with one of them new gives 201. The length test is needed because `every`
    // is true on an empty list.
    const status = replacedOnly ? 200 : 201;
    reply.header('Content-Range', counted(plan) ? `*/${written.length}` : '*/*');
    if (plan.prefer.return === 'representation') {
      return sendRows(
        reply,
        plan.media,
        written.map((w) => viewOf(w.row)),
        plan.select,
        status,
      );
    }
    return reply.code(status).send();
  });

  app.patch(path, { bodyLimit }, async (request, reply) => {
    const role = await roleOf(request, services);
    const plan = planOf(request, table);
    // Refused before the body and the grant are looked at, so an unfiltered update gives 21000
    // whatever the role.
    checkFiltered('UPDATE', plan.filters.length);
    const body = request.body as Body | null;
    if (body !== null && body.members === null) throw new ProtocolError('PGRST102');
    const [item] = bodyRows(body, table, plan.columns);
    checkGrant(role, table, 'update');
    const [change] = convert([item], table, plan.columns);
    const { forRows } = columnsRead(plan);
    // Undefined both when the body leaves `data` out and when it sets it to null; the null case is
    // refused by newRows once a row matches.
    const newData = change.get('data') ?? undefined;
    // The stored document is needed if the filters read it, or if the body leaves `data` out: the
    // next row then carries the current one over, and without it newRows would refuse the row as
    // null.
    const updated = await rows.update(
      role.uid,
      forRows.has('data') || !change.has('data'),
      (current) => {
        if (!inlinePatternWork(() => allHold(plan.filters, viewOf(current)))) return null;
        // Tests presence, not value: a body of `{"updated_at": null}` clears that column, while
        // one that omits it keeps the current text.
        const pick = (name: keyof NewRow) =>
          change.has(name)
            ? (change.get(name) ?? null)
            : ((current[name] as string | null | undefined) ?? null);
        // The merged row passes the same checks as an insert, so an update cannot hand a row to
        // another account by changing user_id.
        const [next] = newRows(
          [
            new Map([
              ['user_id', pick('user_id')],
              ['data', pick('data')],
              ['updated_at', pick('updated_at')],
            ]),
          ],
          table,
          role,
        );
        return next;
      },
      newData,
    );
    reply.header('Content-Range', contentRange(0, updated.length, counted(plan) ? updated.length : null));
    if (plan.prefer.return === 'representation') {
      return sendRows(reply, plan.media, updated.map(viewOf), plan.select, 200);
    }
    return reply.code(204).send();
  });

  // a delete's body is never read: the client sends a JSON content type with none
  app.delete(path, async (request) => {
    const role = await roleOf(request, services);
    const plan = planOf(request, table);
    // An unfiltered delete gives 21000; with a filter it goes on to the grant and gets 42501.
    checkFiltered('DELETE', plan.filters.length);
    // no table grants delete: rows are replaced, never removed, through the API
    checkGrant(role, table, 'delete');
    // Keeps the refusal in place even if a table's grants came to include delete, since this
    // handler has no removal step.
    throw new ProtocolError('42501', { message: `permission denied for table ${table.name}` });
  });
}
