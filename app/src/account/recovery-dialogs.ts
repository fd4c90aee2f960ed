// The recovery dialogs: ask for the e-mail, set the new password from the link, or say the
// link has expired. Built with DOM calls and textContent only; one dialog at a time.

import { ids, selectors } from '../core/contract';
import { sender } from '../core/sender';
import { cleanAddress } from './recovery-link';
import './recovery.css';

/**
 * The "sent" line is worded conditionally, since any status under 400 shows it whether or not the
 * address has an account. The "short" line spells out the number 6, so it has to change together
 * with MIN_PASSWORD.
 */
export const RECOVERY_TEXT = {
  askTitle: 'استرجاع الباسورد',
  askLead:
    'اكتب الإيميل اللي سجلت بيه، وهنبعتلك لينك تغيّر منه الباسورد. اللينك بيوصل خلال دقيقة، بص في السبام كمان.',
  email: 'الإيميل',
  send: 'ابعت اللينك',
  cancel: 'إلغاء',
  badEmail: 'اكتب إيميل صح.',
  sending: 'بنبعت...',
  tooMany: 'محاولات كتير على نفس الجهاز. استنى شوية وجرّب تاني.',
  askFailed: 'حصلت مشكلة. جرّب تاني بعد شوية.',
  sent: 'تمام. لو الإيميل ده مسجل عندنا هيوصلك لينك خلال دقيقة. بص في السبام كمان.',
  offline: 'مفيش نت أو السيرفر مش راد. جرّب تاني.',
  newTitle: 'باسورد جديد',
  newLead: 'اكتب الباسورد الجديد مرتين، وبعد كده ادخل بيه عادي.',
  newPassword: 'الباسورد الجديد',
  confirmPassword: 'تأكيد الباسورد',
  save: 'احفظ الباسورد',
  short: 'الباسورد لازم يكون ٦ حروف أو أرقام على الأقل.',
  differ: 'الباسوردين مش زي بعض.',
  saving: 'بنحفظ...',
  saved: 'تم. الباسورد اتغير، ادخل بيه دلوقتي.',
  linkExpired: 'اللينك انتهت صلاحيته. اقفل واطلب لينك جديد من "نسيت الباسورد؟".',
  weak: 'الباسورد ضعيف. جرّب باسورد أطول.',
  failed: 'حصلت مشكلة. جرّب تاني.',
  expiredTitle: 'اللينك مش شغال',
  expiredLead: 'اللينك انتهت صلاحيته أو اتفتح قبل كده. اطلب لينك جديد من "نسيت الباسورد؟" في شاشة الدخول.',
  done: 'تمام',
} as const;

/**
 * Only the dialog's own lower bound. The server may ask for more: with a server minimum of 8, a
 * 7-character password passes here, comes back as 422 and shows the "weak" line.
 */
export const MIN_PASSWORD = 6;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Leaves the success line readable for 2.2 s before the page reloads.
 */
const RELOAD_AFTER_MS = 2200;

type Tone = 'ok' | 'err' | 'neutral';

/**
 * The tag picks the return type, so make('input') gives an HTMLInputElement without a cast. An
 * empty class or text sets nothing.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text = '',
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text) element.textContent = text;
  return element;
}

/**
 * Not reset between dialogs, so a label never points at an id used earlier on this page: the first
 * password dialog takes 1 and 2, the next field gets 3.
 */
let fieldCount = 0;

/**
 * Appends the label and input to the card in call order, and returns the input so the opener can
 * read its value later.
 */
function field(card: HTMLElement, label: string, type: string, autocomplete: string): HTMLInputElement {
  const id = `tvRecField${++fieldCount}`;
  const labelElement = make('label', 'ds-label tv-rec-label', label);
  labelElement.htmlFor = id;
  const input = make('input', 'ds-input tv-rec-input');
  input.id = id;
  input.type = type;
  // The overlay is right-to-left, but addresses and passwords are typed left to right.
  input.dir = 'ltr';
  input.autocomplete = autocomplete as AutoFill;
  card.append(labelElement, input);
  return input;
}

/**
 * The handle an opener gets back. The go button arrives without a click handler; each opener
 * attaches its own.
 */
interface Dialog {
  card: HTMLElement;
  go: HTMLButtonElement;
  say(tone: Tone, text: string): void;
  close(): void;
}

/** Opens a dialog layer over the whole page, replacing any that is open. */
function openDialog(
  title: string,
  lead: string,
  build: (card: HTMLElement) => void,
  goText: string,
  /** "إلغاء" only closes, or closes and tidies the address; null: no "إلغاء". */
  cancel: 'close' | 'clean' | null,
): Dialog {
  // The old overlay has to leave before the new one takes the same id.
  document.getElementById(ids.recoveryOverlay)?.remove();
  const overlay = make('div');
  overlay.id = ids.recoveryOverlay;
  overlay.dir = 'rtl';
  overlay.lang = 'ar';
  const card = make('div', 'tv-rec-card');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  const heading = make('h2', 'tv-rec-title', title);
  heading.id = 'tvRecTitle';
  card.setAttribute('aria-labelledby', heading.id);
  card.append(heading, make('p', 'tv-rec-lead', lead));
  // Runs at once, so the fields sit between the lead and the button row, and the inputs an opener
  // assigns in its callback are set by the time openDialog returns.
  build(card);
  const row = make('div', 'tv-rec-row');
  const go = make('button', 'tv-rec-go', goText);
  go.type = 'button';
  row.append(go);
  const message = make('p', 'tv-rec-msg');
  // Stays hidden until the first say(), so no empty line takes up room.
  message.hidden = true;
  message.setAttribute('role', 'status');
  const dialog: Dialog = {
    card,
    go,
    say(tone, text) {
      message.hidden = false;
      message.dataset.tone = tone;
      message.textContent = text;
    },
    close: () => overlay.remove(),
  };
  if (cancel !== null) {
    const x = make('button', 'tv-rec-x', RECOVERY_TEXT.cancel);
    x.type = 'button';
    x.addEventListener('click', () => {
      dialog.close();
      // For the new-password dialog: giving up must also drop the link's token from the address.
      if (cancel === 'clean') cleanAddress();
    });
    row.append(x);
  }
  card.append(row, message);
  overlay.append(card);
  // Focus works only on elements in the document, so openers call focus() after openDialog has
  // returned.
  document.body.append(overlay);
  return dialog;
}

/**
 * Gives back the bare status, which each caller maps to a line of text. A request that fails
 * without an answer rejects, and the callers' catch shows the offline line. The Authorization
 * header goes out only when a token is passed, as for the password change.
 */
async function send(method: 'POST' | 'PUT', path: string, body: unknown, token?: string): Promise<number> {
  const way = sender();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', apikey: way.options.apiKey };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await way.send(path, { method, headers, body: JSON.stringify(body) });
  return response.status;
}

export function openAsk(): Dialog {
  let input!: HTMLInputElement;
  const dialog = openDialog(
    RECOVERY_TEXT.askTitle,
    RECOVERY_TEXT.askLead,
    (card) => {
      input = field(card, RECOVERY_TEXT.email, 'email', 'username');
      input.placeholder = 'name@example.com';
      // Saves retyping what is already in the sign-in form. With no such field, or an empty one,
      // the input stays blank.
      const typed = document.querySelector<HTMLInputElement>(
        `${selectors.formCard} input[type="email"]`,
      )?.value;
      if (typed) input.value = typed;
    },
    RECOVERY_TEXT.send,
    'close',
  );
  const go = dialog.go;
  // Shared by the button and the Enter key. The input is in no form, so Enter would do nothing by
  // itself.
  const ask = async () => {
    // The disabled button doubles as the "request running" flag. Enter does not go through the
    // button, so without this check it could send a second request.
    if (go.disabled) return;
    const email = input.value.trim().toLowerCase();
    if (!EMAIL.test(email)) {
      dialog.say('err', RECOVERY_TEXT.badEmail);
      return;
    }
    go.disabled = true;
    dialog.say('neutral', RECOVERY_TEXT.sending);
    let status: number;
    try {
      status = await send('POST', '/auth/v1/recover', { email });
    } catch {
      go.disabled = false;
      dialog.say('err', RECOVERY_TEXT.offline);
      return;
    }
    go.disabled = false;
    // 429 has to be tested before the general >= 400 branch, which would otherwise swallow it.
    if (status === 429) dialog.say('err', RECOVERY_TEXT.tooMany);
    else if (status >= 400) dialog.say('err', RECOVERY_TEXT.askFailed);
    else {
      dialog.say('ok', RECOVERY_TEXT.sent);
      // Cleared on success only; after a refusal the address stays for another try.
      input.value = '';
    }
  };
  go.addEventListener('click', () => void ask());
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void ask();
    }
  });
  input.focus();
  return dialog;
}

/** The token lives only in this dialog: it is never stored and never becomes a sign-in record. */
export function openNewPassword(token: string, reload: () => void = () => location.reload()): Dialog {
  let first!: HTMLInputElement;
  let second!: HTMLInputElement;
  const dialog = openDialog(
    RECOVERY_TEXT.newTitle,
    RECOVERY_TEXT.newLead,
    (card) => {
      first = field(card, RECOVERY_TEXT.newPassword, 'password', 'new-password');
      second = field(card, RECOVERY_TEXT.confirmPassword, 'password', 'new-password');
    },
    RECOVERY_TEXT.save,
    'clean',
  );
  const go = dialog.go;
  go.addEventListener('click', async () => {
    if (go.disabled) return;
    // Taken exactly as typed, unlike the e-mail: spaces at the ends are part of the password.
    const password = first.value;
    // Spreading counts code points, so an emoji that is 2 in .length counts as 1. Length comes
    // before the comparison, so a short password gets the "short" line even when the two differ.
    if ([...password].length < MIN_PASSWORD) {
      dialog.say('err', RECOVERY_TEXT.short);
      return;
    }
    if (password !== second.value) {
      dialog.say('err', RECOVERY_TEXT.differ);
      return;
    }
    go.disabled = true;
    dialog.say('neutral', RECOVERY_TEXT.saving);
    let status: number;
    try {
      status = await send('PUT', '/auth/v1/user', { password }, token);
    } catch {
      go.disabled = false;
      dialog.say('err', RECOVERY_TEXT.offline);
      return;
    }
    go.disabled = false;
    // Any 2xx is success. 401 and 403 mean the link's token was not accepted, 422 that the
    // password was refused, and the rest, such as 413, get the general line.
    if (status >= 200 && status < 300) {
      dialog.say('ok', RECOVERY_TEXT.saved);
      // A reload keeps the fragment, so it must go first, or the reloaded page would meet the same
      // recovery link again.
      cleanAddress();
      setTimeout(reload, RELOAD_AFTER_MS);
    } else if (status === 401 || status === 403) dialog.say('err', RECOVERY_TEXT.linkExpired);
    else if (status === 422) dialog.say('err', RECOVERY_TEXT.weak);
    else dialog.say('err', RECOVERY_TEXT.failed);
  });
  first.focus();
  return dialog;
}

/**
 * Has no fields and no cancel button, so the go button is its one way out and also tidies the
 * address.
 */
export function openExpired(): Dialog {
  const dialog = openDialog(
    RECOVERY_TEXT.expiredTitle,
    RECOVERY_TEXT.expiredLead,
    () => {},
    RECOVERY_TEXT.done,
    null,
  );
  dialog.go.addEventListener('click', () => {
    dialog.close();
    cleanAddress();
  });
  dialog.go.focus();
  return dialog;
}
