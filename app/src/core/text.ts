// How typed text is compared: digits in either script, and Arabic the way people type it.
// Pure, no dependencies, small enough for the first load.

const EASTERN_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** Arabic-Indic (and Persian) digits written as 0–9; everything else as it was. */
export function latinDigits(text: string): string {
  // both digit blocks end in 0–9 in their low nibble: U+0660 … U+0669, U+06F0 … U+06F9
  return String(text ?? '').replace(EASTERN_DIGITS, (ch) => String(ch.charCodeAt(0) & 0xf));
}

// marks a keyboard may or may not put in: short vowels and other harakat, the dagger alef,
// tatweel, and the invisible joiners and direction marks a pasted text can carry
const IGNORED = /[\u064b-\u065f\u0670\u0640\u200b-\u200f\u061c\s]/g;
const ALEF = /[\u0622\u0623\u0625\u0671]/g;

/**
 * A text reduced to what a search compares: hamza forms of alef as a bare alef, ؤ as و, ئ and ى
 * as ي, no tatweel, harakat or blanks (so "عبد الرحمن" and "عبدالرحمن" meet), Arabic-Indic digits
 * as 0–9, Latin letters in lower case.
 */
export function searchKey(text: unknown): string {
  const from = String(text ?? '');
  let key = keys.get(from);
  if (key === undefined) {
    key = latinDigits(from)
      .replace(IGNORED, '')
      .replace(ALEF, '\u0627')
      .replace(/\u0629/g, '\u0647')
      .replace(/[\u0649\u06cc\u0626]/g, '\u064a')
      .replace(/\u0624/g, '\u0648')
      .toLowerCase();
    // the class's names are compared at every press that adds a student: each is reduced once
    if (keys.size >= KEYS_KEPT) keys.clear();
    keys.set(from, key);
  }
  return key;
}
const keys = new Map<string, string>();
const KEYS_KEPT = 5000;

/** A missing phone is stored as nothing, never as a mark that would show in the edit box. */
export function phoneText(typed: unknown): string {
  const text = String(typed ?? '').trim();
  return text === '—' || text === '-' ? '' : text;
}

/** Whether any of the texts contains the query, both read as `searchKey`; an empty query keeps all. */
export function matchesSearch(query: string, ...texts: unknown[]): boolean {
  const wanted = searchKey(query);
  if (wanted === '') return true;
  return texts.some((t) => searchKey(t).includes(wanted));
}

/** Two names that a person would call the same (a result sent as "فاطمه" belongs to "فاطمة"). */
export function sameName(a: unknown, b: unknown): boolean {
  const key = searchKey(a);
  return key !== '' && key === searchKey(b);
}

/**
 * A phone number in international digits for a click-to-chat link, or '' without digits.
 * Arabic-Indic digits count as digits; "00" or the country code 20 in front stay international;
 * a local number's leading 0 becomes 20; an Egyptian mobile typed without its 0 (10, 11, 12 or
 * 15 and eight digits) gets 20 in front; any other number stays as typed.
 */
export function normalizeWhatsApp(phone: unknown): string {
  const digits = latinDigits(String(phone ?? '')).replace(/[^0-9]/g, '');
  if (digits === '') return '';
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith('20')) return digits;
  if (digits.startsWith('0')) return `20${digits.slice(1)}`;
  if (/^1[0125]\d{8}$/.test(digits)) return `20${digits}`;
  return digits;
}
