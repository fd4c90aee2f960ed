// Registers the offline worker and, once the page has been quiet a while after load, asks it to
// fill in the rest of the shell (on a first visit; later visits find it full and fetch nothing).
// The workspace and the student page both use it, so a student who opened the link once can open
// it again without a connection.

import { FILL_MESSAGE } from './offline';

/** Quiet time after load before the worker fills in the shell: the first pull has had its turn. */
export const FILL_AFTER_MS = 2000;

export function registerWorker(): void {
  try {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
    navigator.serviceWorker.ready
      .then((registration) => {
        const fill = () => {
          // the subject's theme sheet is named by the page, not by the shell list
          const sheets = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))
            .map((link) => link.href)
            .filter((href) => href.includes('/assets/theme-'));
          registration.active?.postMessage({ type: FILL_MESSAGE, also: sheets });
        };
        setTimeout(() => {
          if (typeof requestIdleCallback === 'function') requestIdleCallback(fill, { timeout: 3000 });
          else fill();
        }, FILL_AFTER_MS);
      })
      .catch(() => undefined);
  } catch {
    // the page runs without offline copies
  }
}
