/*
 * Stores one large document for a fresh account, then pulls it with different Accept-Encoding
 * headers to check when table answers are compressed. The tests only read, so they share the
 * server and row made in the setup.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, account, bearer, type Started, start } from './test/harness.ts';

// a tutor's whole document comes down on every pull: on a phone's data plan it must be compressed
describe('compressed table answers', () => {
  let s: Started;
  let ann: Account;
  // Sixty entries of some 48 bytes in UTF-8 make nearly 3 KB, well past the 1 KB threshold, and
  // they repeat enough to shrink below a quarter.
  const big = {
    students: Array.from({ length: 60 }, (_, i) => ({ id: `s${i}`, name: 'طالب جديد', paid: i })),
  };
  // The selected column decides the size of the answer: data is the large document, updated_at a
  // few dozen bytes.
  const pull = (select: string, encoding?: string) =>
    s.app.inject({
      method: 'GET',
      url: `/rest/v1/user_state?user_id=eq.${ann.uid}&select=${select}`,
      headers: { ...bearer(ann.access), ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });

  beforeAll(async () => {
    s = await start('sqlite');
    ann = await account(s.app);
    const res = await s.app.inject({
      method: 'POST',
      url: '/rest/v1/user_state?on_conflict=user_id',
      headers: { ...bearer(ann.access), prefer: 'resolution=merge-duplicates,return=minimal' },
      payload: { user_id: ann.uid, data: big, updated_at: '2026-12-01T10:00:00.000Z' },
    });
    expect(res.statusCode).toBe(201);
  });
  afterAll(async () => s?.close());

  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('a document above 1 KB goes out as %s', async (sent, accept, decode) => {
    // In the first row the caller names br last, yet br is expected: the server's preference
    // decides, not the order listed.
    const res = await pull('data', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent);
    // Without Vary a cache could hand compressed bytes to a caller that cannot decode them.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['content-range']).toBe('0-0/*');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const plain = decode(res.rawPayload);
    expect(JSON.parse(plain.toString('utf8'))).toEqual([{ data: big }]);
    expect(res.rawPayload.length).toBeLessThan(plain.length / 4);
  });

  it.each([
    ['a caller that accepts no encoding', 'data', undefined],
    ['an answer under 1 KB', 'updated_at', 'br, gzip'],
  ])('%s gets plain JSON', async (_name, select, accept) => {
    const res = await pull(select, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(Array.isArray(res.json())).toBe(true);
  });
});
