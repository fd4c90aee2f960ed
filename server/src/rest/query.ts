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

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

function parseFailure(text: string): ProtocolError {
  return new ProtocolError('PGRST100', { message: `"failed to parse filter (${text})" (line 1, column 1)` });
}

function likeTest(pattern: string, caseless: boolean): (cell: string) => boolean {
  // `*` (the URL-friendly spelling) and `%` match any run, `_` one character
  const source = [...pattern]
    .map((ch) =>
      ch === '*' || ch === '%' ? '.*' : ch === '_' ? '.' : ch.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'),
    )
    .join('');
  const re = new RegExp(`^${source}$`, caseless ? 'is' : 's');
  return (cell) => re.test(cell);
}

/** The test of one `op.value` (after any `not.`) against a cell of `column`. */
function operation(column: Column, op: string, value: string, raw: string): (cell: string | null) => boolean {
  if (op === 'is') {
    if (value !== 'null' && value !== 'not_null') throw parseFailure(raw);
    return value === 'null' ? (cell) => cell === null : (cell) => cell !== null;
  }
  if (column === 'data') throw parseFailure(raw);
  if (op === 'in') {
    const match = /^\((.*)\)$/.exec(value);
    if (!match) throw parseFailure(raw);
    const list = match[1] === '' ? [] : splitTop(match[1]).map((item) => unquote(item.trim()));
    return (cell) => cell !== null && list.includes(cell);
  }
  if (op === 'like' || op === 'ilike') {
    const like = likeTest(unquote(value), op === 'ilike');
    return (cell) => cell !== null && like(cell);
  }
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
  return (cell) => cell !== null && fn(cell, wanted);
}

function checkColumn(column: string, table: string): Column {
  if (!isColumn(column))
    throw new ProtocolError('42703', { message: `column ${table}.${column} does not exist` });
  return column;
}

type RowTest = (row: Row) => boolean;

/** `[not.]op.value` applied to one column, as a test of a whole row. */
function columnTest(column: Column, raw: string, whole: string): RowTest {
  const negated = raw.startsWith('not.');
  const text = negated ? raw.slice(4) : raw;
  const dot = text.indexOf('.');
  if (dot === -1) throw parseFailure(whole);
  const test = operation(column, text.slice(0, dot), text.slice(dot + 1), whole);
  return negated ? (row) => !test(row[column]) : (row) => test(row[column]);
}

/** Splits on the commas that lie outside parentheses and double quotes. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** `(a.eq.1,b.is.null,and(c.gt.2,c.lt.5))`: the list of an `or` or `and`, nested freely. */
function logicTest(kind: 'or' | 'and', list: string, table: string, depth: number): RowTest {
  if (depth > 10) throw parseFailure(list);
  const match = /^\((.*)\)$/s.exec(list);
  if (!match || match[1] === '') throw parseFailure(list);
  const tests = splitTop(match[1]).map((item): RowTest => {
    const negated = item.startsWith('not.');
    const body = negated ? item.slice(4) : item;
    const nested = /^(or|and)(\(.*\))$/s.exec(body);
    let test: RowTest;
    if (nested) {
      test = logicTest(nested[1] as 'or' | 'and', nested[2], table, depth + 1);
    } else {
      const dot = body.indexOf('.');
      if (dot === -1) throw parseFailure(item);
      test = columnTest(checkColumn(body.slice(0, dot), table), body.slice(dot + 1), item);
    }
    return negated ? (row) => !test(row) : test;
  });
  return kind === 'or' ? (row) => tests.some((t) => t(row)) : (row) => tests.every((t) => t(row));
}

/** One query parameter as a row test: `column=[not.]op.value`, or `[not.]or=(…)` / `and=(…)`. */
export function parseFilter(name: string, raw: string, table: string): RowTest {
  const logic = /^(not\.)?(or|and)$/.exec(name);
  if (logic) {
    const test = logicTest(logic[2] as 'or' | 'and', raw, table, 0);
    return logic[1] ? (row) => !test(row) : test;
  }
  return columnTest(checkColumn(name, table), raw, raw);
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

export function parseFilters(query: Record<string, unknown>, table: string): RowTest[] {
  const filters: RowTest[] = [];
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
