// Add-ons start after the first screen has shown: once the root holds a main heading (or 3 s have
// passed), when the browser is next idle (at most 1.5 s later). Their code then never stands
// between a cheap phone and the tutor's first screen. Pure of the core: add-ons may import it.

import { ROOT_ID } from './contract';

type Idle = (callback: () => void, options?: { timeout: number }) => number;

/** Longest wait for the first screen before the add-ons start anyway. */
export const FIRST_SCREEN_WAIT_MS = 3000;

function whenScreenShows(win: Window, done: () => void): void {
  const doc = win.document;
  const shown = () => !!doc.querySelector(`#${ROOT_ID} h1`);
  if (shown()) {
    done();
    return;
  }
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    watch.disconnect();
    win.clearTimeout(timer);
    done();
  };
  const Observer =
    (win as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver ?? MutationObserver;
  const watch = new Observer(() => {
    if (shown()) finish();
  });
  watch.observe(doc.documentElement, { childList: true, subtree: true });
  const timer = win.setTimeout(finish, FIRST_SCREEN_WAIT_MS);
}

export function afterFirstScreen(start: () => void, win: Window = window): void {
  const go = () => {
    try {
      start();
    } catch {
      // an add-on that fails to start leaves the page as it is
    }
  };
  try {
    whenScreenShows(win, () => {
      const idle = (win as Window & { requestIdleCallback?: Idle }).requestIdleCallback;
      if (typeof idle === 'function') idle.call(win, go, { timeout: 1500 });
      else win.setTimeout(go, 50);
    });
  } catch {
    win.setTimeout(go, 0);
  }
}

/**
 * Runs `start` once the first screen has been painted: the frame after its main heading is in
 * (a hidden tab, which paints no frames, gets it a moment later all the same). For what must
 * come right after that screen, not at the next idle time.
 */
export function afterFirstPaint(start: () => void, win: Window = window): void {
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    try {
      start();
    } catch {
      // what fails to start leaves the page as it is
    }
  };
  try {
    whenScreenShows(win, () => {
      win.setTimeout(go, PAINT_WAIT_MS);
      if (typeof win.requestAnimationFrame === 'function')
        win.requestAnimationFrame(() => win.setTimeout(go, 0));
    });
  } catch {
    win.setTimeout(go, 0);
  }
}

/** Longest wait for the frame after the first screen (a hidden tab paints none). */
const PAINT_WAIT_MS = 100;

/** Loads an add-on's module after the first screen; a failed load (offline, not cached) is silent. */
export function loadAfterFirstScreen(load: () => Promise<unknown>, win: Window = window): void {
  afterFirstScreen(() => {
    load().catch(() => undefined);
  }, win);
}
