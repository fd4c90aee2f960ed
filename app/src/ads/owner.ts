// The owner shortcut: a fixed link to the owner's page, shown only on a device where the app
// owner's account is signed in. It only leads there; the page itself grants nothing.

import { addOnIds } from '../core/contract';
import { readSession } from '../core/session';
import { settings } from '../settings';

export const OWNER_LINK_TEXT = 'المدرسين المسجلين';
export const OWNER_PAGE = './admin.html';
export const OWNER_STEP_MS = 2000;

/** The signed-in e-mail from the stored sign-in record (which may be stored as a JSON text of JSON). */
export function storedEmail(): string {
  return readSession()?.email ?? '';
}

export function showOwnerLink(owner: string): void {
  if (!owner || storedEmail().toLowerCase() !== owner) return;
  if (document.getElementById(addOnIds.adminLink)) return;
  const link = document.createElement('a');
  link.id = addOnIds.adminLink;
  link.href = OWNER_PAGE;
  link.textContent = OWNER_LINK_TEXT;
  link.style.cssText =
    'position:fixed;bottom:14px;inset-inline-start:12px;z-index:2147482000;background:#251f21;color:#fff;' +
    'font-size:13px;font-weight:600;padding:8px 14px;border-radius:999px;text-decoration:none;' +
    'box-shadow:0 4px 14px rgba(0,0,0,.25)';
  document.body.append(link);
}

/** Once when the module loads, once more when the page has loaded (if it has not yet), then every 2 s. */
export function startOwnerShortcut(ownerEmail: string = settings.ownerEmail): void {
  const owner = ownerEmail.trim().toLowerCase();
  if (!owner) return;
  const run = () => {
    try {
      showOwnerLink(owner);
    } catch {
      // nothing to show
    }
  };
  run();
  if (document.readyState !== 'complete') window.addEventListener('load', run, { once: true });
  setInterval(run, OWNER_STEP_MS);
}
