// A write's body read as rows of the table: every key checked against the columns, every
// value converted to its column's type the way the database converts JSON into a row.
import { ProtocolError } from '../errors.ts';
import { type Body, memberText } from './body.ts';
import type { Table } from './tables.ts';
import { canonicalUuid, type SqlType } from './values.ts';

/** One body row: for each key it names, the value as stored (a document as JSON text). */
export type Incoming = Map<string, string | null>;

function unknownColumn(name: string, table: Table): ProtocolError {
  return new ProtocolError('PGRST204', {
    message: `Could not find the '${name}' column of '${table.name}' in the schema cache`,
  });
}

/** Reads the body's rows, checking their keys; values are converted later by `convert`. */
export function bodyRows(
  body: Body | null,
  table: Table,
  columns: string[] | null,
): Record<string, unknown>[] {
  if (body === null) throw new ProtocolError('PGRST102');
  const list = Array.isArray(body.value) ? body.value : [body.value];
  let signature: string | null = null;
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new ProtocolError('PGRST102');
    if (columns !== null) continue;
    const names = Object.keys(item);
    const keys = [...names].sort().join(',');
    if (signature !== null && signature !== keys) {
      throw new ProtocolError('PGRST102', { message: 'All object keys must match' });
    }
    signature = keys;
    for (const name of names) if (!table.columns[name]) throw unknownColumn(name, table);
  }
  return list as Record<string, unknown>[];
}

function asUuid(value: unknown): string | null {
  if (value === null) return null;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  const id = typeof value === 'string' ? canonicalUuid(value) : null;
  if (id === null)
    throw new ProtocolError('22P02', { message: `invalid input syntax for type uuid: "${text}"` });
  return id;
}

function asText(value: unknown): string | null {
  if (value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function stored(type: SqlType, value: unknown, rawJson: string | null): string | null {
  switch (type) {
    case 'uuid':
      return asUuid(value);
    case 'jsonb':
      // a JSON null in the body is a missing value, as the database reads a body into a row
      return value === null ? null : (rawJson ?? JSON.stringify(value));
    default:
      return asText(value);
  }
}

/**
 * The body rows with their values in stored form, limited to `columns=` when named. The
 * document of a one-row body is taken as the text it came in (no second encoding).
 */
export function convert(
  rows: Record<string, unknown>[],
  body: Body,
  table: Table,
  columns: string[] | null,
): Incoming[] {
  const single = rows.length === 1 && !Array.isArray(body.value);
  return rows.map((row) => {
    const out: Incoming = new Map();
    for (const name of columns ?? Object.keys(row)) {
      if (!Object.hasOwn(row, name)) continue;
      const type = table.columns[name];
      const raw = single && type === 'jsonb' ? memberText(body, name) : null;
      out.set(name, stored(type, row[name], raw));
    }
    return out;
  });
}
