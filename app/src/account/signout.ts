// Sign-out with save add-on, loaded after the core: push the stored document first, keep a local
// copy, then remove the sign-in record and the document and reload on the sign-in screen.
// It meets the core only through storage and the displayed page.

import { findMainHeading, headings, ids, logoutMarks, ROOT_ID } from '../core/contract';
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

const ENABLE_AFTER_MS = 8000;

function confirmed(): boolean {
  try {
    return window.confirm(SIGN_OUT_QUESTION) === true;
  } catch {
    return false;
  }
}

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

function press(button: HTMLButtonElement, event: Event): void {
  if (button.disabled) return;
  // the floating button sits where a thumb scrolls: a tutor's own tap is asked about first
  if (event.isTrusted && !confirmed()) return;
  button.disabled = true;
  const bubble = document.getElementById(ids.logoutStatus);
  if (bubble) {
    bubble.textContent = '';
    bubble.hidden = false;
  }
  void signOutRun(bubble ?? button);
  setTimeout(() => {
    button.disabled = false;
  }, ENABLE_AFTER_MS);
}

function signOutButton(mark: string, style: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = SIGNOUT_TEXT.button;
  button.setAttribute(logoutMarks.button, '1');
  button.setAttribute(mark, '');
  button.style.cssText = style;
  button.addEventListener('click', (event) => press(button, event));
  return button;
}

const BUTTON_LOOK =
  'min-height:44px;padding:0 16px;border-radius:12px;font:inherit;font-weight:700;cursor:pointer;' +
  'border:1px solid rgba(37,31,33,.22);background:var(--ds-background-1,#fffdfb);color:var(--ds-foreground-1,#251f21);';

/** Adds or removes the floating button and the settings button to match the stored record. */
export function keepButtons(): void {
  const signedIn = readRecord() !== null;
  const fab = document.querySelector(`[${logoutMarks.fab}]`);
  if (signedIn && !fab) {
    const button = signOutButton(
      logoutMarks.fab,
      `${BUTTON_LOOK}position:fixed;bottom:14px;left:14px;z-index:2147483000;box-shadow:0 4px 14px rgba(0,0,0,.18)`,
    );
    const bubble = document.createElement('div');
    bubble.id = ids.logoutStatus;
    bubble.dir = 'rtl';
    bubble.hidden = true;
    bubble.setAttribute('role', 'status');
    bubble.style.cssText =
      'position:fixed;bottom:56px;left:14px;z-index:2147483000;max-width:min(320px,calc(100vw - 28px));' +
      'padding:10px 12px;border-radius:12px;background:#251f21;color:#fff;font-size:14px;line-height:1.6';
    document.body.append(button, bubble);
  } else if (!signedIn && fab) {
    fab.remove();
    document.getElementById(ids.logoutStatus)?.remove();
  }
  if (signedIn && !document.querySelector(`[${logoutMarks.settings}]`)) {
    const heading = findMainHeading(headings.settings);
    heading?.after(
      signOutButton(logoutMarks.settings, `${BUTTON_LOOK}display:block;width:100%;margin:8px 0 12px`),
    );
  }
}

export function startSignOut(): void {
  keepButtons();
  watchPage(document.getElementById(ROOT_ID) ?? document.body, keepButtons);
}
