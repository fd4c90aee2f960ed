// The first step of every table call: the request read into a plan. Columns (`select`),
// filters, order, range, the `Prefer` settings and the answer's media type are parsed and
// typed against the table here, so the later steps never see raw query text.
import type { FastifyRequest } from 'fastify';
import { ProtocolError } from '../errors.ts';
import { evaluate, type Field, parseField, type RowView } from './fields.ts';
import { type Filter, parseFilter, splitTop } from './filters.ts';
import { columnNames, type Table } from './tables.ts';
import { checkText, compare } from './values.ts';

export interface SelectItem {
  key: string;
  field: Field;
}

/**
 * `nullsFirst` is the final placement of nulls in the sorted rows; `descending` does not flip it.
 */
export interface OrderTerm {
  field: Field;
  descending: boolean;
  nullsFirst: boolean;
}

export type Media = 'json' | 'object' | 'csv';

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
}

/**
 * What the later steps work from. A null `limit` or `columns` means the request set no such
 * restriction, while a missing offset has already become 0.
 */
export interface Plan {
  table: Table;
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  offset: number;
  limit: number | null;
  prefer: Prefer;
  media: Media;
  /** `columns=`: the body keys a write takes, when named. */
  columns: string[] | null;
  onConflict: string | null;
}

type Query = Record<string, unknown>;

/**
 * Parameters that planOf must not take for filters. Any name outside this set is parsed as a field
 * of the table, so a new setting has to be added here too.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

function selectFailure(text: string): ProtocolError {
  return new ProtocolError('PGRST100', {
    message: `"failed to parse select parameter (${text})" (line 1, column 1)`,
  });
}

/** `select=alias:data->students,updated_at::text,*` as the keys and fields of an answer. */
export function parseSelect(select: unknown, table: Table): SelectItem[] {
  const all = () => columnNames(table).map((column) => ({ key: column, field: columnOf(column, table) }));
  if (typeof select !== 'string' || select.trim() === '' || select.trim() === '*') return all();
  const items: SelectItem[] = [];
  for (const part of splitTop(select)) {
    const text = part.trim();
    if (text === '*') {
      items.push(...all());
      continue;
    }
    // splitTop keeps the commas inside parentheses, so an item such as `a(b,c)` arrives whole and
    // is refused here.
    if (text === '' || /[()]/.test(text)) throw selectFailure(select);
    // The lookahead stops a cast from passing as an alias: `updated_at::text` has none, while
    // `when:updated_at::text` has the alias `when` and parsing resumes after its colon.
    const alias = /^([A-Za-z_][A-Za-z0-9_ $]*|"[^"]*"):(?!:)/.exec(text);
    const at = alias ? alias[0].length : 0;
    const { field, end } = parseField(text, at, table, true);
    // Anything parseField left unread means the item was not fully understood, so it is refused
    // instead of being dropped.
    if (end !== text.length) throw selectFailure(select);
    items.push({ key: alias ? alias[1].replace(/^"|"$/g, '') : field.name, field });
  }
  return items;
}

/**
 * Going through parseField gives a plain column the same Field shape as a parsed one, with an
 * empty path and no cast.
 */
function columnOf(column: string, table: Table): Field {
  return parseField(column, 0, table, false).field;
}

function orderFailure(text: string): ProtocolError {
  return new ProtocolError('PGRST100', { message: `"failed to parse order (${text})" (line 1, column 1)` });
}

/** `order=data->>name.desc.nullslast,updated_at` */
export function parseOrder(order: unknown, table: Table): OrderTerm[] {
  if (typeof order !== 'string' || order.trim() === '') return [];
  return splitTop(order).map((term) => {
    const { field, end } = parseField(term.trim(), 0, table, false);
    // parseField stops at the dot, so for `data->>name.desc.nullslast` the rest is
    // `.desc.nullslast` and the words are `desc` and `nullslast`. When words conflict, the later
    // one wins.
    const rest = term.trim().slice(end);
    const words = rest === '' ? [] : rest.replace(/^\./, '').split('.');
    if (rest !== '' && !rest.startsWith('.')) throw orderFailure(order);
    let descending = false;
    // Stays null until a word sets it, so the default can be taken from `descending` after the
    // loop, whatever order the words came in.
    let nulls: boolean | null = null;
    for (const word of words) {
      if (word === 'asc') descending = false;
      else if (word === 'desc') descending = true;
      else if (word === 'nullsfirst') nulls = true;
      else if (word === 'nullslast') nulls = false;
      else throw orderFailure(order);
    }
    // the database's default: nulls sort as if larger than every value
    return { field, descending, nullsFirst: nulls ?? descending };
  });
}

/**
 * Leaves the input array unsorted and returns a new one, except that without order terms the input
 * array itself comes back.
 */
export function sortRows<T>(rows: T[], view: (row: T) => RowView, order: OrderTerm[]): T[] {
  if (order.length === 0) return rows;
  // The keys are evaluated once per row before sorting; inside the comparator, paths and casts
  // would run again for each comparison.
  const keyed = rows.map((row) => ({ row, keys: order.map((term) => evaluate(term.field, view(row))) }));
  keyed.sort((a, b) => {
    for (let i = 0; i < order.length; i++) {
      const x = a.keys[i];
      const y = b.keys[i];
      const term = order[i];
      // Nulls are placed before `descending` is looked at. Two nulls tie and the next term
      // decides. With `nullsFirst` false and only `x` null, the result is 1, which puts `x` after
      // `y`.
      if (x === null || y === null) {
        if (x === y) continue;
        return (x === null) === term.nullsFirst ? -1 : 1;
      }
      const c = compare(x, y);
      if (c !== 0) return term.descending ? -c : c;
    }
    // Rows equal on all terms keep their incoming order, because the array sort is stable.
    return 0;
  });
  return keyed.map((item) => item.row);
}

/** The `Prefer` header's settings, whether sent as one comma list or repeated. */
export function parsePrefer(header: unknown): Prefer {
  const prefer: Prefer = { return: null, resolution: null, count: null };
  const text = Array.isArray(header) ? header.join(',') : typeof header === 'string' ? header : '';
  // Unknown keys and values are skipped without an error, and a setting given twice keeps its last
  // recognised value.
  for (const part of text.split(',')) {
    const [key, value = ''] = part.split('=').map((s) => s.trim());
    if (key === 'return' && ['minimal', 'representation', 'headers-only'].includes(value)) {
      prefer.return = value as Prefer['return'];
    } else if (key === 'resolution' && ['merge-duplicates', 'ignore-duplicates'].includes(value)) {
      prefer.resolution = value as Prefer['resolution'];
    } else if (key === 'count' && ['exact', 'planned', 'estimated'].includes(value)) {
      prefer.count = value as Prefer['count'];
    }
  }
  return prefer;
}

const OBJECT = 'application/vnd.pgrst.object';

/** The answer's media type from `Accept`: the first kind we can give, in the client's order. */
export function parseAccept(header: unknown): Media {
  if (typeof header !== 'string' || header.trim() === '') return 'json';
  const asked = header
    .split(',')
    .map((part) => {
      const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
      // A missing weight counts as 1. A weight of 0, or one that is not a number, fails the `q >
      // 0` filter and removes the type. As the sort is stable, equal weights keep the client's
      // order: `text/csv;q=0.5, application/json` gives `json`, and without the weight it gives
      // `csv`.
      const q = params.find((p) => p.startsWith('q='));
      return { type, q: q ? Number(q.slice(2)) : 1 };
    })
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const { type } of asked) {
    if (type === OBJECT || type === `${OBJECT}+json`) return 'object';
    if (type === 'text/csv') return 'csv';
    if (type === 'application/json' || type === '*/*' || type === 'application/*') return 'json';
  }
  throw new ProtocolError('PGRST107', {
    message: `None of these media types are available: ${header
      .split(',')
      .map((part) => part.split(';')[0].trim())
      .join(', ')}`,
  });
}

/**
 * Only the `public` schema is served; a missing or empty profile header is accepted as meaning the
 * same.
 */
function checkProfile(request: FastifyRequest): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = request.headers[name];
    if (typeof value === 'string' && value !== '' && value !== 'public') throw new ProtocolError('PGRST106');
  }
}

/**
 * Null means the parameter was absent. Anything present must be plain digits, so an empty text, a
 * sign, a decimal point or a repeated parameter is an error.
 */
function wholeNumber(value: unknown, name: string): number | null {
  if (value === undefined) return null;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  throw new ProtocolError('PGRST100', {
    message: `"failed to parse ${name} parameter (${String(value)})" (line 1, column 1)`,
  });
}

/**
 * Null, for a missing or empty parameter, leaves a write's keys unrestricted. Otherwise each name
 * has to be a column of the table, after its quotes are removed.
 */
function parseColumns(value: unknown, table: Table): string[] | null {
  if (typeof value !== 'string' || value === '') return null;
  const names = value.split(',').map((name) => name.trim().replace(/^"|"$/g, ''));
  for (const name of names) {
    if (!table.columns[name]) {
      throw new ProtocolError('PGRST204', {
        message: `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      });
    }
  }
  return names;
}

/** Every part of a table call's query and headers, parsed and typed. */
export function planOf(request: FastifyRequest, table: Table): Plan {
  checkProfile(request);
  const query = (request.query ?? {}) as Query;
  // This pass covers all values before any of them is parsed. The result of checkText is not used,
  // so it can only act by throwing.
  for (const value of Object.values(query)) {
    for (const item of Array.isArray(value) ? value : [value]) checkText(String(item));
  }
  const filters: Filter[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (RESERVED.has(name)) continue;
    // A repeated parameter gives one filter per value, so `a=gt.1&a=lt.5` becomes two filters on
    // the same column.
    for (const raw of Array.isArray(value) ? value : [value])
      filters.push(parseFilter(name, String(raw), table));
  }
  const onConflict =
    typeof query.on_conflict === 'string' && query.on_conflict !== '' ? query.on_conflict : null;
  return {
    table,
    select: parseSelect(query.select, table),
    filters,
    order: parseOrder(query.order, table),
    offset: wholeNumber(query.offset, 'offset') ?? 0,
    limit: wholeNumber(query.limit, 'limit'),
    prefer: parsePrefer(request.headers.prefer),
    media: parseAccept(request.headers.accept),
    columns: parseColumns(query.columns, table),
    onConflict,
  };
}

/** The columns a plan reads from stored rows, for its filters, its order and its answer. */
export function columnsRead(plan: Plan): { forRows: Set<string>; forAnswer: Set<string> } {
  // The two sets are kept apart so that a caller can tell what deciding and ordering the rows
  // needs from what the answer needs. A column may be in both, and a JSON path counts as its whole
  // column.
  const forRows = new Set<string>();
  for (const filter of plan.filters) for (const column of filter.columns) forRows.add(column);
  for (const term of plan.order) forRows.add(term.field.column);
  const forAnswer = new Set(plan.select.map((item) => item.field.column));
  return { forRows, forAnswer };
}
