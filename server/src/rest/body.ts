// The JSON body reader of the table service. It refuses what the database would refuse
// (invalid UTF-8, `\u0000`, a lone surrogate, nesting deeper than MAX_DEPTH, checked as it reads) and notes where
// each top-level member's value lies in the bytes, so a document of a few MB is checked and
// stored as the bytes it came in, never decoded into text and written out again. Decoding
// UTF-8 costs more than all the rest of a push: the checks run on the bytes read one
// character per byte (JSON's structure is all ASCII, so nothing of it changes), and only
// the small members, or a body something must look into, are decoded.
import { isUtf8 } from 'node:buffer';
import { ProtocolError } from '../errors.ts';
import { MAX_DEPTH, nulInJson, tooDeep } from './values.ts';

export interface Span {
  start: number;
  end: number;
}

export interface Body {
  bytes: Buffer;
  /** For an object body: each top-level key's value as a byte span (the last one wins). */
  members: Map<string, Span> | null;
  /** For an array body of objects only: each object's members as `members` has them. */
  elements: Map<string, Span>[] | null;
  /** The whole body decoded, done at the first call. */
  value(): unknown;
}

function invalid(details?: string): ProtocolError {
  return new ProtocolError('PGRST102', details ? { details } : {});
}

function badSurrogate(): ProtocolError {
  return new ProtocolError('22P02', {
    message: 'invalid input syntax for type json',
    details: 'Unicode low surrogate must follow a high surrogate.',
  });
}

function hexAt(text: string, at: number): number {
  return text.slice(at, at + 4).length === 4 ? Number.parseInt(text.slice(at, at + 4), 16) : Number.NaN;
}

/** Checks the escapes of one string's inside, from `from` to the closing quote at `to`. */
function checkEscapes(text: string, from: number, to: number): void {
  let at = text.indexOf('\\', from);
  while (at !== -1 && at < to) {
    if (text[at + 1] === 'u') {
      const code = hexAt(text, at + 2);
      if (code === 0) throw nulInJson();
      if (code >= 0xdc00 && code <= 0xdfff) throw badSurrogate();
      if (code >= 0xd800 && code <= 0xdbff) {
        const low = text.startsWith('\\u', at + 6) ? hexAt(text, at + 8) : Number.NaN;
        if (!(low >= 0xdc00 && low <= 0xdfff)) throw badSurrogate();
        at += 12;
      } else {
        at += 6;
      }
    } else {
      at += 2;
    }
    at = text.indexOf('\\', at);
  }
}

/** The index of the quote closing the string that opens at `open`. */
function stringEnd(text: string, open: number): number {
  let at = open + 1;
  for (;;) {
    const quote = text.indexOf('"', at);
    if (quote === -1) return text.length;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 92) slashes++;
    if (slashes % 2 === 0) return quote;
    at = quote + 1;
  }
}

/**
 * One pass over valid JSON text: depth, escapes, and the spans of the members of the body's
 * rows: the top-level object's, or each object's of a top-level array of objects (a batch of
 * rows). Strings are skipped by searching for their closing quote, so the cost is mostly the
 * punctuation between them.
 */
function scan(
  text: string,
  bytes: Buffer,
): { members: Map<string, Span> | null; elements: Map<string, Span>[] | null } {
  let depth = 0;
  // 1 for an object body, 2 for the objects of an array body; 0 for any other body
  let rowDepth = 0;
  let topArray = false;
  // an array body holding anything but objects is no batch of rows
  let onlyObjects = true;
  let expectKey = false;
  let key: string | null = null;
  let valueStart = -1;
  let members = new Map<string, Span>();
  const elements: Map<string, Span>[] = [];
  const close = (end: number) => {
    if (key !== null && valueStart !== -1) members.set(key, { start: valueStart, end });
    key = null;
    valueStart = -1;
  };
  // the next backslash at or after the current string, found once and not searched again
  // until passed, so strings without escapes cost nothing beyond finding their end
  let slash = text.indexOf('\\');
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      const end = stringEnd(text, i);
      if (slash !== -1 && slash < i) slash = text.indexOf('\\', i);
      const escaped = slash !== -1 && slash < end;
      if (escaped) {
        checkEscapes(text, i + 1, end);
        slash = text.indexOf('\\', end);
      }
      if (depth === rowDepth && expectKey) {
        // a key without escapes is its bytes as they are
        key = escaped
          ? (JSON.parse(bytes.subarray(i, end + 1).toString('utf8')) as string)
          : bytes.toString('utf8', i + 1, end);
        expectKey = false;
      } else if (topArray && depth === 1) onlyObjects = false;
      i = end;
    } else if (c === 123 || c === 91) {
      depth += 1;
      if (depth > MAX_DEPTH) throw tooDeep();
      if (depth === 1) {
        if (c === 123) {
          rowDepth = 1;
          expectKey = true;
        } else topArray = true;
      } else if (depth === 2 && topArray) {
        if (c === 123) {
          rowDepth = 2;
          members = new Map();
          elements.push(members);
          expectKey = true;
        } else onlyObjects = false;
      }
    } else if (c === 125 || c === 93) {
      if (depth === rowDepth) close(i);
      depth -= 1;
    } else if (depth === rowDepth) {
      if (c === 58) valueStart = i + 1;
      else if (c === 44) {
        close(i);
        expectKey = true;
      }
    } else if (topArray && depth === 1 && c > 32 && c !== 44) onlyObjects = false;
  }
  if (rowDepth === 1 && !topArray) return { members, elements: null };
  return { members: null, elements: topArray && onlyObjects ? elements : null };
}

function trimmed(bytes: Buffer, span: Span): Buffer {
  let { start, end } = span;
  while (start < end && bytes[start] <= 32) start++;
  while (end > start && bytes[end - 1] <= 32) end--;
  return bytes.subarray(start, end);
}

/**
 * The value of one member as its own JSON bytes, blanks around it trimmed; of the body's
 * object, or of `members` (one object of an array body).
 */
export function memberBytes(
  body: Body,
  name: string,
  members: Map<string, Span> | null = body.members,
): Buffer | null {
  const span = members?.get(name);
  return span ? trimmed(body.bytes, span) : null;
}

/** The decoded value of one member; undefined when there is no such member. */
export function memberValue(
  body: Body,
  name: string,
  members: Map<string, Span> | null = body.members,
): unknown {
  const bytes = memberBytes(body, name, members);
  if (bytes === null) return undefined;
  // a string without escapes (a token, an id, a time) is the bytes between its quotes
  if (bytes.length >= 2 && bytes[0] === 34 && bytes.indexOf(92) === -1)
    return bytes.toString('utf8', 1, bytes.length - 1);
  return JSON.parse(bytes.toString('utf8'));
}

/**
 * Refuses JSON text nested deeper than MAX_DEPTH, reading it once, strings skipped, before
 * anything parses it; for bodies that a general JSON parser then reads (the sign-in service's).
 */
export function checkNesting(text: string): void {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      i = stringEnd(text, i);
    } else if (c === 123 || c === 91) {
      depth += 1;
      if (depth > MAX_DEPTH) throw tooDeep();
    } else if (c === 125 || c === 93) {
      depth -= 1;
    }
  }
}

/** Reads a request body; an empty body is `null` (each route decides what that means). */
export function readBody(bytes: Buffer): Body | null {
  if (bytes.length === 0) return null;
  if (!isUtf8(bytes)) throw invalid();
  // one character per byte: a multi-byte character becomes characters JSON takes in a string
  // and refuses outside one, so the syntax check and the spans are those of the real text
  const text = bytes.toString('latin1');
  // the depth is checked as the text is read, before anything is built from it: a body of
  // nested brackets is refused at its 101st bracket, not after a parse of all of it
  let spans: ReturnType<typeof scan>;
  try {
    spans = scan(text, bytes);
  } catch (error) {
    if (error instanceof ProtocolError) throw error;
    throw invalid();
  }
  try {
    JSON.parse(text);
  } catch {
    throw invalid();
  }
  let decoded: { value: unknown } | null = null;
  return {
    bytes,
    members: spans.members,
    elements: spans.elements,
    value() {
      decoded ??= { value: JSON.parse(bytes.toString('utf8')) };
      return decoded.value;
    },
  };
}
