// Writes the theme style sheet `tvSubjStyle` from the theme table, at build time: rules shared by
// every theme, the 75 colour variables of each theme, and per theme its seven decorations. The page carries
// only the finished text; of this code only the watermark tile ships, in the lazy fallback theming.

import { texts } from '../core/contract.ts';
import { mix } from './colour.ts';
import { slotBlock, subjectSelector, variableMap } from './theme-vars.ts';
import { type ThemeKey, themeKeys, themes } from './themes.ts';

export { themeVariables } from './theme-vars.ts';

/** The four symbols of each theme's watermark tile. */
export const watermarkGlyphs: Record<ThemeKey, readonly [string, string, string, string]> = {
  neutral: [themes.neutral.glyph, texts.brandName.charAt(0), texts.brandName.charAt(1), '١'],
  math: ['∑', 'π', '√', '÷'],
  arabic: ['أ', 'ب', 'ت', 'ث'],
  science: ['⚛', 'Δ', 'β', 'H₂O'],
  english: ['A', 'B', 'C', 'D'],
  social: ['⚑', '⌖', '◍', '≈'],
  religion: ['د', 'ت', 'ف', 'ح'],
  computer: ['</>', '{ }', '01', '#'],
  art: ['✎', '△', '○', '□'],
};

/** Text for an XML text node: the glyphs "</>" and "{ }" must stay text, never markup. */
function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The 160 × 160 watermark tile: four glyphs, each turned a little about its own middle. */
export function watermarkSvg(key: ThemeKey): string {
  const glyphs = watermarkGlyphs[key]
    .map((glyph, i) => {
      const x = 12 + 80 * (i % 2);
      const y = 46 + 80 * Math.floor(i / 2);
      const turn = ((23 * i) % 40) - 20;
      return `<text x="${x}" y="${y}" transform="rotate(${turn} ${x + 14} ${y - 10})">${xmlText(glyph)}</text>`;
    })
    .join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">' +
    `<g fill="${themes[key].ink}" fill-opacity="0.07" font-family="serif" font-size="26">${glyphs}</g></svg>`
  );
}

/**
 * A CSS url() of the tile. Every character that could end the value or change the address
 * ("%", "#", quotes, angle brackets, white space, backslash, parentheses) is percent-encoded;
 * the glyphs themselves stay as they are, which keeps the sheet small.
 */
export function watermarkUrl(key: ThemeKey): string {
  const data = watermarkSvg(key).replace(
    /[%#<>"'\\()\s]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  return `url("data:image/svg+xml,${data}")`;
}

/** A CSS string literal: quotes and backslashes escaped, anything else as it is. */
export function cssString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`).replace(/\n/g, '\\a ')}"`;
}

/** Rules that hold under every theme (and with none): elements take the theme variables. */
const SHARED = `
.tv-textarea{border-color:var(--ds-foreground-4)!important;background:var(--ds-background-1)!important;color:var(--ds-foreground-1)!important}
.tv-linkbox{background:var(--ds-muted)!important;border-color:var(--ds-foreground-4)!important;color:var(--ds-foreground-1)!important}
.tv-board{background:var(--ds-background-1)!important;border-color:var(--ds-hairline)!important}
.tv-empty{color:var(--ds-foreground-3)}
.tv-item,.tv-list>*{border-color:var(--ds-hairline)}
.tv-root input:not([type=checkbox]):not([type=radio]):not([type=color]),.tv-root select,.tv-root textarea{background:var(--ds-background-1);color:var(--ds-foreground-1);border-color:var(--ds-foreground-4)}
.tv-okbox{background:var(--ds-success-wash);border-color:var(--ds-success);color:var(--ds-foreground-1)}
.tv-err,.tv-root .is-bad{color:var(--ds-danger)}
.tv-paid,.tv-ok{color:var(--ds-success)!important}
.tv-tag.is-on{border-color:color-mix(in srgb,var(--ds-success) 45%,transparent)!important;background:var(--ds-success-wash)!important;color:var(--ds-success)!important}
.tv-tag.is-bad{border-color:color-mix(in srgb,var(--ds-danger) 40%,transparent)!important;background:var(--ds-danger-wash)!important;color:var(--ds-danger)!important}
.tv-opt.is-on{border-color:var(--ds-teal)!important;background:color-mix(in srgb,var(--ds-teal) 12%,var(--ds-background-1))!important;color:var(--ds-ink)!important}
`;

function themeBlock(key: ThemeKey): string {
  const t = themes[key];
  const on = subjectSelector(key);
  const nav = mix([
    [t.ink, 0.5],
    [t.teal, 0.5],
  ]);
  return [
    slotBlock(key),
    // the watermark stays put while the page scrolls; it lies on a layer of its own, so a change
    // to the page never repaints it (a fixed background would repaint the whole screen each time)
    `${on} .tv-root::before{content:"";position:fixed;inset:0;z-index:-1;pointer-events:none;background-image:${watermarkUrl(key)};background-repeat:repeat;background-size:160px 160px;will-change:transform}`,
    `${on} .tv-root .tv-top{background:linear-gradient(180deg,${t.wash},transparent);border-radius:16px;padding:8px 6px}`,
    `${on} .tv-root .tv-nav{border-bottom:0;box-shadow:inset 0 -3px 0 ${nav}}`,
    `${on} .tv-root .tv-logo{font-size:0;background:${t.ink};color:#fff;position:relative}`,
    `${on} .tv-root .tv-logo::after{content:${cssString(t.glyph)};position:absolute;inset:0;display:grid;place-items:center;font-size:19px;font-weight:700;line-height:1}`,
    `${on} .tv-root .tv-stat,${on} .tv-root .tv-card,${on} .tv-root .tv-tile{background:${t.card};box-shadow:var(--ds-elevation-0)}`,
    `${on} .tv-root .tv-stat-value{color:${t.ink}}`,
    `${on} .tv-root .tv-pill{background:${t.wash};color:${t.ink}}`,
  ].join('\n');
}

/** The whole style sheet text. */
export function themeCss(): string {
  return `${sharedCss()}${themeKeys.map(themeBlock).join('\n')}\n`;
}

/** What every page carries in its head: the rules that hold under every theme and with none. */
export function sharedCss(): string {
  return `${SHARED.trim()}\n`;
}

/**
 * One theme's own sheet, loaded only when that theme shows: the map of the 75 names (needed only
 * under a theme, so each sheet carries it) and the theme's base values and decorations.
 */
export function themeSheet(key: ThemeKey): string {
  return `${variableMap([key])}\n${themeBlock(key)}\n`;
}
