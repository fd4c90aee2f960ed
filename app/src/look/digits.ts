// One digit style across the app: Western digits (as the figures are) unless the tutor chose
// Arabic-Indic ones in settings; then every text the app draws (the core's screens and the
// panel) shows ٠–٩, except what must stay as typed for another program: numbers written left to
// right (phones, codes, links) and fields. It watches the page and the stored document, and a
// text it has turned is left alone, so its own changes do not wake it.

import { ROOT_ID } from '../core/contract';
import { readDoc, subscribeDoc } from '../core/store';

const WESTERN = /[0-9]/g;
const EASTERN = /[\u0660-\u0669]/g;
/** Texts under these keep their digits as they are. */
const KEEP = '[dir="ltr"], .tv-code, code, input, textarea, script, style, [data-digits-keep]';

export type DigitStyle = 'latn' | 'arab';

export function digitStyleOf(doc: unknown): DigitStyle {
  const profile = (doc as { profile?: { digits?: unknown } } | null)?.profile;
  return profile?.digits === 'arab' ? 'arab' : 'latn';
}

export function withDigits(text: string, style: DigitStyle): string {
  return style === 'arab'
    ? text.replace(WESTERN, (d) => String.fromCharCode(0x660 + Number(d)))
    : text.replace(EASTERN, (d) => String(d.charCodeAt(0) - 0x660));
}

/** Turns every text under `root` to the style; gives how many texts changed. */
export function applyDigits(root: Node, style: DigitStyle): number {
  let changed = 0;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.closest(KEEP)) continue;
    const text = node.nodeValue ?? '';
    const next = withDigits(text, style);
    if (next !== text) {
      node.nodeValue = next;
      changed++;
    }
  }
  return changed;
}

export function startDigits(): () => void {
  let style = digitStyleOf(readDoc());
  let shown: DigitStyle = 'latn';
  const roots = () =>
    [document.getElementById(ROOT_ID), document.getElementById('tvf')].filter(Boolean) as Node[];
  const run = () => {
    // nothing to do while the page shows the figures as the app writes them
    if (style === 'latn' && shown === 'latn') return;
    observer?.disconnect();
    for (const root of roots()) applyDigits(root, style);
    shown = style;
    watch();
  };
  let observer: MutationObserver | null = null;
  const watch = () => {
    if (typeof MutationObserver === 'undefined') return;
    observer ??= new MutationObserver(run);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  };
  const stop = subscribeDoc(({ doc }) => {
    const next = digitStyleOf(doc);
    if (next !== style) {
      style = next;
      run();
    }
  });
  run();
  if (style === 'arab') watch();
  return () => {
    stop();
    observer?.disconnect();
  };
}
