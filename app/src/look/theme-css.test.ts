/*
 * Checks the generated theme CSS at three levels: the SVG watermark tile, the CSS address that
 * carries it, and the sheets built around it. Tiles and the full sheet are also parsed by the DOM,
 * so broken markup or CSS shows up as well as wrong text.
 */
import { describe, expect, it } from 'vitest';
import { cssString, sharedCss, themeCss, themeSheet, watermarkSvg, watermarkUrl } from './theme-css';
import { themeKeys, themes } from './themes';

/**
 * Parsing turns the escaped glyphs back into plain text, so tests compare what would be drawn and
 * not the escapes.
 */
function tile(key: Parameters<typeof watermarkSvg>[0]) {
  const svg = new DOMParser().parseFromString(watermarkSvg(key), 'image/svg+xml');
  return Array.from(svg.querySelectorAll('text')).map((text) => ({
    glyph: text.textContent,
    x: text.getAttribute('x'),
    y: text.getAttribute('y'),
    transform: text.getAttribute('transform'),
  }));
}

describe('the watermark tile', () => {
  it('places four glyphs turned by -20, 3, -14 and 9 degrees about their middles', () => {
    // The turn is (23 × i) mod 40 − 20: for i = 2 that is 46 mod 40 = 6, giving −14. Each centre
    // lies 14 right of and 10 above the text's start, so 12, 46 turns about 26, 36.
    expect(tile('math')).toEqual([
      { glyph: '∑', x: '12', y: '46', transform: 'rotate(-20 26 36)' },
      { glyph: 'π', x: '92', y: '46', transform: 'rotate(3 106 36)' },
      { glyph: '√', x: '12', y: '126', transform: 'rotate(-14 26 116)' },
      { glyph: '÷', x: '92', y: '126', transform: 'rotate(9 106 116)' },
    ]);
  });

  it('keeps markup-like glyphs as text', () => {
    expect(tile('computer').map((t) => t.glyph)).toEqual(['</>', '{ }', '01', '#']);
    // The second and third glyphs are the first two letters of the brand name, so a new name
    // changes this row.
    expect(tile('neutral').map((t) => t.glyph)).toEqual(['م', 'ت', 'ا', '١']);
  });

  it('draws in the ink at 0.07 on a transparent 160 pixel tile', () => {
    const svg = watermarkSvg('art');
    expect(svg).toContain('width="160" height="160"');
    expect(svg).toContain(`fill="${themes.art.ink}" fill-opacity="0.07"`);
    expect(svg).toContain('font-family="serif" font-size="26"');
  });

  it('is an address with nothing in it that could end the CSS value', () => {
    for (const key of themeKeys) {
      const url = watermarkUrl(key);
      const data = url.slice('url("data:image/svg+xml,'.length, -2);
      // The lookahead lets a percent sign through when two upper-case hex digits follow it, as in
      // the encoder's own output.
      expect(data).not.toMatch(/["'#<>()\s\\%](?![0-9A-F]{2})/);
      expect(decodeURIComponent(data)).toBe(watermarkSvg(key));
    }
  });
});

describe('the theme style sheet', () => {
  const css = themeCss();

  it('gives every theme its variables, watermark and glyph logo', () => {
    for (const key of themeKeys) {
      const on = `:root[data-subject="${key}"]`;
      expect(css).toContain(`${on}{--tvs-ink:${themes[key].ink};`);
      expect(css).toContain(
        `${on} .tv-root::before{content:"";position:fixed;inset:0;z-index:-1;pointer-events:none;background-image:url("data:image/svg+xml,`,
      );
      expect(css).toContain(`${on} .tv-root .tv-logo::after{content:${cssString(themes[key].glyph)};`);
      expect(css).toContain(
        `${on} .tv-root .tv-pill{background:${themes[key].wash};color:${themes[key].ink}}`,
      );
    }
  });

  it('draws the navigation line in the half-and-half mix of ink and accent', () => {
    // math: ink #1d4ed8, accent #235edf → (32, 86, 220) after rounding halves up
    expect(css).toContain(
      ':root[data-subject="math"] .tv-root .tv-nav{border-bottom:0;box-shadow:inset 0 -3px 0 #2056dc}',
    );
  });

  it('parses as a style sheet with balanced rules', () => {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.appendChild(style);
    // CSS parsing raises no error for a missing brace; the rules after it are swallowed, so a low
    // count is what gives the damage away.
    expect(style.sheet?.cssRules.length).toBeGreaterThan(9 * 9);
    style.remove();
  });

  it('escapes quotes and backslashes in a CSS string', () => {
    expect(cssString('a"b\\c')).toBe('"a\\"b\\\\c"');
  });
});

describe('the sheets a page loads', () => {
  it('splits the whole sheet into the shared rules and one sheet per theme that names only its theme', () => {
    // every theme's rules are in its own sheet; the page carries the shared rules
    for (const key of themeKeys) expect(themeCss()).toContain(themeSheet(key).split('\n')[1]);
    expect(themeCss().startsWith(sharedCss())).toBe(true);
    expect(sharedCss()).not.toMatch(/data:image/);
    for (const key of themeKeys) {
      // Comparing the set with one key proves both that the sheet names its theme and that it
      // names no other.
      const named = new Set([...themeSheet(key).matchAll(/data-subject="(\w+)"/g)].map((m) => m[1]));
      expect([...named]).toEqual([key]);
    }
  });
});
