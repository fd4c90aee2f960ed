// The pattern operators, on untrusted patterns: `like`/`ilike` by a matcher that never
// backtracks (the pattern is cut at its `%` runs and each piece is found leftmost, once),
// and `match`/`imatch` by RE2, whose automaton runs in time linear in the value. Linear is
// not cheap: the cost is the value's length times the pattern's size, so each test states
// that size (`cost`) and the caller holds the product to its work budget (pattern-work.ts).
// This file imports nothing of the server beyond the error type, so a worker thread runs it.
import { RE2JS } from 're2js';
import { ProtocolError } from '../errors.ts';

/** A pattern's test, with its size: scanning a value costs about `cost` times its length. */
export type PatternTest = ((value: string) => boolean) & { cost: number };

/** The longest pattern taken, in characters. */
export const MAX_PATTERN = 1000;
/** The largest compiled expression taken (RE2's own measure of a pattern's cost). */
export const MAX_PROGRAM = 2000;

/** Refuses a pattern longer than MAX_PATTERN before any work is done on it. */
export function checkPatternLength(pattern: string): void {
  if (pattern.length > MAX_PATTERN) {
    throw new ProtocolError('54001', {
      message: 'pattern is too long',
      details: `The pattern has ${pattern.length} characters; at most ${MAX_PATTERN} are allowed`,
    });
  }
}

type Piece = (string | null)[]; // a character, or null for `_` (any one character)

function lowerChar(ch: string): string {
  const lower = ch.toLowerCase();
  // a character whose lower case is two characters (İ) is compared as it is
  return [...lower].length === 1 ? lower : ch;
}

function chars(text: string, caseless: boolean): string[] {
  const list = [...text];
  return caseless ? list.map(lowerChar) : list;
}

/** Where `piece` first occurs in `value` at or after `from`, or -1. */
function find(value: string[], piece: Piece, from: number, last: number): number {
  for (let at = from; at <= last - piece.length; at++) {
    let ok = true;
    for (let k = 0; k < piece.length; k++) {
      const want = piece[k];
      if (want !== null && value[at + k] !== want) {
        ok = false;
        break;
      }
    }
    if (ok) return at;
  }
  return -1;
}

function matchesAt(value: string[], piece: Piece, at: number): boolean {
  if (at < 0 || at + piece.length > value.length) return false;
  return find(value, piece, at, at + piece.length) === at;
}

/**
 * A LIKE pattern as a test. `%` (and `*`, the address-friendly spelling) is any run,
 * `_` one character, and a backslash makes the next character plain. Each piece between
 * runs is matched at the leftmost place it fits: a greedy choice that is always right for
 * LIKE, so the cost is the value's length times the pieces' length and never more.
 */
export function likeTest(pattern: string, caseless: boolean): PatternTest {
  checkPatternLength(pattern);
  const pieces: Piece[] = [[]];
  const source = chars(pattern, caseless);
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (ch === '\\') {
      if (i + 1 >= source.length) {
        throw new ProtocolError('22025', {
          message: 'LIKE pattern must not end with escape character',
        });
      }
      pieces[pieces.length - 1].push(source[++i]);
    } else if (ch === '%' || ch === '*') {
      if (pieces[pieces.length - 1].length > 0 || pieces.length === 1) pieces.push([]);
    } else {
      pieces[pieces.length - 1].push(ch === '_' ? null : ch);
    }
  }
  const wild = pieces.length > 1;
  const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
  return Object.assign(
    (text: string) => {
      const value = chars(text, caseless);
      const head = pieces[0];
      if (!wild) return value.length === head.length && matchesAt(value, head, 0);
      const tail = pieces[pieces.length - 1];
      if (head.length + tail.length > value.length) return false;
      if (!matchesAt(value, head, 0) || !matchesAt(value, tail, value.length - tail.length)) return false;
      let at = head.length;
      const end = value.length - tail.length;
      for (let p = 1; p < pieces.length - 1; p++) {
        const found = find(value, pieces[p], at, end);
        if (found === -1) return false;
        at = found + pieces[p].length;
      }
      return true;
    },
    { cost: Math.max(1, size) },
  );
}

/** A regular expression as a search test (the pattern may match anywhere in the value). */
export function regexTest(pattern: string, caseless: boolean): PatternTest {
  checkPatternLength(pattern);
  let re: RE2JS;
  try {
    re = RE2JS.compile(pattern, caseless ? RE2JS.CASE_INSENSITIVE : 0);
  } catch (error) {
    throw new ProtocolError('2201B', {
      message: `invalid regular expression: ${error instanceof Error ? error.message : 'syntax error'}`,
    });
  }
  const size = re.programSize();
  if (size > MAX_PROGRAM) {
    throw new ProtocolError('54001', {
      message: 'regular expression is too complex',
      details: `The pattern compiles to ${size} steps; at most ${MAX_PROGRAM} are allowed`,
    });
  }
  return Object.assign((value: string) => re.test(value), { cost: size });
}
