// The card about the app's look on the settings screen: the explicit theme's glyph on its ink,
// its name, and the button that opens the look tab. Redrawn only when the theme changed or the
// card no longer stands right before the screen's first own sub-heading.

import { classes, ROOT_ID } from '../core/contract';
import { type EntryActions, firstSubHeading, onSettingsScreen, place, SET_ID } from './entry-points';
import { subj } from './services';
import setStyle from './settings-card.css?inline';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

function putStyle(): void {
  if (document.getElementById('tvfSetStyle')) return;
  const style = el('style', '');
  style.id = 'tvfSetStyle';
  style.textContent = setStyle;
  (document.head ?? document.documentElement).append(style);
}

export function injectSettingsCard(actions: EntryActions): void {
  const root = document.getElementById(ROOT_ID);
  const existing = document.getElementById(SET_ID);
  const heading = root?.querySelector(`h1.${classes.h1}`);
  // the screen may have changed while this chunk was on its way
  if (!root || !heading || !onSettingsScreen()) {
    existing?.remove();
    return;
  }
  putStyle();
  const service = subj();
  let key = '';
  try {
    key = service ? String(service.explicit() ?? '') : '';
  } catch {
    key = '';
  }
  // the settings screen's own sub-headings carry the core's sub-heading class
  const anchor = firstSubHeading(root, `h2.${classes.h2}`);
  const parent = heading.parentElement ?? root;
  if (existing && existing.dataset.theme === key) {
    const standsRight = anchor
      ? existing.nextElementSibling === anchor
      : existing.parentElement === parent && parent.lastElementChild === existing;
    if (standsRight) return;
  }
  const theme = key ? service?.themes?.[key] : undefined;
  const card = el('section', 'tvf-set');
  card.id = SET_ID;
  card.dataset.theme = key;
  card.append(el('h2', classes.h2, 'شكل التطبيق'));
  const body = el('div', `${classes.card} tvf-set-body`);
  const mark = el('span', 'tvf-set-mark', key ? (theme?.glyph ?? 'م') : 'م');
  if (theme?.ink && /^#[0-9a-f]{3,8}$/i.test(theme.ink)) mark.style.background = theme.ink;
  const label = key ? (theme?.full ?? key) : 'تلقائي حسب مادتك';
  const text = el('div', 'tvf-set-text');
  text.append(el('strong', '', label), el('span', '', 'اللون والأيقونة حسب مادتك، وتقدر تغيّرهم بنفسك'));
  const button = el('button', 'tvf-set-open', 'غيّر الشكل');
  button.id = 'tvfSetOpen';
  button.type = 'button';
  button.addEventListener('click', () => actions.openLook());
  body.append(mark, text, button);
  card.append(body);
  if (existing) existing.remove();
  place(card, anchor, parent);
}
