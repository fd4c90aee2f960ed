// A write's body read as rows of the table: every key checked against the columns, every
// value converted to its column's type the way the database converts JSON into a row.
import { ProtocolError } from '../errors.ts';
import { type Body, memberBytes, memberValue, type Span } from './body.ts';
import type { Table } from './tables.ts';
import { canonicalUuid, type SqlType } from './values.ts';

/** A stored value: text, or a document as the JSON bytes it came in. */
export type Cell = string | Buffer | null;

/** One body row: for each key it names, the value as stored. */
export type Incoming = Map<string, Cell>;

/** One row of a body: its keys, each key's value, and a document's bytes where kept. */
export interface BodyRow {
  names: string[];
  get(name: string): unknown;
  bytes(name: string): Buffer | null;
}

function unknownColumn(name: string, table: Table): ProtocolError {
  return new ProtocolError('PGRST204', {
    message: `Could not find the '${name}' column of '${table.name}' in the schema cache`,
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A row read from the spans of its members: each value decoded when asked for, once. */
function spanRow(body: Body, members: Map<string, Span>): BodyRow {
  const decoded = new Map<string, unknown>();
  return {
    names: [...members.keys()],
    get(name) {
      if (decoded.has(name)) return decoded.get(name);
      const value = memberValue(body, name, members);
      decoded.set(name, value);
      return value;
    },
    bytes: (name) => memberBytes(body, name, members),
  };
}

/**
 * Reads the body's rows, checking their keys. An object body is read member by member
 * (only the small ones are decoded), and so is each object of an array body of objects; any
 * other array body is decoded whole.
 */
export function bodyRows(body: Body | null, table: Table, columns: string[] | null): BodyRow[] {
  if (body === null) throw new ProtocolError('PGRST102');
  let rows: BodyRow[];
  if (body.members !== null) {
    rows = [spanRow(body, body.members)];
  } else if (body.elements !== null) {
    // a batch of rows: each row's values are read from their own bytes, the body never decoded whole
    rows = body.elements.map((members) => spanRow(body, members));
  } else {
    const value = body.value();
    if (!Array.isArray(value)) throw new ProtocolError('PGRST102');
    rows = value.map((item) => {
      if (!isRecord(item)) throw new ProtocolError('PGRST102');
      return { names: Object.keys(item), get: (name) => item[name], bytes: () => null };
    });
  }
  if (columns !== null) return rows;
  let signature: string | null = null;
  for (const row of rows) {
    const keys = [...row.names].sort().join(',');
    if (signature !== null && signature !== keys) {
      throw new ProtocolError('PGRST102', { message: 'All object keys must match' });
    }
    signature = keys;
    for (const name of row.names) if (!table.columns[name]) throw unknownColumn(name, table);
  }
  return rows;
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

function stored(type: SqlType, row: BodyRow, name: string): Cell {
  if (type === 'jsonb') {
    const bytes = row.bytes(name);
    // a JSON null in the body is a missing value, as the database reads a body into a row
    if (bytes !== null) return bytes.length === 4 && bytes.toString('latin1') === 'null' ? null : bytes;
    const value = row.get(name);
    return value === null ? null : JSON.stringify(value);
  }
  const value = row.get(name);
  return type === 'uuid' ? asUuid(value) : asText(value);
}

/** The body rows with their values in stored form, limited to `columns=` when named. */
export function convert(rows: BodyRow[], table: Table, columns: string[] | null): Incoming[] {
  return rows.map((row) => {
    const out: Incoming = new Map();
    for (const name of columns ?? row.names) {
      if (!row.names.includes(name)) continue;
      out.set(name, stored(table.columns[name], row, name));
    }
    return out;
  });
}
