// A field of a request: a column, maybe a JSON path into it (`data->students->0`,
// `data->>name`), maybe a cast (`::text`). Parsed once, typed against the table before
// any row is read, then evaluated on each row.
import { ProtocolError } from '../errors.ts';
import { charge } from './pattern-work.ts';
import type { Table } from './tables.ts';
import { cast, castType, checkCast, type SqlType, TYPE_NAME, textOf, type Value } from './values.ts';

export interface PathStep {
  key: string | number;
  /** `->>`: the step gives text instead of jsonb. */
  text: boolean;
}

export interface Field {
  column: string;
  path: PathStep[];
  cast: SqlType | null;
  /** The type the field has once evaluated. */
  type: SqlType;
  /** The key it takes in an answer when it has no alias. */
  name: string;
}

/** The row as the fields see it: a typed value per column. */
export type RowView = (column: string) => Value;

function parseFailure(text: string): ProtocolError {
  return new ProtocolError('PGRST100', {
    message: `"failed to parse select parameter (${text})" (line 1, column 1)`,
  });
}

/** Reads a quoted or plain name at `at`; plain names stop at `stop` characters and at `->`. */
function readName(text: string, at: number, stop: RegExp): { name: string; end: number } {
  if (text[at] === '"') {
    let name = '';
    let i = at + 1;
    while (i < text.length && text[i] !== '"') {
      if (text[i] === '\\' && i + 1 < text.length) i++;
      name += text[i++];
    }
    return { name, end: i + 1 };
  }
  let i = at;
  while (i < text.length && !stop.test(text[i]) && !(text[i] === '-' && text[i + 1] === '>')) i++;
  return { name: text.slice(at, i).trim(), end: i };
}

const STOP = /[.,:()]/;

/**
 * Parses `column(->key|->>key)*(::type)?` from `text` at `at`; gives the field and where
 * it ended. A cast is read only where `withCast` allows it (select items).
 */
export function parseField(
  text: string,
  at: number,
  table: Table,
  withCast: boolean,
): { field: Field; end: number } {
  const head = readName(text, at, STOP);
  if (head.name === '') throw parseFailure(text);
  const path: PathStep[] = [];
  let i = head.end;
  while (text.startsWith('->', i)) {
    const isText = text[i + 2] === '>';
    i += isText ? 3 : 2;
    const key = readName(text, i, STOP);
    if (key.name === '' && text[i] !== '"') throw parseFailure(text);
    const quoted = text[i] === '"';
    path.push({ key: !quoted && /^-?\d+$/.test(key.name) ? Number(key.name) : key.name, text: isText });
    i = key.end;
  }
  let castTo: SqlType | null = null;
  if (withCast && text.startsWith('::', i)) {
    const m = /^[A-Za-z_][A-Za-z0-9_ ]*/.exec(text.slice(i + 2));
    if (!m) throw parseFailure(text);
    castTo = castType(m[0].trim());
    i += 2 + m[0].length;
  }
  return { field: typedField(head.name, path, castTo, table), end: i };
}

function typedField(column: string, path: PathStep[], castTo: SqlType | null, table: Table): Field {
  const base = table.columns[column];
  if (!base) throw new ProtocolError('42703', { message: `column ${table.name}.${column} does not exist` });
  let type: SqlType = base;
  for (const step of path) {
    if (type !== 'jsonb') {
      const op = step.text ? '->>' : '->';
      const arg = typeof step.key === 'number' ? 'integer' : 'unknown';
      throw new ProtocolError('42883', {
        message: `operator does not exist: ${TYPE_NAME[type]} ${op} ${arg}`,
        hint: 'No operator matches the given name and argument types. You might need to add explicit type casts.',
      });
    }
    type = step.text ? 'text' : 'jsonb';
  }
  if (castTo) {
    checkCast(type, castTo);
    type = castTo;
  }
  // the answer's key: the last key of a path, or the column (an index names nothing)
  const keys = path.filter((step) => typeof step.key === 'string');
  const name = path.length > 0 && keys.length > 0 ? String(keys[keys.length - 1].key) : column;
  return { column, path, cast: castTo, type, name };
}

/** A field given by its column name alone. */
export function columnField(column: string, table: Table): Field {
  return typedField(column, [], null, table);
}

function step(value: unknown, key: string | number): unknown {
  if (Array.isArray(value) && typeof key === 'number') {
    const index = key < 0 ? value.length + key : key;
    return index >= 0 && index < value.length ? value[index] : undefined;
  }
  if (value && typeof value === 'object' && !Array.isArray(value) && typeof key === 'string') {
    return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
  }
  return undefined;
}

const texts = new WeakMap<object, string>();

/**
 * An object's or array's JSON text, as `->>` gives it; made once per decoded value (a filter
 * evaluated again, or several filters on one path, reuse it) and counted against the request.
 */
function objectText(value: object): string {
  let text = texts.get(value);
  if (text === undefined) {
    text = textOf({ t: 'jsonb', v: value });
    texts.set(value, text);
    charge(text.length);
  }
  return text;
}

/** The field's value on one row. */
export function evaluate(field: Field, row: RowView): Value {
  let value = row(field.column);
  for (const { key, text } of field.path) {
    if (value === null) break;
    const next = step(value.v, key);
    if (next === undefined) {
      value = null;
    } else if (text) {
      value = next === null ? null : { t: 'text', v: typeof next === 'string' ? next : JSON.stringify(next) };
      // `->>` of an object or array gives its JSON text in the database's own spelling
      if (value && next !== null && typeof next === 'object') value = { t: 'text', v: objectText(next) };
    } else {
      value = { t: 'jsonb', v: next };
    }
  }
  return field.cast ? cast(value, field.cast) : value;
}
