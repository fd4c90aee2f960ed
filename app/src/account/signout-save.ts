// The save step of the sign-out, loaded when a sign-out button is pressed: refresh an expired
// record, then push the stored document. It sends with the standard client only, to each base
// in turn; the first answer of any status counts, only a transport failure moves on.

import { AUTH_KEY } from '../core/keys';
import { writeText } from '../core/storage';
import { readDoc } from '../core/store';
import { settings } from '../settings';
import { pullRow, pushIfUnchanged, refreshSession, restHeaders, type Send } from './protocol';
import { pushReconciled } from './reconcile';
import { readRecord } from './signout';

function pageHost(): string | null {
  try {
    return location.hostname;
  } catch {
    return null;
  }
}

function isTopWindow(): boolean {
  try {
    return window.top === window.self;
  } catch {
    return false;
  }
}

/** Where requests go, in order, without duplicates. */
export function requestBases(host = pageHost(), top = isTopWindow(), origin = location.origin): string[] {
  const domain = settings.proxyDomain;
  const onProxyDomain = host !== null && domain !== '' && (host === domain || host.endsWith(`.${domain}`));
  const list: string[] = [];
  if (top && host !== null && domain !== '' && host.endsWith(domain)) list.push(origin);
  list.push(settings.backendUrl);
  list.push(host === null || onProxyDomain ? settings.proxyUrl : origin);
  return list.filter((base, i) => base !== '' && list.indexOf(base) === i);
}

const send: Send = async (path, init) => {
  let last: unknown = null;
  for (const base of requestBases()) {
    try {
      return await fetch(base + path, init);
    } catch (error) {
      last = error;
    }
  }
  throw last ?? new Error('network');
};

/**
 * Pushes the stored document for the stored record (merged with a newer server copy when
 * another device wrote meanwhile). Resolves when the sign-out may finish (pushed, or nothing to
 * push); rejects when the save failed and the tutor must choose.
 */
export async function saveBeforeSignOut(now: () => number = Date.now): Promise<void> {
  let record = readRecord();
  if (!record) return;
  if (now() > (Number(record.exp) || 0)) {
    record = await refreshSession(send, settings.apiKey, record, now);
    writeText(AUTH_KEY, JSON.stringify(record));
  }
  const data = readDoc();
  if (!data || typeof data !== 'object' || !(data as { profile?: unknown }).profile) return;
  const headers = restHeaders(settings.apiKey, record.access ?? '');
  const uid = record.uid ?? '';
  const result = await pushReconciled({
    uid,
    pullRow: () => pullRow(send, headers, uid),
    pushIfUnchanged: (document, base) =>
      pushIfUnchanged(send, headers, uid, document, base, new Date(now()).toISOString()),
  });
  if (result.outcome === 'gave-up' || result.outcome === 'cancelled') throw new Error('push');
}
