// The install card on the settings screen. It is rebuilt only when what it shows changes (an
// offer held or not, an iPhone/iPad or not), so the repaint on every page change stays cheap.

import { findMainHeading, headings, ROOT_ID } from '../core/contract';
import type { TvPwa } from './install-state';

export const CARD_ID = 'tvPwaCard';
export const CARD_BUTTON_ID = 'tvPwaGo';

export const cardTexts = {
  title: 'تثبيت التطبيق',
  body: 'خلي التطبيق على شاشة موبايلك يفتح بضغطة، من غير ما تدور على اللينك كل مرة.',
  button: 'ثبّت التطبيق',
} as const;

/** The iPhone note, in pieces: the odd pieces are shown in bold. */
export const IOS_NOTE = [
  'على الآيفون: افتح التطبيق في ',
  'Safari',
  '، دوس زرار المشاركة (المربع اللي فيه سهم) تحت، وبعدين ',
  'إضافة إلى الشاشة الرئيسية',
  '.',
] as const;

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function buildCard(doc: Document, withButton: boolean, apple: boolean, pwa: TvPwa): HTMLElement {
  const card = element(doc, 'section');
  card.id = CARD_ID;
  card.dir = 'rtl';
  // a titled block, not an h2: other add-ons place their cards by the screen's own sub-headings
  const title = element(doc, 'div', 'tv-pwa-title', cardTexts.title);
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '2');
  const box = element(doc, 'div', 'tv-card');
  box.appendChild(element(doc, 'p', 'tv-pwa-text', cardTexts.body));
  if (withButton) {
    const button = element(doc, 'button', 'ds-btn ds-btn-primary tv-pwa-go', cardTexts.button);
    button.type = 'button';
    button.id = CARD_BUTTON_ID;
    button.addEventListener('click', () => {
      void pwa.prompt();
    });
    box.appendChild(button);
  }
  if (apple) {
    const note = element(doc, 'p', 'tv-pwa-note');
    IOS_NOTE.forEach((piece, i) => {
      note.appendChild(i % 2 === 1 ? element(doc, 'b', undefined, piece) : doc.createTextNode(piece));
    });
    box.appendChild(note);
  }
  card.append(title, box);
  return card;
}

/** Returns a repaint function that keeps the card in step with the page. */
export function settingsCard(doc: Document, pwa: TvPwa): () => void {
  let card: HTMLElement | null = null;
  let signature = '';

  const remove = () => {
    card?.remove();
    doc.getElementById(CARD_ID)?.remove();
    card = null;
    signature = '';
  };

  return () => {
    try {
      const root = doc.getElementById(ROOT_ID);
      const heading = root ? findMainHeading(headings.settings, root) : null;
      if (!heading || pwa.isInstalled()) return remove();
      const held = pwa.canPrompt();
      const apple = pwa.isIOS();
      if (!held && !apple) return remove();
      const next = `${held ? 1 : 0}${apple ? 1 : 0}`;
      if (card?.isConnected && next === signature) return;
      remove();
      card = buildCard(doc, held, apple, pwa);
      heading.after(card);
      signature = next;
    } catch {
      // the settings screen keeps going without the card
    }
  };
}
