/*
 * Pins the typed-text rules in `./text` with tables of input and expected result. Phone cases go
 * through digit folding and then the prefix rules; search and name cases rest on the reduced key,
 * so a change to that reduction can move both.
 */
import { describe, expect, it } from 'vitest';
import { latinDigits, matchesSearch, normalizeWhatsApp, sameName, searchKey } from './text';

describe('phone numbers for every link and export', () => {
  it.each([
    // local mobile, however it is typed
    ['01012345678', '201012345678'],
    ['+20 101 234 5678', '201012345678'],
    ['0101-234-5678', '201012345678'],
    ['00201012345678', '201012345678'],
    ['201012345678', '201012345678'],
    // Arabic-Indic digits are digits
    ['٠١٠٩٨٧٦٥٤٣٢', '201098765432'],
    ['۰۱۰۰۱۱۱۲۲۲۳', '201001112223'],
    // an Egyptian mobile typed without its leading zero gets the country code
    ['1001112223', '201001112223'],
    ['1512345678', '201512345678'],
    // numbers that are not Egyptian mobiles stay as typed
    ['1312345678', '1312345678'],
    ['15551234567', '15551234567'],
    ['0044 20 7946 0000', '442079460000'],
    ['0223456789', '20223456789'],
    ['—', ''],
    ['', ''],
  ])('%j is %j', (phone, digits) => {
    // The order of the prefix checks matters: 00201012345678 must lose its 00 first, since the
    // leading-0 rule would give 200201012345678.
    expect(normalizeWhatsApp(phone)).toBe(digits);
  });
});

describe('search as people type Arabic', () => {
  it.each([
    ['فاطمه', 'فاطمة', true],
    ['عبدالرحمن', 'عبد الرحمن', true],
    ['احمد', 'أحمد', true],
    ['اسلام', 'إسلام', true],
    ['امنه', 'آمنة', true],
    ['مصطفي', 'مصطفى', true],
    ['محمـد', 'محمد', true],
    ['يوسف مومن', 'يوسف مؤمن', true],
    ['هاني', 'هانئ', true],
    ['مُحَمَّد', 'محمد', true],
    ['01098', '٠١٠٩٨٧٦٥٤٣٢', true],
    ['٠١٠٩٨', '010 9876 5432', true],
    ['sara', 'Sara Adel', true],
    ['', 'أي حاجة', true],
    ['فاطمة', 'فاتن', false],
    ['01099', '٠١٠٩٨٧٦٥٤٣٢', false],
  ])('%j finds %j: %s', (query, text, found) => {
    // Both sides are reduced before the substring test: ٠١٠٩٨ becomes 01098, found in 01098765432
    // once the blanks go.
    expect(matchesSearch(query, text)).toBe(found);
  });

  it('looks through every text it is given', () => {
    expect(matchesSearch('0100', 'منى', '01001234567')).toBe(true);
    // An undefined text reduces to an empty key, which cannot contain 0100.
    expect(matchesSearch('0100', 'منى', undefined, '—')).toBe(false);
  });

  it('reads two spellings of one name as the same, never an empty name', () => {
    expect(sameName('عبد الرحمن  علي', 'عبدالرحمن علي')).toBe(true);
    // Without the empty-key guard, two blank names would compare as equal.
    expect(sameName('', '')).toBe(false);
    expect(searchKey('  ')).toBe('');
    expect(latinDigits('٣٠٠ ج')).toBe('300 ج');
  });
});
