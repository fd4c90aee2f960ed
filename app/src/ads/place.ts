// An ad place: a labelled box where a network draws, its fill check, and its taking away.
// A place that stays empty is removed for good, so no blank space remains.

import { adPlaces } from '../core/contract';
import { type Probe, safeProbe } from './probes';

/** The wait before an empty place is taken away, and the step of its fill check. */
export const GIVE_UP_MS = 15000;
export const FILL_STEP_MS = 1200;

export const AD_LABEL = 'إعلان';

export interface AdPlace {
  el: HTMLElement;
  box: HTMLElement;
  dead: boolean;
  onDead?: () => void;
}

/** The box a network draws in: w wide (at most the full width), at least h high. */
export function makeBox(width: number, height: number): HTMLElement {
  const box = document.createElement('div');
  box.className = adPlaces.box;
  box.style.cssText = `width:${width}px;max-width:100%;min-height:${height}px;margin:0 auto;overflow:hidden`;
  return box;
}

export function makePlace(width: number, height: number): AdPlace {
  const el = document.createElement('div');
  el.className = adPlaces.slot;
  el.style.cssText = 'width:100%;margin:8px 0;text-align:center;box-sizing:border-box';
  const label = document.createElement('div');
  label.textContent = AD_LABEL;
  label.style.cssText = 'font-size:11px;line-height:16px;opacity:.5';
  const box = makeBox(width, height);
  el.append(label, box);
  return { el, box, dead: false };
}

/** Marks the place dead, removes it and runs its on-dead action; a second call does nothing. */
export function killPlace(place: AdPlace): void {
  if (place.dead) return;
  place.dead = true;
  try {
    place.el.remove();
  } catch {
    // already gone
  }
  try {
    place.onDead?.();
  } catch {
    // the place is gone either way
  }
}

/**
 * Every 1.2 s, test the box. Filled stops the checking for good; after 15 s of waiting (the 13th
 * check, 15.6 s after the start) an empty place is taken away. A failing probe counts as filled.
 */
export function watchFill(place: AdPlace, probe: Probe): void {
  let waited = 0;
  const timer = setInterval(() => {
    if (place.dead) {
      clearInterval(timer);
      return;
    }
    waited += FILL_STEP_MS;
    if (safeProbe(probe, place.box, true)) {
      clearInterval(timer);
    } else if (waited >= GIVE_UP_MS) {
      clearInterval(timer);
      killPlace(place);
    }
  }, FILL_STEP_MS);
}
