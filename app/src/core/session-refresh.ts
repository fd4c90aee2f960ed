// The sign-in record's renewal, once at a time across the page and its tabs: under a Web Lock
// each refresher first looks again at the stored record, and when another tab (or another caller
// of this page) renewed it meanwhile it takes that one instead of spending its own refresh token
// a second time (the server ends the whole session when a used refresh token comes back). A Web
// Lock rather than a BroadcastChannel: the browser releases it when the tab that holds it closes
// or crashes mid-refresh, so no tab ever waits on a leader that is gone, and it needs no
// messages of our own. Without Web Locks (older browsers) the page still runs one at a time.

import { type AuthSession, readSession, writeSession } from './session';

let inFlight: Promise<AuthSession> | null = null;

interface LockManager {
  request<T>(name: string, run: () => Promise<T>): Promise<T>;
}

function locks(): LockManager | null {
  try {
    const manager = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
    return manager && typeof manager.request === 'function' ? manager : null;
  } catch {
    return null;
  }
}

export const REFRESH_LOCK = 'talvo.auth.refresh';

/**
 * Renews the record `stale` with `renew` (the token call), once at a time across the page and
 * its tabs. When the stored record already holds another refresh token than `stale` (another
 * tab or caller renewed it), that record is the answer and `renew` is not called.
 */
export function refreshSession(
  stale: AuthSession,
  renew: (record: AuthSession) => Promise<AuthSession>,
): Promise<AuthSession> {
  if (inFlight) return inFlight;
  const run = async (): Promise<AuthSession> => {
    const now = readSession();
    // signed out meanwhile (here or in another tab): nothing to renew
    if (now === null) throw new Error('signed-out');
    if (now.uid === stale.uid && now.refresh !== stale.refresh && now.refresh !== '') return now;
    const fresh = await renew(now);
    writeSession(fresh);
    return fresh;
  };
  const manager = locks();
  const flight = manager ? manager.request(REFRESH_LOCK, run) : run();
  inFlight = flight;
  const clear = () => {
    if (inFlight === flight) inFlight = null;
  };
  flight.then(clear, clear);
  return flight;
}
