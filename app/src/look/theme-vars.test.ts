/*
 * Checks the derived colours of the themes in three layers: the computed variables, the shared CSS
 * block that binds their names to base values, and the arithmetic under both. Expected colours are
 * literals and not recomputed with the same helpers, so a changed rule or rounding shows up as a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { hslTriple, mix } from './colour';
import { themeVariables, variableMap } from './theme-vars';
import { themeKeys } from './themes';

const value = (key: Parameters<typeof themeVariables>[0], name: string) =>
  new Map(themeVariables(key)).get(name);

describe('theme colour variables', () => {
  it('gives every theme the same 75 variables', () => {
    // One theme serves as the reference, and the others must match it in names and in order. A
    // name missing from one theme would be undefined there.
    const names = themeVariables('neutral').map(([name]) => name);
    expect(new Set(names).size).toBe(75);
    for (const key of themeKeys) expect(themeVariables(key).map(([name]) => name)).toEqual(names);
  });

  // expected values worked out by hand from the theme records
  it.each([
    ['math', '--foreground', '224 76% 48%'],
    ['math', '--ds-background-2', '#f0f4ff'], // card and white, channels rounded down
    ['math', '--ds-muted', '#e8efff'], // 74 % wash + 26 % white
    ['math', '--tvx-line', '#bdcdf8'], // 18 % ink + 82 % wash
    ['math', '--ds-foreground-2', '#1d4ed8'], // second text colour is the ink
    ['math', '--ds-foreground-4', 'rgba(29,78,216,0.22)'],
    ['math', '--ds-elevation-1', '0 2px 5px rgba(29,78,216,0.07),0 9px 10px rgba(29,78,216,0.06)'],
    ['arabic', '--foreground', '143 64% 24%'],
    ['arabic', '--ds-foreground-3', '#2d7448'],
    ['neutral', '--ds-foreground-2', '#6e5b59'],
    ['neutral', '--tvx-page', '#fbf9f7'],
    ['neutral', '--background', '30 33% 98%'],
    ['science', '--ds-foreground-3', '#0e7490'], // third text colour is the ink
    ['science', '--ds-ring', '0 0 0 1px rgba(14,116,144,0.05)'],
    ['english', '--primary-foreground', '0 0% 100%'],
    ['english', '--ds-teal', '#7c3aed'],
    ['social', '--ds-background-3', '#e9c0ab'], // 22 % ink + 78 % wash
    ['religion', '--tvx-teal', '#0f766e'],
    ['religion', '--tvx-warn', '#8a4c0f'],
    ['computer', '--tvx-okwash', '#cbe6d5'], // 88 % card + 12 % success
    ['computer', '--ds-on-primary', '#ffffff'],
    ['art', '--ds-danger-wash', 'rgba(183,28,43,0.09)'],
    ['art', '--tvx-scrim', 'rgba(162,28,175,0.45)'],
  ] as const)('%s %s is %s', (key, name, expected) => {
    // For math the ink `#1d4ed8` has the channels 29, 78 and 216. Lightness is (216 + 29) / 510,
    // or 48 %; saturation is 187 / 245, or 76 %; hue is 240 - 60 × 49 / 187, or 224.
    expect(value(key, name)).toBe(expected);
  });

  it('writes the hue-saturation-lightness variables as three whole numbers', () => {
    const hsl = [
      '--background',
      '--card',
      '--foreground',
      '--muted',
      '--accent',
      '--destructive',
      '--border',
    ];
    for (const key of themeKeys) {
      for (const name of hsl) expect(value(key, name)).toMatch(/^\d{1,3} \d{1,3}% \d{1,3}%$/);
    }
  });

  // The shared block holds references, not colours, so it fits all nine themes. The `i` slot is a
  // bare channel list, which is why it can stand inside `rgba(...)`.
  it('binds each variable once for all nine themes, to values each theme sets', () => {
    const map = variableMap();
    for (const key of themeKeys) expect(map).toContain(`:root[data-subject="${key}"]`);
    expect(map).toContain('--ds-foreground-4:rgba(var(--tvs-i),0.22)');
    expect(map).toContain('--foreground:var(--tvs-hink)');
    // Only declarations have a colon after the name, so the `var(--tvs-…)` references are not
    // counted.
    expect(map.match(/--[\w-]+:/g)).toHaveLength(75);
  });
});

describe('colour arithmetic', () => {
  // Black and white have equal channels, where the usual hue and saturation formulas would divide
  // by zero.
  it.each([
    ['#000000', '0 0% 0%'],
    ['#ffffff', '0 0% 100%'],
    ['#ff0000', '0 100% 50%'],
    ['#00ff00', '120 100% 50%'],
    ['#0000ff', '240 100% 50%'],
    ['#ff00ff', '300 100% 50%'],
  ])('%s is %s', (hex, triple) => {
    expect(hslTriple(hex)).toBe(triple);
  });

  // Half of 1 plus half of 0 is 0.5 in each channel: the default rounds it up to 1, while
  // `Math.floor` gives 0. The page colour relies on the second way.
  it('rounds a half channel up and down as asked', () => {
    const parts = [
      ['#010101', 0.5],
      ['#000000', 0.5],
    ] as const;
    expect(mix(parts)).toBe('#010101');
    expect(mix(parts, Math.floor)).toBe('#000000');
  });

  // Three-digit shorthand is valid CSS, but it must throw here and not turn into a wrong colour.
  it('refuses a colour that is not six hexadecimal digits', () => {
    expect(() => hslTriple('#abc')).toThrow();
  });
});
