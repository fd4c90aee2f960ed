// Horizontal filters: `field=[not.]op[(any|all)].value`, and `or=(…)`/`and=(…)` lists nested
// freely. Each is read and typed against the table before any row is read (so a bad
// literal or an operator the column's type lacks is refused up front), then tested on
// rows with SQL's three-valued logic: a test gives true, false or null (unknown).
import { ProtocolError } from '../errors.ts';
import { evaluate, type Field, parseField, type RowView } from './fields.ts';
import { scan, testId } from './pattern-work.ts';
import { likeTest, regexTest } from './patterns.ts';
import type { Table } from './tables.ts';
import { compare, contains, fromLiteral, type SqlType, TYPE_NAME, type Value } from './values.ts';

/**
 * Turns one query parameter into a closure over a row plus the set of columns it reads, then
 * applies such closures to rows. parseFilter hands a logic name to logicTest, which recurses
 * through nested lists and passes each plain condition to fieldTest; any other name goes straight
 * to fieldTest. fieldTest settles null cells itself and takes comparisons from operatorTest, which
 * therefore sees only non-null cells. Pattern and containment tests run through scan, which may
 * throw Deferred out of a row test so the evaluation can be repeated; a test must therefore give
 * the same result when run again.
 */
export type Truth = boolean | null;
export type RowTest = (row: RowView) => Truth;

export interface Filter {
  test: RowTest;
  /** The columns the filter reads, so the rows service fetches only what is needed. */
  columns: Set<string>;
}

function parseFailure(text: string): ProtocolError {
  return new ProtocolError('PGRST100', { message: `"failed to parse filter (${text})" (line 1, column 1)` });
}

function unquote(value: string): string {
  // The length check keeps a lone quote, which both starts and ends with one, as it is. Inside the
  // quotes each escaped character loses its backslash, so "a\"b" reads as a"b.
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** Splits on the commas that lie outside parentheses, braces and double quotes. */
export function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skipping the escaped character keeps \" from ending the quoted stretch.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth += 1;
    else if (ch === ')' || ch === '}') depth -= 1;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The last part is added even when empty, so empty text gives one empty part. Callers that want
  // an empty list must test for it before splitting.
  parts.push(text.slice(start));
  return parts;
}

/** A `{a,"b,c",NULL}` list as the database reads an array literal. */
function arrayLiteral(text: string): (string | null)[] {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) {
    throw new ProtocolError('22P02', {
      message: `malformed array literal: "${text}"`,
      details: 'Array value must start with "{" or dimension information.',
    });
  }
  const inner = trimmed.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTop(inner).map((item) => {
    const part = item.trim();
    // Quotes are tested first, so "NULL" in quotes is the four-letter text while a bare NULL, in
    // either case, is the null value.
    if (part.startsWith('"')) return unquote(part);
    return part.toUpperCase() === 'NULL' ? null : part;
  });
}

/**
 * SQL spellings shown in error messages; fieldTest also looks operator words up here. `is` and
 * `in` are absent because they have branches of their own.
 */
const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: '~~',
  ilike: '~~*',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  isdistinct: 'IS DISTINCT FROM',
};
const QUANTIFIABLE = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

function noOperator(type: SqlType, op: string, quantified: boolean): ProtocolError {
  return new ProtocolError('42883', {
    message: `operator does not exist: ${TYPE_NAME[type]} ${OPERATORS[op]} ${quantified ? `${TYPE_NAME[type]}[]` : 'unknown'}`,
    hint: 'No operator matches the given name and argument types. You might need to add explicit type casts.',
  });
}

type Compare = (cell: NonNullable<Value>) => boolean;

/** Items a `cs`/`cd` value may hold; comparing costs about its items times the cell's. */
const MAX_LITERAL_NODES = 100;

/** The items of a JSON value (each value, key and element one), counting no further than `most`. */
function nodes(value: unknown, most: number): number {
  let count = 0;
  // An explicit stack instead of recursion, so a deeply nested document cannot exhaust the call
  // stack. A member is counted through its value: {"a":[1,2]} gives 4, for the object, the array
  // and two numbers.
  const stack: unknown[] = [value];
  while (stack.length > 0 && count < most) {
    const item = stack.pop();
    count += 1;
    if (Array.isArray(item)) for (const element of item) stack.push(element);
    else if (item && typeof item === 'object') for (const member of Object.values(item)) stack.push(member);
  }
  return count;
}

/**
 * Keyed weakly by the decoded object, so an entry does not keep its value in memory. A value
 * changed after its first count would keep its old size.
 */
const sizes = new WeakMap<object, number>();

/** A cell's items, counted once per decoded value. */
function sizeOf(value: unknown): number {
  // Primitives and null count as one item, and could not be WeakMap keys anyway.
  if (!value || typeof value !== 'object') return 1;
  let size = sizes.get(value);
  if (size === undefined) {
    size = nodes(value, Number.MAX_SAFE_INTEGER);
    sizes.set(value, size);
  }
  return size;
}

/** The test of one operator against one (already typed) literal. */
function operatorTest(op: string, type: SqlType, literal: string): Compare {
  switch (op) {
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      if (type !== 'text') throw noOperator(type, op, false);
      const pattern = fromLiteral('text', literal)?.v as string;
      const test =
        op === 'like' || op === 'ilike'
          ? likeTest(pattern, op === 'ilike')
          : regexTest(pattern, op === 'imatch');
      // Taken once when the test is built, so a repeated evaluation with this test finds the
      // answers scan kept under the same id.
      const id = testId();
      return (cell) => {
        const text = cell.v as string;
        // The text is the key, so equal texts in different rows share one answer. The pattern
        // %abc% has cost 3, so a text of 1,000,000 characters costs 3,000,000 units, above
        // INLINE_UNITS: it goes to the worker, or is refused for a write.
        return scan(id, text, { kind: op, pattern, text }, text.length, test.cost * text.length, () =>
          test(text),
        );
      };
    }
    case 'cs':
    case 'cd':
    case 'ov': {
      // `ov` is known by name but refused for every type, with the missing-operator error instead
      // of a parse failure.
      if (type !== 'jsonb' || op === 'ov') throw noOperator(type, op, false);
      const wanted = fromLiteral('jsonb', literal)?.v;
      // Counting to one past the limit is enough to tell that a value is too large, without
      // walking the rest of it.
      const size = nodes(wanted, MAX_LITERAL_NODES + 1);
      if (size > MAX_LITERAL_NODES) {
        throw new ProtocolError('54001', {
          message: 'containment value is too large',
          details: `A value to compare with may hold at most ${MAX_LITERAL_NODES} items`,
        });
      }
      const id = testId();
      const kind = op as 'cs' | 'cd';
      return (cell) => {
        const units = size * sizeOf(cell.v);
        // `cs` asks whether the cell holds the literal, `cd` the reverse. The worker picks the
        // same argument order from `kind`, so the two must change together.
        const run = () => (kind === 'cs' ? contains(cell.v, wanted) : contains(wanted, cell.v));
        // Length 0 leaves MAX_SCAN out of play, so the units alone decide. An object cell is
        // matched by identity: a kept answer is found again only if the same decoded object comes
        // back.
        return scan(id, cell.v, { kind, wanted, value: cell.v }, 0, units, run);
      };
    }
    default: {
      const wanted = fromLiteral(type, literal) as NonNullable<Value>;
      // The cell is the left operand of compare, so a positive result means the cell is the
      // greater one.
      const sign = {
        eq: (c: number) => c === 0,
        neq: (c: number) => c !== 0,
        gt: (c: number) => c > 0,
        gte: (c: number) => c >= 0,
        lt: (c: number) => c < 0,
        lte: (c: number) => c <= 0,
      }[op];
      if (!sign) throw parseFailure(literal);
      return (cell) => sign(compare(cell, wanted));
    }
  }
}

function isTest(field: Field, word: string, raw: string): RowTest {
  const value = word.toLowerCase();
  // Unlike the other operators, `is` tests give true or false even for a null cell, so negating
  // them never leaves an unknown.
  if (value === 'null') return (row) => evaluate(field, row) === null;
  if (value === 'not_null') return (row) => evaluate(field, row) !== null;
  if (value === 'true' || value === 'false' || value === 'unknown') {
    if (field.type !== 'boolean') {
      throw new ProtocolError('42804', {
        message: `argument of IS ${value.toUpperCase()} must be type boolean, not type ${TYPE_NAME[field.type]}`,
      });
    }
    if (value === 'unknown') return (row) => evaluate(field, row) === null;
    // A null cell yields undefined here, which equals neither boolean, so both is.true and
    // is.false give false for it.
    return (row) => evaluate(field, row)?.v === (value === 'true');
  }
  throw parseFailure(raw);
}

/** `[not.]op.value` on one field. */
function fieldTest(field: Field, text: string, raw: string): RowTest {
  const negated = text.startsWith('not.');
  const body = negated ? text.slice(4) : text;
  // The operator ends at the first dot, so gt.1.5 keeps 1.5 whole, and the s flag lets an operand
  // span lines. Only one `not.` was removed above: not.not.eq.1 arrives here as operator `not` and
  // is refused.
  const m = /^([a-z]+)(?:\((any|all)\))?\.(.*)$/s.exec(body);
  if (!m) throw parseFailure(raw);
  const [, op, quantifier, operand] = m;
  let test: RowTest;
  if (op === 'is') {
    if (quantifier) throw parseFailure(raw);
    test = isTest(field, operand, raw);
  } else if (op === 'in') {
    if (quantifier) throw parseFailure(raw);
    const list = /^\((.*)\)$/s.exec(operand);
    if (!list) throw parseFailure(raw);
    // Without the blank check, `in.()` would become a list holding one empty string. The word NULL
    // has no special meaning here, unlike in an array literal.
    const items = list[1].trim() === '' ? [] : splitTop(list[1]).map((item) => unquote(item.trim()));
    const tests = items.map((item) => operatorTest('eq', field.type, item));
    test = (row) => {
      const cell = evaluate(field, row);
      // Nothing is in an empty list, so even a null cell gives a definite false there.
      if (cell === null) return tests.length === 0 ? false : null;
      return tests.some((t) => t(cell));
    };
  } else if (op === 'isdistinct') {
    if (quantifier) throw parseFailure(raw);
    const wanted = fromLiteral(field.type, unquote(operand)) as NonNullable<Value>;
    test = (row) => {
      const cell = evaluate(field, row);
      // A null cell is distinct from any literal, so this test never gives unknown.
      return cell === null || compare(cell, wanted) !== 0;
    };
  } else if (OPERATORS[op] && op !== 'isdistinct') {
    if (quantifier) {
      if (!QUANTIFIABLE.has(op)) throw parseFailure(raw);
      const items = arrayLiteral(operand);
      const tests = items.map((item) => (item === null ? null : operatorTest(op, field.type, item)));
      const any = quantifier === 'any';
      test = (row) => {
        const cell = evaluate(field, row);
        // With no items, `any` is false and `all` is true whatever the cell holds, null included.
        if (cell === null) return tests.length === 0 ? !any : null;
        let unknown = false;
        for (const t of tests) {
          // The deciding result equals `any` itself: a true settles (any), a false settles (all).
          // For gt(all).{5,NULL}, a cell of 3 gives false at once, while 7 passes the 5, meets the
          // null and ends unknown.
          const r = t === null ? null : t(cell);
          if (r === null) unknown = true;
          else if (r === any) return any;
        }
        return unknown ? null : !any;
      };
    } else {
      const compareTo = operatorTest(op, field.type, unquote(operand));
      test = (row) => {
        const cell = evaluate(field, row);
        return cell === null ? null : compareTo(cell);
      };
    }
  } else {
    throw parseFailure(raw);
  }
  return negated ? not(test) : test;
}

function not(test: RowTest): RowTest {
  return (row) => {
    const r = test(row);
    return r === null ? null : !r;
  };
}

function all(tests: RowTest[]): RowTest {
  return (row) => {
    let unknown = false;
    for (const t of tests) {
      const r = t(row);
      // One false decides the list even after an unknown, and the tests behind it are skipped
      // along with any costly scan they hold.
      if (r === false) return false;
      if (r === null) unknown = true;
    }
    return unknown ? null : true;
  };
}

function any(tests: RowTest[]): RowTest {
  return (row) => {
    let unknown = false;
    for (const t of tests) {
      const r = t(row);
      if (r === true) return true;
      if (r === null) unknown = true;
    }
    return unknown ? null : false;
  };
}

const MAX_NESTING = 10;

/** `(a.eq.1,b.is.null,and(c.gt.2,c.lt.5))`: the list of an `or` or `and`. */
function logicTest(
  kind: 'or' | 'and',
  list: string,
  table: Table,
  columns: Set<string>,
  depth: number,
): RowTest {
  // The outermost list has depth 0, so eleven levels are accepted and the twelfth is refused. This
  // bounds the recursion here and in the built test.
  if (depth > MAX_NESTING) throw parseFailure(list);
  const match = /^\((.*)\)$/s.exec(list);
  if (!match || match[1] === '') throw parseFailure(list);
  const tests = splitTop(match[1]).map((item): RowTest => {
    const negated = item.startsWith('not.');
    const body = negated ? item.slice(4) : item;
    // The parenthesis must follow the word directly, so or.eq.1 is still read as a condition on a
    // field.
    const nested = /^(or|and)(\(.*\))$/s.exec(body);
    let test: RowTest;
    if (nested) {
      // Nested lists add to the same column set, so the finished filter names the columns of every
      // level.
      test = logicTest(nested[1] as 'or' | 'and', nested[2], table, columns, depth + 1);
    } else {
      const { field, end } = parseField(body, 0, table, false);
      if (body[end] !== '.') throw parseFailure(item);
      columns.add(field.column);
      test = fieldTest(field, body.slice(end + 1), item);
    }
    return negated ? not(test) : test;
  });
  return kind === 'or' ? any(tests) : all(tests);
}

/** One query parameter as a filter: `field=[not.]op.value`, or `[not.]or=(…)` / `and=(…)`. */
export function parseFilter(name: string, raw: string, table: Table): Filter {
  const columns = new Set<string>();
  const logic = /^(not\.)?(or|and)$/.exec(name);
  if (logic) {
    const test = logicTest(logic[2] as 'or' | 'and', raw, table, columns, 0);
    return { test: logic[1] ? not(test) : test, columns };
  }
  const { field, end } = parseField(name, 0, table, false);
  // The name must be used up entirely by the field; leftover characters are refused instead of
  // ignored.
  if (end !== name.length) throw parseFailure(raw);
  columns.add(field.column);
  return { test: fieldTest(field, raw, raw), columns };
}

/** The rows every filter holds true for; unknown counts as not matching, as in a WHERE clause. */
export function allHold(filters: Filter[], row: RowView): boolean {
  for (const filter of filters) if (filter.test(row) !== true) return false;
  return true;
}
