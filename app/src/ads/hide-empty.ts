// The wrapper build's hiding of empty ad places: for about 25.5 s after the page starts, every
// watched place not yet seen filled is hidden (class `ad-off`, taking no room) until an ad is drawn
// in it. Run from the wrapper step in the page head; everything is guarded.

import { adPlaces } from '../core/contract';
import { generalProbe, safeProbe } from './probes';

export const HIDE_STEP_MS = 500;
export const HIDE_RUNS = 51;
/** The per-element mark of a place seen filled; it is never tested again. */
export const FILLED_MARK = '__adOn';

const HIDE_RULE =
  'display:none!important;height:0!important;min-height:0!important;margin:0!important;' +
  'padding:0!important;border:0!important;overflow:hidden!important';

type Watched = Element & { [FILLED_MARK]?: boolean };

export function hideEmptyPlaces(doc: Document = document): void {
  try {
    for (const place of Array.from(doc.querySelectorAll<Watched>(adPlaces.watched))) {
      if (place[FILLED_MARK]) continue;
      const part = place.querySelector(`.${adPlaces.box}`) ?? place;
      if (safeProbe(generalProbe, part, true)) {
        place[FILLED_MARK] = true;
        place.classList.remove(adPlaces.hidden);
      } else {
        place.classList.add(adPlaces.hidden);
      }
    }
  } catch {
    // the page goes on; at worst an empty place shows
  }
}

export function startEmptyPlaceHiding(doc: Document = document): void {
  try {
    const style = doc.createElement('style');
    style.setAttribute('data-rovan-app', '1');
    style.textContent = `.${adPlaces.hidden}{${HIDE_RULE}}`;
    (doc.head ?? doc.documentElement).appendChild(style);
  } catch {
    // without the rule nothing is hidden
  }
  hideEmptyPlaces(doc);
  let runs = 0;
  const timer = setInterval(() => {
    hideEmptyPlaces(doc);
    if (++runs >= HIDE_RUNS) clearInterval(timer);
  }, HIDE_STEP_MS);
}
