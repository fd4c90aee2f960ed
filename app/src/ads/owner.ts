// The owner shortcut: a link to the owner's page in the header's menu, shown only while the
// signed-in account is the one the server's operator named the owner. The page asks the server
// (`is_owner`) instead of comparing addresses, so no address ships in the page, and the link
// goes as soon as the sign-in does. It only leads there; the owner's page checks again itself.

import { BackendClient } from '../account/backend';
import { addOnIds, classes, headerMenu } from '../core/contract';
import { readSession } from '../core/session';

export const OWNER_LINK_TEXT = 'المدرسين المسجلين';
export const OWNER_PAGE = './admin.html';
export const OWNER_STEP_MS = 2000;
export const OWNER_RETRY_MS = 60_000;

interface Signed {
  uid: string;
  access: string;
}

/** The signed-in account and its token, from the page's one sign-in record. */
export function storedSignIn(): Signed | null {
  const record = readSession();
  return record?.uid && record.access ? { uid: record.uid, access: record.access } : null;
}

/** Asks the server whether this token's account is the owner: true, false, or null when it could not tell. */
export type AskOwner = (signed: Signed) => Promise<boolean | null>;

export function serverAsk(client = new BackendClient()): AskOwner {
  return async (signed) => {
    try {
      const response = await client.backendFetch('/rest/v1/rpc/is_owner', {
        method: 'POST',
        headers: client.authHeaders({
          access: signed.access,
          refresh: '',
          exp: 0,
          uid: signed.uid,
          email: '',
        }),
        body: '{}',
      });
      // an expired token is no answer: the sync renews it, and the next round asks again
      if (!response.ok) return null;
      return (await response.json()) === true;
    } catch {
      return null;
    }
  };
}

function removeLink(): void {
  document.getElementById(addOnIds.adminLink)?.remove();
}

/** Puts the link in the header's menu, or at the end of the header's row; never fixed over the page. */
function placeLink(): void {
  const header = document.querySelector<HTMLElement>(headerMenu.header);
  const place = header?.querySelector<HTMLElement>(headerMenu.selector) ?? header;
  if (!place) return;
  const existing = document.getElementById(addOnIds.adminLink);
  if (existing && existing.parentElement === place) return;
  existing?.remove();
  const link = document.createElement('a');
  link.id = addOnIds.adminLink;
  link.href = OWNER_PAGE;
  link.textContent = OWNER_LINK_TEXT;
  link.className = 'tv-owner-link';
  link.style.cssText =
    'flex:none;display:inline-flex;align-items:center;min-height:32px;background:#251f21;color:#fff;' +
    'font-size:12px;font-weight:600;padding:4px 10px;border-radius:999px;text-decoration:none;' +
    'white-space:nowrap;line-height:1.2';
  // in the header's own row it stands beside the role pill, at the row's end, pushing nothing over
  const pill = place === header ? header.querySelector(`:scope > .${classes.pill}`) : null;
  if (pill) {
    link.style.marginInlineStart = 'auto';
    pill.before(link);
  } else place.append(link);
}

/**
 * One round: without a sign-in the link goes; for a token not asked about yet the server is
 * asked once; the owner's link is put back wherever the header was drawn anew.
 */
export function ownerShortcut(ask: AskOwner = serverAsk()): (now?: number) => Promise<void> {
  let askedFor: string | null = null;
  let owner = false;
  let uid: string | null = null;
  let retryAt = 0;
  return async (now = Date.now()) => {
    const signed = storedSignIn();
    if (!signed) {
      askedFor = null;
      owner = false;
      uid = null;
      removeLink();
      return;
    }
    if (signed.uid !== uid) {
      // another account on this device: nothing of the last one's answer holds
      uid = signed.uid;
      owner = false;
      removeLink();
    }
    if (signed.access !== askedFor || (retryAt > 0 && now >= retryAt)) {
      askedFor = signed.access;
      retryAt = 0;
      const answer = await ask(signed);
      const after = storedSignIn();
      if (!after || after.uid !== signed.uid) return;
      // no answer (offline, or a token past its time): ask again in a minute, not every round
      if (answer === null) retryAt = now + OWNER_RETRY_MS;
      else owner = answer;
    }
    if (owner) placeLink();
    else removeLink();
  };
}

/** Once when the module loads, once more when the page has loaded, then every 2 s. */
export function startOwnerShortcut(ask?: AskOwner): void {
  const round = ownerShortcut(ask);
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    round()
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
  run();
  if (document.readyState !== 'complete') window.addEventListener('load', run, { once: true });
  setInterval(run, OWNER_STEP_MS);
}
