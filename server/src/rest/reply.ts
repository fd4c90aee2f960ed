// The last step: rows into the answer. A list or one object of JSON, or CSV; the
// `Content-Range` header with or without a count.
import type { FastifyReply } from 'fastify';
import { ProtocolError } from '../errors.ts';
import { evaluate, type RowView } from './fields.ts';
import type { Media, SelectItem } from './query.ts';
import { jsonOf, textOf, type Value } from './values.ts';

const TYPES: Record<Media, string> = {
  json: 'application/json; charset=utf-8',
  object: 'application/vnd.pgrst.object+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

/** Pieces of the answer: text, and documents still as the bytes they came in. */
type Parts = (string | Buffer)[];

function objectJson(keys: string[], values: Value[], out: Parts): void {
  keys.forEach((key, i) => {
    out.push(`${i === 0 ? '{' : ','}${JSON.stringify(key)}:`, jsonOf(values[i]));
  });
  out.push(keys.length === 0 ? '{}' : '}');
}

/** Joins the pieces; a document's bytes are copied, never decoded and encoded again. */
function joined(parts: Parts): string | Buffer {
  if (parts.every((part) => typeof part === 'string')) return parts.join('');
  return Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part)));
}

/** A CSV cell as the database writes a record's field: quoted when it must be. */
function csvCell(value: Value): string {
  if (value === null) return '';
  const text = textOf(value);
  if (text !== '' && !/["\\(),\s]/.test(text)) return text;
  return `"${text.replace(/(["\\])/g, '$1$1')}"`;
}

/** Projects rows onto the asked columns. */
export function project(rows: RowView[], select: SelectItem[]): { keys: string[]; values: Value[][] } {
  return {
    keys: select.map((item) => item.key),
    values: rows.map((row) => select.map((item) => evaluate(item.field, row))),
  };
}

export function body(media: Media, keys: string[], values: Value[][]): string | Buffer {
  if (media === 'csv') {
    const head = values.length > 0 ? keys.join(',') : '';
    return `${head}\n${values.map((row) => row.map(csvCell).join(',')).join('\n')}`;
  }
  const parts: Parts = [];
  if (media === 'object') {
    if (values.length !== 1) {
      throw new ProtocolError('PGRST116', { details: `The result contains ${values.length} rows` });
    }
    objectJson(keys, values[0], parts);
    return joined(parts);
  }
  parts.push('[');
  values.forEach((row, i) => {
    if (i > 0) parts.push(',');
    objectJson(keys, row, parts);
  });
  parts.push(']');
  return joined(parts);
}

/** Sends rows in the asked media type. */
export function sendRows(
  reply: FastifyReply,
  media: Media,
  rows: RowView[],
  select: SelectItem[],
  status: number,
): FastifyReply {
  const { keys, values } = project(rows, select);
  return reply
    .code(status)
    .type(TYPES[media])
    .send(body(media, keys, values));
}

/** `Content-Range`: the rows given as `first-last`, then the total when it was counted. */
export function contentRange(first: number, count: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return count === 0 || total === 0 ? `*/${size}` : `${first}-${first + count - 1}/${size}`;
}
