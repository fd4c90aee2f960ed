// Sign-out with save add-on, loaded after the core: push the stored document first, keep a local
// copy, then remove the sign-in record and the document and reload on the sign-in screen.
// It meets the core only through storage and the displayed page.

import { findMainHeading, headerMenu, headings, logoutMarks, ROOT_ID } from '../core/contract';
import { DATA_KEY } from '../core/keys';
import { type AuthSession, readSession, writeSession } from '../core/session';
import { readText, writeBackup } from '../core/storage';
import { docStored, flushDoc, readDoc, removeDoc } from '../core/store';
import { watchPage } from './watch';

export const SIGNOUT_TEXT = {
  button: 'تسجيل خروج',
  saving: 'بنحفظ بياناتك على السيرفر…',
  failed: 'الحفظ على السيرفر فشل. اتأكد من النت وحاول تاني. ',
  without: 'خروج من غير حفظ',
} as const;

export type StoredRecord = Partial<AuthSession>;

/** The stored sign-in record; a text that does not parse counts as signed out. */
export function readRecord(): StoredRecord | null {
  return readSession();
}

export type Finish = () => void;

/** Keeps a copy of the stored document, removes the record and the document, and reloads. */
export function finishSignOut(reload: () => void = () => location.reload()): void {
  try {
    flushDoc();
    // the stored text as it stands, or the newest document when storage could not keep it
    const text = docStored() ? readText(DATA_KEY) : JSON.stringify(readDoc());
    if (text !== null) writeBackup(text);
    writeSession(null);
    removeDoc();
  } catch {
    // the page reloads in any case
  }
  reload();
}

function showFailure(status: HTMLElement, finish: Finish): void {
  status.textContent = SIGNOUT_TEXT.failed;
  const without = document.createElement('button');
  without.type = 'button';
  without.textContent = SIGNOUT_TEXT.without;
  without.style.cssText =
    'display:inline;padding:0;border:0;background:none;font:inherit;color:inherit;text-decoration:underline;cursor:pointer';
  without.addEventListener('click', () => finish());
  status.append(without);
}

/** The sign-out run; its save step loads on first use, and a step that cannot load counts as a failed save. */
export async function signOutRun(status: HTMLElement, finish: Finish = () => finishSignOut()): Promise<void> {
  if (!readRecord()) {
    finish();
    return;
  }
  status.textContent = SIGNOUT_TEXT.saving;
  try {
    const { saveBeforeSignOut } = await import('./signout-save');
    await saveBeforeSignOut();
  } catch {
    showFailure(status, finish);
    return;
  }
  finish();
}

export const SIGN_OUT_QUESTION = 'تخرج من الحساب؟ هنحفظ بياناتك على السيرفر الأول.';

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
