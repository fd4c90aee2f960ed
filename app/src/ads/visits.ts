// The visit counter: one anonymous record per page load, sent to our backend's `site_track`
// with the publishable key only (never a user token), so that it completes even when the page
// closes at once. The answer is not read; every failure is silent.

import { type Sender, sender } from '../core/sender';
import { readKey, writeKey } from './store';

export const VISITOR_KEY = 'vt_id';
/** An address whose hash holds this marker is never counted. */
export const SKIP_MARK = '#rv-';

export function newVisitorId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // no generator: the time-based id below
  }
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 12);
}

export function countVisit(way: Sender = sender()): void {
  try {
    if (location.hash.includes(SKIP_MARK)) return;
    let visitor = readKey(VISITOR_KEY);
    if (!visitor) {
      visitor = newVisitorId();
      writeKey(VISITOR_KEY, visitor);
    }
    if (way.bases().length === 0) return;
    way
      .send('/rest/v1/rpc/site_track', {
        method: 'POST',
        // keepalive lets the request outlive the page; it carries headers, which a beacon cannot
        keepalive: true,
        headers: way.headers(),
        body: JSON.stringify({ s: 'teacher', v: visitor, p: '/' }),
      })
      .catch(() => undefined);
  } catch {
    // storage or the request failed: nothing to show
  }
}
