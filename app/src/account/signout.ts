// The settings screen's sign-out button, an add-on loaded after the core: it asks for the header
// menu's one sign-out (the root's, which saves first and asks its one question). It meets the
// core only through storage and the displayed page.

import { findMainHeading, headerMenu, headings, logoutMarks, ROOT_ID } from '../core/contract';
import { type AuthSession, readSession } from '../core/session';
import { watchPage } from './watch';

export const SIGNOUT_TEXT = {
  button: 'تسجيل خروج',
} as const;

export type StoredRecord = Partial<AuthSession>;

/** The stored sign-in record; a text that does not parse counts as signed out. */
export function readRecord(): StoredRecord | null {
  return readSession();
}

const BUTTON_LOOK =
  'min-height:44px;padding:0 16px;border-radius:12px;font:inherit;font-weight:700;cursor:pointer;' +
  'border:1px solid rgba(37,31,33,.22);background:var(--ds-background-1,#fffdfb);color:var(--ds-foreground-1,#251f21);';

/**
 * The settings screen's sign-out, beside the header menu's: the one sign-out, asked for through
 * the page contract's event, so both run the same sheet and the same rule for the device's copies.
 */
export function keepButtons(): void {
  const signedIn = readRecord() !== null;
  const placed = document.querySelector(`[${logoutMarks.settings}]`);
  if (!signedIn) {
    placed?.remove();
    return;
  }
  if (placed) return;
  const heading = findMainHeading(headings.settings);
  if (!heading) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = SIGNOUT_TEXT.button;
  button.setAttribute(logoutMarks.button, '1');
  button.setAttribute(logoutMarks.settings, '');
  button.style.cssText = `${BUTTON_LOOK}display:block;width:100%;margin:8px 0 12px`;
  button.addEventListener('click', () => dispatchEvent(new Event(headerMenu.signOutEvent)));
  heading.after(button);
}

export function startSignOut(): void {
  keepButtons();
  watchPage(document.getElementById(ROOT_ID) ?? document.body, keepButtons);
}
