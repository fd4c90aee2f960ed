// The bottom bar: fixed to the window's bottom edge, shown only once an ad is drawn in it, and
// then the page's bottom spacing grows by 64 px so the bar covers nothing. "×", staying empty or its
// network's fill check remove it and put the spacing back; after that it stays away.

import { adPlaces } from '../core/contract';
import type { AdConfig } from './config';
import { type AdNetwork, fillPlace } from './networks';
import { type AdPlace, GIVE_UP_MS, makeBox } from './place';
import { generalProbe, probeA, safeProbe } from './probes';

export const BAR_STEP_MS = 600;
export const BAR_SPACE_PX = 64;
export const CLOSE_LABEL = 'إغلاق الإعلان';

export interface Bar {
  place: AdPlace;
  /** Removed by "×" or by staying empty. */
  closed: boolean;
  shown: boolean;
  /** Removes the bar and gives the page its spacing back; a second call does nothing. */
  remove(): void;
}

/** What the bar gives back: the page body's own bottom spacing, taken the first time a bar is made. */
export interface BarSpacing {
  remembered: string | null;
}

export function makeBar(config: AdConfig, spacing: BarSpacing, network: AdNetwork): Bar {
  const body = document.body;
  if (spacing.remembered === null) spacing.remembered = body.style.paddingBottom;

  const el = document.createElement('div');
  el.id = adPlaces.sticky;
  el.style.cssText =
    'position:fixed;left:0;right:0;bottom:0;z-index:2147482000;background:#fff;' +
    'border-top:1px solid rgba(0,0,0,.12);box-shadow:0 -2px 10px rgba(0,0,0,.08);' +
    'padding:4px 0;text-align:center;visibility:hidden';
  const box = makeBox(320, 50);
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', CLOSE_LABEL);
  close.style.cssText =
    'position:absolute;top:2px;left:2px;width:22px;height:22px;padding:0;border:0;border-radius:50%;' +
    'background:rgba(0,0,0,.55);color:#fff;font:14px/22px sans-serif;cursor:pointer;z-index:1';
  el.append(box, close);

  let removed = false;
  const bar: Bar = {
    place: { el, box, dead: false },
    closed: false,
    shown: false,
    remove() {
      if (removed) return;
      removed = true;
      el.remove();
      if (bar.shown) body.style.paddingBottom = spacing.remembered ?? '';
    },
  };
  bar.place.onDead = () => bar.remove();
  close.addEventListener('click', () => {
    bar.closed = true;
    bar.place.dead = true;
    bar.remove();
  });
  body.append(el);

  let waited = 0;
  const timer = setInterval(() => {
    waited += BAR_STEP_MS;
    if (!el.isConnected) {
      clearInterval(timer);
      return;
    }
    const filled = safeProbe(generalProbe, box, false) || safeProbe(probeA, box, false);
    if (filled && !bar.shown) {
      bar.shown = true;
      el.style.visibility = 'visible';
      const current = Number.parseFloat(getComputedStyle(body).paddingBottom) || 0;
      body.style.paddingBottom = `${current + BAR_SPACE_PX}px`;
    }
    if (bar.shown || waited >= GIVE_UP_MS) {
      clearInterval(timer);
      if (!bar.shown) {
        bar.closed = true;
        bar.place.dead = true;
        bar.remove();
      }
    }
  }, BAR_STEP_MS);

  fillPlace(config, network, bar.place, 320, 50);
  return bar;
}
