// Registers the offline worker and, once the page has been quiet a while after load, asks it to
// fill in the rest of the shell (on a first visit; later visits find it full and fetch nothing).
// The workspace and the student page both use it, so a student who opened the link once can open
// it again without a connection.

import { FILL_MESSAGE } from './offline';

/** Quiet time after load before the worker fills in the shell: the first pull has had its turn. */
export const FILL_AFTER_MS = 2000;

/**
 * `wanted` says whether this page should be kept for offline use yet (the workspace: once a
 * tutor's document is on the device, so a visitor at the sign-in gate spends no mobile data on
 * it). The function returned asks again; the workspace calls it when its page changes, so a tutor
 * who signs in is kept then, and so does the page's sync engine after its first successful pull
 * on a phone that signed in. The shell is asked for once per page.
 */
export function registerWorker(wanted: () => boolean = () => true): (sure?: boolean) => void {
  let ready: ServiceWorkerRegistration | null = null;
  let asked = false;
  /** `sure`: the caller knows a tutor's document is here (the first pull came in), whatever storage says yet. */
  let known = false;
  const fill = (sure = false) => {
    known ||= sure;
    if (asked || !ready || !(known || wanted())) return;
    asked = true;
    const registration = ready;
    const send = () => {
      // the subject's theme sheet is named by the page, not by the shell list
      const sheets = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))
        .map((link) => link.href)
        .filter((href) => href.includes('/assets/theme-'));
      registration.active?.postMessage({ type: FILL_MESSAGE, also: sheets });
    };
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(send, { timeout: 3000 });
      else send();
    }, FILL_AFTER_MS);
  };
  try {
    if (!('serviceWorker' in navigator)) return fill;
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
    navigator.serviceWorker.ready
      .then((registration) => {
        ready = registration;
        fill();
      })
      .catch(() => undefined);
  } catch {
    // the page runs without offline copies
  }
  return fill;
}
