// The part of the Back button that must run before the first screen: this load's first entry is
// made its home at once, and a Back into an entry of an earlier load goes on out of the app. The
// layers that screens, panels and sheets open (./back) come right after the first screen.

import type { BackState } from './back';

declare global {
  interface Window {
    tvBackLoad?: string;
  }
}

// the same for every module of one page load, whichever chunk carries this file; drawn at random
// rather than read from the clock, which a frozen or wrong device clock could give twice
export function loadId(): string {
  try {
    window.tvBackLoad ??= Math.random().toString(36).slice(2);
    return window.tvBackLoad;
  } catch {
    return '0';
  }
}

export function ownState(state: unknown): BackState | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Partial<BackState>;
  return s.tvBack === loadId() && typeof s.depth === 'number' ? (s as BackState) : null;
}

function staleState(state: unknown): BackState | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Partial<BackState>;
  return typeof s.tvBack === 'string' && s.tvBack !== loadId() && typeof s.depth === 'number'
    ? (s as BackState)
    : null;
}

/**
 * Leaves from a stale entry: the entries of an earlier load sit right before this one's start,
 * `depth` of them above that load's own first entry, so going that many and one more back
 * reaches whatever came before the app.
 */
function leaveFrom(stale: BackState): void {
  try {
    history.go(-(stale.depth + 1));
  } catch {
    // nothing to go back to
  }
}

let started = false;

/**
 * Marks the current entry as this load's home (a reload opens at home whatever entry it was
 * on). A page reached by Back into an entry of an earlier load is that load's leftover: it goes
 * on back, out of the app, as the earlier load would have.
 */
export function startBack(): void {
  if (started) return;
  started = true;
  try {
    const stale = staleState(history.state);
    const navigation = performance.getEntriesByType?.('navigation')[0] as
      | PerformanceNavigationTiming
      | undefined;
    if (stale && navigation?.type === 'back_forward') {
      leaveFrom(stale);
      return;
    }
    history.replaceState(
      { ...(history.state ?? {}), tvBack: loadId(), depth: 0, path: '/' },
      '',
      location.href,
    );
    addEventListener('popstate', (event) => {
      const old = staleState(event.state);
      if (old) leaveFrom(old);
    });
  } catch {
    // no history to work with: Back leaves the app as a plain page would
  }
}
