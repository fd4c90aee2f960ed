// Fallback theming, for a page without the theme service: the nearest of the nine themes by the
// same subject rule, marked on the page root, with a small generated style for the main accents
// and the same watermark. A theme service that turns up later and reports a stored choice wins:
// this style then steps aside.

import { classes } from '../core/contract';
import { autoTheme, subjectFromSubline } from './subject';
import { watermarkUrl } from './theme-css';
import { DEFAULT_BAR_COLOUR, isThemeKey, type ThemeKey, themeKeys, themes } from './themes';

export const FALLBACK_STYLE_ID = 'tvSubjFallback';
export const RESCAN_MS = 80;

function fallbackCss(): string {
  return themeKeys
    .map((key) => {
      const t = themes[key];
      const on = `:root[data-subject="${key}"] .tv-root`;
      return [
        `${on}{--ds-ink:${t.ink};--ds-primary:${t.ink};--ds-teal:${t.teal};--ds-success-wash:${t.wash}}`,
        `${on}{background-image:${watermarkUrl(key)};background-repeat:repeat;background-size:160px 160px;background-attachment:fixed}`,
        `${on} .tv-nav{border-image:linear-gradient(90deg,${t.ink},${t.teal}) 1}`,
        `${on} .tv-logo{font-size:0;background:${t.ink};color:#fff;position:relative}`,
        `${on} .tv-logo::after{content:${JSON.stringify(t.glyph)};position:absolute;inset:0;display:grid;place-items:center;font-size:19px;font-weight:700}`,
        `${on} .tv-nav a[aria-current=page]{background:${t.ink}}`,
        `${on} .tv-pill{background:${t.wash};color:${t.ink}}`,
      ].join('');
    })
    .join('\n');
}

/** The theme for this page: the address's `theme` first, else the header's subject. */
export function fallbackKey(doc: Document, search: string): ThemeKey | '' {
  try {
    const forced = new URLSearchParams(search).get('theme');
    if (isThemeKey(forced)) return forced;
  } catch {
    // no forced theme
  }
  const sub = doc.querySelector(`.${classes.brandSub}`);
  return autoTheme(subjectFromSubline(sub?.textContent ?? ''));
}

/** Whether a theme service on the page reports a stored choice. */
function serviceChoice(doc: Document): boolean {
  try {
    const service = (doc.defaultView as { TVSubj?: { explicit?: () => string } } | null)?.TVSubj;
    return typeof service?.explicit === 'function' && service.explicit() !== '';
  } catch {
    return false;
  }
}

export function applyFallback(doc: Document, search: string): void {
  let style = doc.getElementById(FALLBACK_STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = FALLBACK_STYLE_ID;
    (doc.head ?? doc.documentElement).appendChild(style);
  }
  const text = serviceChoice(doc) ? '' : fallbackCss();
  if (style.textContent !== text) style.textContent = text;
  const key = fallbackKey(doc, search);
  const root = doc.documentElement;
  if (key) {
    if (root.getAttribute('data-subject') !== key) root.setAttribute('data-subject', key);
  } else if (root.hasAttribute('data-subject')) root.removeAttribute('data-subject');
  const meta = doc.querySelector('meta[name="theme-color"]');
  const colour = key ? themes[key].ink : DEFAULT_BAR_COLOUR;
  if (meta && meta.getAttribute('content') !== colour) meta.setAttribute('content', colour);
}

export function startFallbackTheme(doc: Document = document, search: string = location.search): void {
  try {
    applyFallback(doc, search);
    let timer: ReturnType<typeof setTimeout> | undefined;
    new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(() => applyFallback(doc, search), RESCAN_MS);
    }).observe(doc.body ?? doc.documentElement, { childList: true, subtree: true, characterData: true });
  } catch {
    // the default look stays
  }
}
