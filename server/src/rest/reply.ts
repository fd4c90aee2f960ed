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

function objectJson(keys: string[], values: Value[]): string {
  return `{${keys.map((key, i) => `${JSON.stringify(key)}:${jsonOf(values[i])}`).join(',')}}`;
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

export function body(media: Media, keys: string[], values: Value[][]): string {
  if (media === 'object') {
    if (values.length !== 1) {
      throw new ProtocolError('PGRST116', { details: `The result contains ${values.length} rows` });
    }
    return objectJson(keys, values[0]);
  }
  if (media === 'csv') {
    const head = values.length > 0 ? keys.join(',') : '';
    return `${head}\n${values.map((row) => row.map(csvCell).join(',')).join('\n')}`;
  }
  return `[${values.map((row) => objectJson(keys, row)).join(',')}]`;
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
