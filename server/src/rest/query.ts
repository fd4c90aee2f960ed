import { ProtocolError } from '../errors.ts';

export const COLUMNS = ['user_id', 'data', 'updated_at'] as const;
export type Column = (typeof COLUMNS)[number];
export type Row = { user_id: string; data: string; updated_at: string | null };

function isColumn(name: string): name is Column {
  return (COLUMNS as readonly string[]).includes(name);
}

/** `select=a,b` (or `*`) as a list of known columns, in the order asked. */
export function parseSelect(select: unknown, table: string): Column[] {
  if (typeof select !== 'string' || select.trim() === '' || select.trim() === '*') return [...COLUMNS];
  const names = select.split(',').map((name) => name.trim());
  for (const name of names) {
    if (name === '*') continue;
    if (!isColumn(name))
      throw new ProtocolError('42703', { message: `column ${table}.${name} does not exist` });
  }
  return names.flatMap((name) => (name === '*' ? [...COLUMNS] : [name as Column]));
}

export interface Filter {
  column: Column;
  test: (value: string | null) => boolean;
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

function parseFailure(text: string): ProtocolError {
  return new ProtocolError('PGRST100', { message: `"failed to parse filter (${text})" (line 1, column 1)` });
}

/** One `column=op.value` filter; only the text columns can be compared. */
export function parseFilter(column: string, raw: string, table: string): Filter {
  if (!isColumn(column))
    throw new ProtocolError('42703', { message: `column ${table}.${column} does not exist` });
  const negated = raw.startsWith('not.');
  const text = negated ? raw.slice(4) : raw;
  const dot = text.indexOf('.');
  if (dot === -1) throw parseFailure(raw);
  const op = text.slice(0, dot);
  const value = text.slice(dot + 1);
  let test: (cell: string | null) => boolean;
  if (op === 'is') {
    if (value !== 'null' && value !== 'not_null') throw parseFailure(raw);
    test = value === 'null' ? (cell) => cell === null : (cell) => cell !== null;
  } else if (column === 'data') {
    throw parseFailure(raw);
  } else if (op === 'in') {
    const match = /^\((.*)\)$/.exec(value);
    if (!match) throw parseFailure(raw);
    const list = match[1] === '' ? [] : match[1].split(',').map((item) => unquote(item.trim()));
    test = (cell) => cell !== null && list.includes(cell);
  } else {
    const compare: Record<string, (a: string, b: string) => boolean> = {
      eq: (a, b) => a === b,
      neq: (a, b) => a !== b,
      gt: (a, b) => a > b,
      gte: (a, b) => a >= b,
      lt: (a, b) => a < b,
      lte: (a, b) => a <= b,
    };
    const fn = compare[op];
    if (!fn) throw parseFailure(raw);
    const wanted = unquote(value);
    test = (cell) => cell !== null && fn(cell, wanted);
  }
  return { column, test: negated ? (cell) => !test(cell) : test };
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

export function parseFilters(query: Record<string, unknown>, table: string): Filter[] {
  const filters: Filter[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (RESERVED.has(name)) continue;
    for (const raw of Array.isArray(value) ? value : [value]) {
      filters.push(parseFilter(name, String(raw), table));
    }
  }
  return filters;
}

export function cell(row: Row, column: Column): string | null {
  return row[column];
}

/** The `Prefer` header's settings, whether sent as one comma list or repeated. */
export function parsePrefer(header: unknown): Map<string, string> {
  const prefs = new Map<string, string>();
  const text = Array.isArray(header) ? header.join(',') : typeof header === 'string' ? header : '';
  for (const part of text.split(',')) {
    const [key, value] = part.trim().split('=');
    if (key) prefs.set(key.trim(), (value ?? '').trim());
  }
  return prefs;
}

/** A row as JSON text, in the asked column order; `data` is already JSON text and goes in as it is. */
export function rowJson(row: Row, columns: Column[]): string {
  const parts = columns.map((column) =>
    column === 'data' ? `"data":${row.data}` : `${JSON.stringify(column)}:${JSON.stringify(row[column])}`,
  );
  return `{${parts.join(',')}}`;
}

export function wholeNumber(value: unknown): number | null {
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : null;
}
