// Cell values as the table service's database types see them: a uuid, a text, a jsonb
// document, a time with zone, numbers and booleans. Literals from a query are read into
// these types the way the database reads them, so a bad literal is refused with the same
// code (22P02 and friends) whichever store holds the rows.
import { ProtocolError } from '../errors.ts';

export type SqlType =
  'uuid' | 'text' | 'jsonb' | 'timestamptz' | 'integer' | 'bigint' | 'numeric' | 'boolean';

/**
 * A typed cell; `null` is SQL NULL (a jsonb `null` is `{t:'jsonb', v:null}`). A stored
 * document also carries the JSON it was stored as (`raw`, or `bytes` as it came in), which
 * is what an answer gives back.
 */
export type Value = { t: SqlType; v: unknown; raw?: string; bytes?: Buffer } | null;

export const TYPE_NAME: Record<SqlType, string> = {
  uuid: 'uuid',
  text: 'text',
  jsonb: 'jsonb',
  timestamptz: 'timestamp with time zone',
  integer: 'integer',
  bigint: 'bigint',
  numeric: 'numeric',
  boolean: 'boolean',
};

/** Type names a `::cast` may use, as the database spells its aliases. */
const CAST_NAMES: Record<string, SqlType> = {
  text: 'text',
  varchar: 'text',
  json: 'jsonb',
  jsonb: 'jsonb',
  uuid: 'uuid',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  float: 'numeric',
  float8: 'numeric',
  real: 'numeric',
  bool: 'boolean',
  boolean: 'boolean',
  timestamptz: 'timestamptz',
};

export function castType(name: string): SqlType {
  const type = CAST_NAMES[name.toLowerCase()];
  if (!type) throw new ProtocolError('42704', { message: `type "${name}" does not exist` });
  return type;
}

function syntax(type: SqlType, text: string): ProtocolError {
  return new ProtocolError('22P02', {
    message: `invalid input syntax for type ${TYPE_NAME[type]}: "${text}"`,
  });
}

const UUID = /^\{?([0-9a-f]{8})-?([0-9a-f]{4})-?([0-9a-f]{4})-?([0-9a-f]{4})-?([0-9a-f]{12})\}?$/i;

/** A uuid in its one canonical spelling, or null when the text is not one. */
export function canonicalUuid(text: string): string | null {
  const m = UUID.exec(text);
  if (!m || text.startsWith('{') !== text.endsWith('}')) return null;
  return `${m[1]}-${m[2]}-${m[3]}-${m[4]}-${m[5]}`.toLowerCase();
}

const TIME =
  /^\s*(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?\s*(Z|UTC|[+-]\d{2}(?::?\d{2})?)?\s*$/i;

/** Milliseconds of an ISO-like time; a time without a zone is read as UTC, the server's zone. */
export function parseTime(text: string): number | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone = 'Z'] = m;
  const base = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (Number.isNaN(base) || Number(mo) > 12 || Number(d) > 31 || Number(h) > 24 || Number(mi) > 59)
    return null;
  let offset = 0;
  if (zone.toUpperCase() !== 'Z' && zone.toUpperCase() !== 'UTC') {
    const digits = zone.replace(':', '');
    offset = (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0')) * 60_000;
    if (digits[0] === '-') offset = -offset;
  }
  const ms = frac ? Math.floor(Number(`0${frac}`) * 1000) : 0;
  return base + ms - offset;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A time as the database writes it, `2026-01-01 10:00:00.123+00` (or with `T` and `+00:00` in JSON). */
export function timeText(ms: number, json: boolean): string {
  const d = new Date(ms);
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const frac = d.getUTCMilliseconds() ? `.${pad(d.getUTCMilliseconds(), 3).replace(/0+$/, '')}` : '';
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}${frac}`;
  return json ? `${date}T${time}+00:00` : `${date} ${time}+00`;
}

const BOOL_TRUE = ['t', 'true', 'y', 'yes', 'on', '1'];
const BOOL_FALSE = ['f', 'false', 'n', 'no', 'off', '0'];

/** Reads a JSON literal, refusing what the database's jsonb reader refuses. */
export function parseJsonLiteral(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolError('22P02', {
      message: 'invalid input syntax for type json',
      details: `Token "${text.slice(0, 40)}" is invalid.`,
    });
  }
  checkJsonValue(value, 0);
  return value;
}

/** No `\u0000` and no deeper nesting than the body reader allows, in a decoded JSON value. */
function checkJsonValue(value: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw tooDeep();
  if (typeof value === 'string') {
    if (value.includes('\u0000')) throw nulInJson();
  } else if (Array.isArray(value)) {
    for (const item of value) checkJsonValue(item, depth + 1);
  } else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (key.includes('\u0000')) throw nulInJson();
      checkJsonValue(item, depth + 1);
    }
  }
}

/** Deeper JSON is refused: no document of ours nests a tenth as deep, and deep nesting costs every reader. */
export const MAX_DEPTH = 100;

export function tooDeep(): ProtocolError {
  return new ProtocolError('PGRST102', {
    details: `The JSON value is nested deeper than ${MAX_DEPTH} levels`,
  });
}

export function nulInJson(): ProtocolError {
  return new ProtocolError('22P05', {
    message: 'unsupported Unicode escape sequence',
    details: '\\u0000 cannot be converted to text.',
  });
}

/** A NUL character cannot be stored in any text column. */
export function checkText(text: string): void {
  if (text.includes('\u0000')) {
    throw new ProtocolError('22021', { message: 'invalid byte sequence for encoding "UTF8": 0x00' });
  }
}

/** A query literal read as a value of `type`. */
export function fromLiteral(type: SqlType, text: string): Value {
  checkText(text);
  switch (type) {
    case 'text':
      return { t: 'text', v: text };
    case 'uuid': {
      const id = canonicalUuid(text.trim());
      if (id === null) throw syntax(type, text);
      return { t: 'uuid', v: id };
    }
    case 'jsonb':
      return { t: 'jsonb', v: parseJsonLiteral(text) };
    case 'timestamptz': {
      const ms = parseTime(text);
      if (ms === null) {
        throw new ProtocolError('22007', {
          message: `invalid input syntax for type timestamp with time zone: "${text}"`,
        });
      }
      return { t: 'timestamptz', v: ms };
    }
    case 'integer':
    case 'bigint': {
      if (!/^\s*[+-]?\d+\s*$/.test(text)) throw syntax(type, text);
      return { t: type, v: Number(text) };
    }
    case 'numeric': {
      if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(text)) throw syntax(type, text);
      return { t: 'numeric', v: Number(text) };
    }
    case 'boolean': {
      const word = text.trim().toLowerCase();
      if (BOOL_TRUE.includes(word)) return { t: 'boolean', v: true };
      if (BOOL_FALSE.includes(word)) return { t: 'boolean', v: false };
      throw syntax(type, text);
    }
  }
}

/** The JSON kinds in the order the database sorts them. */
function jsonRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'string') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'boolean') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

/** Object keys in the database's jsonb order: shorter keys first, then by their bytes. */
export function jsonbKeys(object: object): string[] {
  return Object.keys(object).sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareJson(a: unknown, b: unknown): number {
  const ra = jsonRank(a);
  const rb = jsonRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'string') return compareText(a, b as string);
  if (typeof a === 'number') return a - (b as number);
  if (typeof a === 'boolean') return Number(a) - Number(b);
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return a.length - other.length;
    for (let i = 0; i < a.length; i++) {
      const c = compareJson(a[i], other[i]);
      if (c !== 0) return c;
    }
    return 0;
  }
  if (a === null) return 0;
  const ka = jsonbKeys(a as object);
  const kb = jsonbKeys(b as object);
  if (ka.length !== kb.length) return ka.length - kb.length;
  for (let i = 0; i < ka.length; i++) {
    const c = ka[i].length - kb[i].length || compareText(ka[i], kb[i]);
    if (c !== 0) return c;
  }
  for (const key of ka) {
    const c = compareJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]);
    if (c !== 0) return c;
  }
  return 0;
}

/** Orders two non-null values of one type. */
export function compare(a: NonNullable<Value>, b: NonNullable<Value>): number {
  if (a.t === 'jsonb') return compareJson(a.v, b.v);
  if (typeof a.v === 'string') return compareText(a.v, b.v as string);
  return Number(a.v) - Number(b.v);
}

/** jsonb containment: every part of `inner` is found in `outer`. */
export function contains(outer: unknown, inner: unknown, top = true): boolean {
  if (Array.isArray(outer)) {
    if (Array.isArray(inner)) return inner.every((item) => outer.some((o) => contains(o, item, false)));
    // a top-level array contains a bare scalar that is one of its elements
    return top && jsonRank(inner) < 4 && outer.some((o) => compareJson(o, inner) === 0);
  }
  if (outer && typeof outer === 'object') {
    if (!inner || typeof inner !== 'object' || Array.isArray(inner)) return false;
    return Object.entries(inner).every(
      ([key, value]) =>
        Object.hasOwn(outer, key) && contains((outer as Record<string, unknown>)[key], value, false),
    );
  }
  return jsonRank(outer) === jsonRank(inner) && compareJson(outer, inner) === 0;
}

/** A JSON value in the database's jsonb text form: `{"a": 1, "b": [1, 2]}`. */
export function jsonbText(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(jsonbText).join(', ')}]`;
  if (v && typeof v === 'object') {
    const record = v as Record<string, unknown>;
    return `{${jsonbKeys(v)
      .map((key) => `${JSON.stringify(key)}: ${jsonbText(record[key])}`)
      .join(', ')}}`;
  }
  return JSON.stringify(v);
}

/** A value as the database writes it as text (what `::text` and a CSV cell show). */
export function textOf(value: NonNullable<Value>): string {
  switch (value.t) {
    case 'jsonb':
      return jsonbText(value.v);
    case 'timestamptz':
      return timeText(value.v as number, false);
    case 'boolean':
      return value.v ? 'true' : 'false';
    default:
      return String(value.v);
  }
}

/** A value as JSON in an answer; a stored document goes out as it was stored, bytes as bytes. */
export function jsonOf(value: Value): string | Buffer {
  if (value === null) return 'null';
  switch (value.t) {
    case 'jsonb':
      return value.bytes ?? value.raw ?? JSON.stringify(value.v);
    case 'timestamptz':
      return JSON.stringify(timeText(value.v as number, true));
    case 'integer':
    case 'bigint':
    case 'numeric':
    case 'boolean':
      return JSON.stringify(value.v);
    default:
      return JSON.stringify(value.v);
  }
}

function cannotCast(from: SqlType, to: SqlType): ProtocolError {
  return new ProtocolError('42846', { message: `cannot cast type ${TYPE_NAME[from]} to ${TYPE_NAME[to]}` });
}

/** Whether a cast between two types exists at all (checked before any row is read). */
export function checkCast(from: SqlType, to: SqlType): void {
  if (from === to || to === 'text' || from === 'text') return;
  const numeric = (t: SqlType) => t === 'integer' || t === 'bigint' || t === 'numeric';
  if (numeric(from) && numeric(to)) return;
  if (from === 'jsonb' && (numeric(to) || to === 'boolean')) return;
  if ((numeric(from) && to === 'boolean') || (from === 'integer' && to === 'boolean')) return;
  throw cannotCast(from, to);
}

function jsonKind(v: unknown): string {
  const rank = jsonRank(v);
  return ['null', 'string', 'numeric', 'boolean', 'array', 'object'][rank];
}

/** Casts a value at run time; the cast itself was checked by `checkCast`. */
export function cast(value: Value, to: SqlType): Value {
  if (value === null || value.t === to) return value;
  if (to === 'text') return { t: 'text', v: textOf(value) };
  if (value.t === 'text') return fromLiteral(to, value.v as string);
  if (value.t === 'jsonb') {
    const v = value.v;
    if (to === 'boolean' && typeof v === 'boolean') return { t: 'boolean', v };
    if (to !== 'boolean' && typeof v === 'number') {
      return { t: to, v: to === 'numeric' ? v : Math.sign(v) * Math.round(Math.abs(v)) };
    }
    throw new ProtocolError('22023', {
      message: `cannot cast jsonb ${jsonKind(v)} to type ${TYPE_NAME[to]}`,
    });
  }
  if (to === 'boolean') return { t: 'boolean', v: Number(value.v) !== 0 };
  const n = Number(value.v);
  return { t: to, v: to === 'numeric' ? n : Math.round(n) };
}
