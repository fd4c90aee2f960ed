// Sign-up link add-on: an address with ?signup=1 (or "true"), or the path /signup, opens the app
// on the sign-up tab. When a tutor is already signed in it offers a way out of that account first.
// It only presses buttons and shows its note; it never touches the sign-in record or the sync.

import { accountTexts, classes, ids, texts } from '../core/contract';
import { wantsSignUp } from './signup-address';

export const SIGNUP_NOTE =
  'انت داخل بالفعل على حساب. لو عايز تسجّل مدرس جديد، اضغط الزرار ده وهنخرج من الحساب ونفتحلك فورم التسجيل. (لو عندك شغل لسه محفظتوش، اضغط "احفظ الآن" الأول.) ';
export const SIGNUP_GO = 'خروج وتسجيل حساب جديد';

const LOOK_EVERY_MS = 250;
const LOOKS = 80;
const FOCUS_AFTER_MS = 350;
const REOPEN_AFTER_MS = 500;
const SIGNUP_ADDRESS = '/?signup=1';

function label(element: Element): string {
  return (element.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function showNote(signOut: HTMLElement, open: (address: string) => void): void {
  const note = document.createElement('div');
  note.id = ids.signupNote;
  note.dir = 'rtl';
  note.style.cssText =
    'margin:10px;padding:12px;border-radius:12px;border:1px solid rgba(37,31,33,.15);' +
    'background:var(--ds-background-1,#fffdfb);font-size:14px;line-height:1.7';
  note.append(SIGNUP_NOTE);
  const go = document.createElement('button');
  go.type = 'button';
  go.id = ids.signupGo;
  go.textContent = SIGNUP_GO;
  go.style.cssText =
    'display:block;width:100%;margin-top:8px;min-height:44px;border:0;border-radius:12px;cursor:pointer;' +
    'font:inherit;font-weight:700;background:var(--ds-primary,#251f21);color:var(--ds-on-primary,#fff)';
  go.addEventListener('click', () => {
    signOut.click();
    setTimeout(() => open(SIGNUP_ADDRESS), REOPEN_AFTER_MS);
  });
  note.append(go);
  const root = document.querySelector(`.${classes.root}`) ?? document.body;
  root.insertBefore(note, root.firstChild);
}

function focusForm(): void {
  const card =
    document.querySelector<HTMLElement>(`.${classes.form}`) ??
    document.querySelector<HTMLElement>(`.${classes.root}`);
  if (!card) return;
  try {
    card.scrollIntoView({ block: 'start' });
  } catch {
    // an old browser without scrolling options still shows the form
  }
  card.querySelector<HTMLInputElement>('input')?.focus();
}

/** One look through the page; gives true when the add-on is done. */
function lookOnce(open: (address: string) => void): boolean {
  const pressable = Array.from(document.querySelectorAll<HTMLElement>('button, a, [role="button"]'));
  const newTutor = pressable.find((element) => label(element).includes(accountTexts.newTutor));
  if (newTutor) {
    newTutor.click();
    setTimeout(focusForm, FOCUS_AFTER_MS);
    return true;
  }
  // the note is shown at most once: looking stops as soon as it is up
  const signOut = pressable.find((element) => label(element).includes(texts.signOut));
  if (signOut && !document.getElementById(ids.signupNote)) {
    showNote(signOut, open);
    return true;
  }
  return false;
}

export function startSignupLink(
  address: { search: string; pathname: string } = location,
  open: (address: string) => void = (next) => location.assign(next),
): void {
  if (!wantsSignUp(address)) return;
  let looks = 0;
  const timer = setInterval(() => {
    looks++;
    let done = false;
    try {
      done = lookOnce(open);
    } catch {
      done = false;
    }
    if (done || looks >= LOOKS) clearInterval(timer);
  }, LOOK_EVERY_MS);
}
