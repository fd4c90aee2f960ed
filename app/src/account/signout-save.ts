// The save step of the sign-out, loaded when a sign-out button is pressed: refresh an expired
// record, then push the stored document. It sends with the standard client only, to each base
// in turn; the first answer of any status counts, only a transport failure moves on.

import { AUTH_KEY } from '../core/keys';
import { writeText } from '../core/storage';
import { readDoc } from '../core/store';
import { settings } from '../settings';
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

async function request(path: string, init: RequestInit): Promise<Response> {
  let last: unknown = null;
  for (const base of requestBases()) {
    try {
      return await fetch(base + path, init);
    } catch (error) {
      last = error;
    }
  }
  throw last ?? new Error('network');
}

/**
 * Pushes the stored document for the stored record. Resolves when the sign-out may finish (pushed,
 * or nothing to push); rejects when the save failed and the tutor must choose.
 */
export async function saveBeforeSignOut(now: () => number = Date.now): Promise<void> {
  let record = readRecord();
  if (!record) return;
  if (now() > (Number(record.exp) || 0)) {
    const answer = await request('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { apikey: settings.apiKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: record.refresh }),
    });
    if (!answer.ok) throw new Error(`refresh:${answer.status}`);
    const body = await answer.json();
    const received = now();
    // the same record form as the core's: it expires one minute before the server says
    record = {
      access: body.access_token,
      refresh: body.refresh_token,
      exp: received + ((Number(body.expires_in) || 3600) - 60) * 1000,
      uid: body.user?.id,
      email: body.user?.email,
    };
    writeText(AUTH_KEY, JSON.stringify(record));
  }
  const data: unknown = readDoc();
  if (!data || typeof data !== 'object' || !(data as { profile?: unknown }).profile) return;
  const answer = await request('/rest/v1/user_state?on_conflict=user_id', {
    method: 'POST',
    headers: {
      apikey: settings.apiKey,
      Authorization: `Bearer ${record.access}`,
      'Content-Type': 'application/json',
      Prefer: 'resolution=merge-duplicates,return=minimal',
    },
    body: JSON.stringify({ user_id: record.uid, data, updated_at: new Date(now()).toISOString() }),
  });
  if (!answer.ok) throw new Error(`push:${answer.status}`);
}
