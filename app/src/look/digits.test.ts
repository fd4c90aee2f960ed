/*
 * Checks the digit rules from the string level up: the pure replacement first, then a walk over a
 * real DOM tree, then how a stored document selects the style.
 */
import { describe, expect, it } from 'vitest';
import { applyDigits, digitStyleOf, withDigits } from './digits';

describe('one digit style', () => {
  // Mixed input shows that digits already in the wanted style pass through, and that the comma in
  // 1,000 stays because only digits are mapped.
  it.each([
    ['latn', '٣ يناير · 5 من 5', '3 يناير · 5 من 5'],
    ['arab', '3 يناير · 5 من ٥', '٣ يناير · ٥ من ٥'],
    ['arab', '1,000 ج.م', '١,٠٠٠ ج.م'],
  ] as const)('%s: %j reads %j', (style, text, shown) => {
    expect(withDigits(text, style)).toBe(shown);
  });

  it('turns what the app draws, and leaves phones, codes and fields as typed', () => {
    document.body.innerHTML =
      '<div id="r"><h1>حصص النهاردة 3</h1><span dir="ltr">0100 123</span><span class="tv-code">4821</span><p>كود <b>12</b></p></div>';
    const root = document.getElementById('r')!;
    // Two text nodes change, the heading's 3 and the bold 12; the left-to-right span and the code
    // are skipped by their parent element.
    expect(applyDigits(root, 'arab')).toBe(2);
    expect(root.textContent).toBe('حصص النهاردة ٣0100 1234821كود ١٢');
    // a second pass finds nothing to change, so its own changes do not wake it forever
    expect(applyDigits(root, 'arab')).toBe(0);
    applyDigits(root, 'latn');
    expect(root.querySelector('h1')?.textContent).toBe('حصص النهاردة 3');
  });

  it('is Western unless the tutor chose Arabic-Indic', () => {
    // A null document and a profile without the field both fall back to latn.
    expect([
      digitStyleOf(null),
      digitStyleOf({ profile: {} }),
      digitStyleOf({ profile: { digits: 'arab' } }),
    ]).toEqual(['latn', 'latn', 'arab']);
  });
});
