// Password recovery add-on, loaded after the core. It adds "نسيت الباسورد؟" to the sign-in tab
// and answers the links the sign-in service e-mails back to the app. It meets the core only
// through the displayed page; the dialogs load on first use.

import { classes, headings, ids, selectors } from '../core/contract';
import { cleanAddress, linkAction } from './recovery-link';
import { watchPage } from './watch';

export const FORGOT_TEXT = 'نسيت الباسورد؟';
/** On the sign-in form after the e-mailed confirmation link was opened. */
export const CONFIRMED_TEXT = 'اتأكد الإيميل. ادخل بالباسورد.';
const CONFIRMED_ID = 'tvConfirmed';

let confirmed = false;

const dialogs = () => import('./recovery-dialogs');

/** Opens what the address's link asks for; gives true when a dialog was opened. */
export function handleLink(): boolean {
  const action = linkAction(location.hash);
  if (action.kind === 'password') {
    void dialogs().then((d) => d.openNewPassword(action.token));
    return true;
  }
  if (action.kind === 'expired') {
    cleanAddress();
    void dialogs().then((d) => d.openExpired());
    return true;
  }
  if (action.kind === 'confirmed') confirmed = true;
  if (action.kind === 'tidy' || action.kind === 'confirmed') cleanAddress();
  return false;
}

/** The confirmation line stays on the sign-in form of this page until the tutor leaves it. */
export function keepConfirmedLine(): void {
  const first = document.querySelector(`.${classes.h1}`);
  const onSignIn = (first?.textContent ?? '').trim() === headings.signIn;
  const existing = document.getElementById(CONFIRMED_ID);
  if (!confirmed || !onSignIn) {
    existing?.remove();
    // signed in (or gone to another tab): the line has said its piece
    if (confirmed && first && !onSignIn) confirmed = false;
    return;
  }
  if (existing) return;
  const card = document.querySelector(selectors.formCard);
  if (!card) return;
  const line = document.createElement('p');
  line.id = CONFIRMED_ID;
  line.className = classes.ok;
  line.setAttribute('role', 'status');
  line.textContent = CONFIRMED_TEXT;
  card.prepend(line);
}

/** Keeps the link on the sign-in tab, and off every other screen (the sign-up tab included). */
export function keepForgotLink(): void {
  const first = document.querySelector(`.${classes.h1}`);
  const onSignIn = (first?.textContent ?? '').trim() === headings.signIn;
  const existing = document.getElementById(ids.forgot);
  if (!onSignIn) {
    existing?.remove();
    return;
  }
  if (existing) return;
  const card = document.querySelector(selectors.formCard);
  if (!card) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = ids.forgot;
  button.textContent = FORGOT_TEXT;
  button.style.cssText =
    'display:block;width:100%;min-height:44px;margin-top:10px;padding:8px;border:0;background:none;cursor:pointer;' +
    'font:inherit;font-size:14px;text-decoration:underline;color:var(--ds-foreground-3,#756a6d)';
  button.addEventListener('click', () => void dialogs().then((d) => d.openAsk()));
  card.appendChild(button);
}

export function startRecovery(): void {
  let handled = false;
  try {
    handled = handleLink();
  } catch {
    handled = false;
  }
  const keep = () => {
    keepForgotLink();
    keepConfirmedLine();
  };
  watchPage(document.body, keep);
  keep();
  // the app may still have been drawing its first screen
  if (!handled) {
    setTimeout(() => {
      try {
        handleLink();
      } catch {
        // an address that cannot be read carries no link
      }
    }, 800);
  }
}
