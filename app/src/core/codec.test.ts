/*
 * Pins `Base64UrlText` against fixed pairs of text and code in both directions, then against loose
 * forms that decoding accepts and broken ones it must refuse. The last two cases compare only the
 * round trip, for mixed scripts and for a payload large enough to pass through the encoder in many
 * slices.
 */
import { describe, expect, it } from 'vitest';
import { Base64UrlText } from './codec';

describe('Base64UrlText', () => {
  it.each([
    ['', ''],
    ['abc', 'YWJj'],
    ['ab', 'YWI'],
    ['a', 'YQ'],
    ['???', 'Pz8_'],
    ['?>>', 'Pz4-'],
    ['مستر', '2YXYs9iq2LE'],
  ])('encodes %j as %j and decodes it back', (text, code) => {
    expect(Base64UrlText.encode(text)).toBe(code);
    expect(Base64UrlText.decode(code)).toBe(text);
  });

  it.each([
    ['YWI=', 'ab'],
    ['YQ==', 'a'],
    ['YW\nJj', 'abc'],
    [' Y W\tJ j\r\n', 'abc'],
    ['Pz8/', '???'],
  ])('decodes the lenient form %j', (code, text) => {
    expect(Base64UrlText.decode(code)).toBe(text);
  });

  it.each([
    ['Y', 'a single character left over'],
    ['YWJjZ', 'five characters'],
    ['YW!j', 'a character outside the alphabet'],
    ['YQ=B', 'padding in the middle'],
    ['YWI===', 'too much padding'],
    ['_w', 'the byte 0xFF, not UTF-8'],
    ['wK8', 'an overlong UTF-8 form'],
    ['7aCA', 'a lone surrogate in UTF-8'],
  ])('refuses %j (%s)', (code) => {
    expect(() => Base64UrlText.decode(code)).toThrow();
  });

  it('keeps every character of mixed text, emoji and a leading byte-order mark', () => {
    const text = '\uFEFFأهلاً يا مستر 👋 — "{quotes}" & ١٢٣\n';
    const code = Base64UrlText.encode(text);
    expect(code).toMatch(/^[A-Za-z0-9_-]*$/);
    expect(Base64UrlText.decode(code)).toBe(text);
  });

  // The repeated part is 5 characters but 9 bytes in UTF-8, so the encoder gets about 1.8 million
  // bytes, or 55 slices of 0x8000.
  it('round-trips a JSON payload of about 1 MB', () => {
    const text = JSON.stringify({ q: 'سؤال '.repeat(200_000) });
    expect(text.length).toBeGreaterThan(1_000_000);
    expect(Base64UrlText.decode(Base64UrlText.encode(text))).toBe(text);
  });
});
