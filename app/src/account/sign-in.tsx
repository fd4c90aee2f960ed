// The sign-in screen under the sign-in gate: one form card with a sign-in tab and a sign-up tab,
// and a connection check whose raw result the tutor can send to whoever helps them.

import { useEffect, useRef, useState } from 'preact/hooks';
import { classes, headings, ids } from '../core/contract';
import { emailLocalPart, type Gender, latinDigits, type PendingProfile, TutorTitles } from '../core/document';
import type { AuthSession } from './backend';
import type { BackendError } from './protocol';
import '../core/kit/forms.css';
import { useBackStep } from '../core/kit/back-step';
import { writeSession } from '../core/session';
import './sign-in.css';

export const SIGN_IN_TEXT = {
  signUpHeading: 'حساب جديد للمدرس',
  lead: 'بياناتك محفوظة على حسابك الخاص، ومحدش غيرك يشوفها. ادخل من أي موبايل أو جهاز وهتلاقيها.',
  name: 'اسمك (هيظهر في الصفحة بعد لقبك، واللقب بيتغيّر من الإعدادات)',
  gender: 'إنت مدرس ولا مدرسة؟',
  title: 'الطلبة بينادوك',
  subject: 'المادة اللي بتدرّسها',
  whatsapp: 'رقم الواتساب',
  email: 'الإيميل',
  password: 'الباسورد',
  signIn: 'دخول',
  signUp: 'اعمل الحساب',
  toSignUp: 'مدرس جديد؟ اعمل حساب',
  toSignIn: 'عندي حساب',
  check: 'فحص الاتصال',
  checking: 'بيفحص…',
  shortPassword: 'الباسورد لازم يكون ٦ حروف أو أرقام على الأقل.',
  badWhatsApp: 'اكتب رقم الواتساب صح، 11 رقم بالكود.',
  confirm: 'اتعمل الحساب. افتح الإيميل واضغط على لينك التفعيل، وبعدين ارجع هنا وادخل.',
} as const;

/** What the screen needs of the backend client. */
export interface SignInClient {
  /**
   * Rejects when the sign-in fails; signInWith may then call it a second time with the password
   * trimmed.
   */
  requestToken(grantType: 'password', body: { email: string; password: string }): Promise<AuthSession>;
  /**
   * Null means the account was made but gives no session yet: the screen then asks the tutor to
   * open the confirmation mail and sign in afterwards.
   */
  signUp(email: string, password: string, name: string, subject: string): Promise<AuthSession | null>;
  /**
   * The screen calls this before onSignedIn, so the client already holds the session when the
   * owner of the screen takes over.
   */
  setSession(session: AuthSession | null): void;
  /**
   * The text is shown as it comes; a rejection is shown too, by its message.
   */
  checkConnection(): Promise<string>;
}

// the screen needs the backend client only when the tutor presses a button: it loads then, so
// the gate's first load carries none of it
const backend = () => import('./sync-loader').then((loader) => loader.loadBackend());

/** The page's own client as the screen sees it: each call loads the real one first. */
export const pageClient: SignInClient = {
  requestToken: async (grantType, body) => (await backend()).requestToken(grantType, body),
  signUp: async (email, password, name, subject) => (await backend()).signUp(email, password, name, subject),
  setSession(session) {
    // the one record is written at once, whether the client has loaded or not
    writeSession(session);
  },
  checkConnection: async () => (await backend()).checkConnection(),
};

/**
 * Lines for failures with a known cause. They go out without the raw failure text, which
 * signInErrorText adds in brackets to its two general lines.
 */
const ERROR_LINES = {
  exists: 'الإيميل ده مسجّل قبل كده. اضغط "عندي حساب" وادخل.',
  weak: 'الباسورد ضعيف أو الإيميل مش صح. جرّب باسورد أطول.',
  busy: 'محاولات كتير. استنى دقيقة وجرّب تاني.',
} as const;

/** The server's error codes that have a line of their own. */
const CODE_LINES: Record<string, keyof typeof ERROR_LINES> = {
  user_already_exists: 'exists',
  email_exists: 'exists',
  weak_password: 'weak',
  over_email_send_rate_limit: 'busy',
  over_request_rate_limit: 'busy',
};

/** Statuses that say the same when the answer names no code. */
const STATUS_LINES: Record<number, keyof typeof ERROR_LINES> = { 422: 'weak', 429: 'busy' };

/**
 * A typed backend error, known by its fields: the screen then need not load the protocol module
 * (which the first screen does not otherwise need) just to ask `instanceof`.
 */
function isBackendError(value: unknown): value is BackendError {
  if (!(value instanceof Error)) return false;
  const error = value as Partial<BackendError>;
  // The three fields are checked by type because signInErrorText looks up `code` and compares
  // `status`. A TypeError from a failed fetch has no `op` or `status`, so it does not count as a
  // backend error and gets the connection line.
  return typeof error.op === 'string' && typeof error.status === 'number' && typeof error.code === 'string';
}

/** The one error line for a failed sign-in or sign-up: by the server's code, then by the status. */
export function signInErrorText(failure: unknown): string {
  const text = failureText(failure);
  const error = isBackendError(failure) ? failure : null;
  // The code wins over the status: 422 with email_exists gives the `exists` line, while 422 with a
  // code not in the table falls through to `weak`. Any other unlisted pair leaves this undefined.
  const line = error ? (CODE_LINES[error.code] ?? STATUS_LINES[error.status]) : undefined;
  if (line) return ERROR_LINES[line];
  // Status 0 is handled like an error that is not from the backend: both get the connection line,
  // with the raw text added so the tutor can pass it on.
  if (!error || error.status === 0) {
    return `مش قادر يوصل للسيرفر من النت اللي معاك. جرّب شبكة تانية (واي فاي/داتا) أو VPN، وابعتلي الرسالة دي. (${text})`;
  }
  return `الإيميل أو الباسورد غلط. (${text})`;
}

/** Every whitespace character removed, then lower case. */
export function normalizeEmail(typed: string): string {
  return typed.replace(/\s/g, '').toLowerCase();
}

/**
 * A thrown value need not be an Error; a rejected string such as 'timeout' is shown as it is.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the number from the page because its input, unlike the others, is not tied to component
 * state. The input exists on the sign-up tab only; without it the result is '', which submit turns
 * down as having too few digits.
 */
function whatsAppField(): string {
  try {
    const field = document.getElementById(ids.whatsApp) as HTMLInputElement | null;
    return field ? field.value : '';
  } catch {
    return '';
  }
}

type Tab = 'signIn' | 'signUp';

export interface SignInScreenProps {
  client: SignInClient;
  /** `form`: the sign-up form's profile when the account was made here (its first document holds it). */
  onSignedIn(session: AuthSession, form?: PendingProfile | null): void;
}

export function SignInScreen({ client, onSignedIn }: SignInScreenProps) {
  const [tab, setTab] = useState<Tab>('signIn');
  const [name, setName] = useState('');
  const [subject, setSubject] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [gender, setGender] = useState<Gender | ''>('');
  // the title follows the gender until the tutor picks one; nobody is "مستر" unasked
  const [title, setTitle] = useState<string | null>(null);
  const shownTitle = title ?? (gender === 'male' ? 'مستر' : gender === 'female' ? 'ميس' : '');
  const [info, setInfo] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [check, setCheck] = useState('');
  const shown = useRef(true);
  // an account made here and confirmed by mail before its first sign-in keeps the form's profile
  const made = useRef<{ email: string; form: PendingProfile } | null>(null);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const signUp = tab === 'signUp';
  // the sign-up form is a step over sign-in: Back from it shows sign-in, not the page before the app
  const leaveSignUp = useBackStep(signUp, () => {
    setTab('signIn');
    setInfo('');
    setError('');
  });
  const blocked = busy || email.trim() === '' || password === '' || (signUp && name.trim() === '');

  async function signInWith(mail: string): Promise<AuthSession> {
    try {
      return await client.requestToken('password', { email: mail, password });
    } catch (first) {
      const trimmed = password.trim();
      if (trimmed === password) throw first;
      // a password registered without the space that the keyboard added at its end
      return client.requestToken('password', { email: mail, password: trimmed });
    }
  }

  async function submit() {
    setBusy(true);
    setInfo('');
    setError('');
    const mail = normalizeEmail(email);
    try {
      if (signUp) {
        if ([...password].length < 6) {
          setError(SIGN_IN_TEXT.shortPassword);
          return;
        }
        // a phone keyboard set to Arabic types ٠١٠…: the same number as 010…
        const typedNumber = latinDigits(whatsAppField());
        if ((typedNumber.match(/[0-9]/g) ?? []).length < 10) {
          setError(SIGN_IN_TEXT.badWhatsApp);
          return;
        }
        const pending = {
          name: name.trim() || emailLocalPart(mail),
          subject: subject.trim(),
          whatsapp: typedNumber.replace(/[^0-9+]/g, ''),
          title: shownTitle,
          ...(gender ? { gender } : {}),
        };
        made.current = { email: mail, form: pending };
        const session = await client.signUp(mail, password, pending.name, pending.subject);
        if (session) {
          // the account is open: the form's own entry goes, so Back from home leaves the app
          leaveSignUp();
          client.setSession(session);
          onSignedIn(session, pending);
        } else if (shown.current) {
          setInfo(SIGN_IN_TEXT.confirm);
          leaveSignUp();
          setTab('signIn');
        }
        return;
      }
      const session = await signInWith(mail);
      client.setSession(session);
      onSignedIn(session, made.current?.email === mail ? made.current.form : null);
    } catch (failure) {
      if (shown.current) setError(signInErrorText(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  async function runCheck() {
    setCheck(SIGN_IN_TEXT.checking);
    let result: string;
    try {
      result = await client.checkConnection();
    } catch (failure) {
      result = failureText(failure);
    }
    if (shown.current) setCheck(result);
  }

  function switchTab() {
    if (signUp) leaveSignUp();
    setTab(signUp ? 'signIn' : 'signUp');
    setInfo('');
    setError('');
  }

  return (
    <div class="tv-signin">
      <h1 class={classes.h1}>{signUp ? SIGN_IN_TEXT.signUpHeading : headings.signIn}</h1>
      <p class="tv-lead">{SIGN_IN_TEXT.lead}</p>
      <form
        class={`${classes.card} ${classes.form}`}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (!blocked) void submit();
        }}
      >
        {signUp && (
          <>
            <Field id="tvName" label={SIGN_IN_TEXT.name}>
              <input
                id="tvName"
                class="ds-input"
                type="text"
                autocomplete="name"
                value={name}
                onInput={(e) => setName(e.currentTarget.value)}
              />
            </Field>
            <Field id="tvSubject" label={SIGN_IN_TEXT.subject}>
              <input
                id="tvSubject"
                class="ds-input"
                type="text"
                value={subject}
                onInput={(e) => setSubject(e.currentTarget.value)}
              />
            </Field>
            <Chips
              label={SIGN_IN_TEXT.gender}
              options={GENDER_CHOICES}
              value={gender}
              onChange={(value) => setGender(value === 'male' || value === 'female' ? value : '')}
            />
            <Chips
              label={SIGN_IN_TEXT.title}
              options={TITLE_CHOICES}
              value={shownTitle}
              onChange={setTitle}
            />
            <Field id={ids.whatsApp} label={SIGN_IN_TEXT.whatsapp}>
              <input
                id={ids.whatsApp}
                class="ds-input"
                type="tel"
                dir="ltr"
                inputmode="tel"
                autocomplete="tel"
                placeholder="01xxxxxxxxx"
              />
            </Field>
          </>
        )}
        <Field id="tvEmail" label={SIGN_IN_TEXT.email}>
          <input
            id="tvEmail"
            class="ds-input"
            type="email"
            dir="ltr"
            autocapitalize="none"
            autocorrect="off"
            spellcheck={false}
            autocomplete="username"
            value={email}
            onInput={(e) => setEmail(e.currentTarget.value)}
          />
        </Field>
        <Field id="tvPassword" label={SIGN_IN_TEXT.password}>
          <input
            id="tvPassword"
            class="ds-input"
            type="password"
            dir="ltr"
            autocapitalize="none"
            autocorrect="off"
            autocomplete={signUp ? 'new-password' : 'current-password'}
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
        </Field>
        {/* one wrapper keeps the order of these lines stable when an add-on appends to the card */}
        <div class="tv-signin-foot">
          <button type="submit" class="ds-btn ds-btn-primary tv-signin-go" disabled={blocked}>
            {signUp ? SIGN_IN_TEXT.signUp : SIGN_IN_TEXT.signIn}
          </button>
          <button type="button" class="ds-btn ds-btn-secondary tv-signin-switch" onClick={switchTab}>
            {signUp ? SIGN_IN_TEXT.toSignIn : SIGN_IN_TEXT.toSignUp}
          </button>
          {info && (
            <p class={classes.ok} role="status">
              {info}
            </p>
          )}
          {error && (
            <p class={`${classes.ok} is-bad`} role="alert">
              {error}
            </p>
          )}
          <button type="button" class="ds-btn ds-btn-secondary tv-signin-check" onClick={runCheck}>
            {SIGN_IN_TEXT.check}
          </button>
          {check && (
            <p class="tv-check" dir="ltr">
              {check}
            </p>
          )}
        </div>
      </form>
    </div>
  );
}

const GENDER_CHOICES = [
  { value: 'male', label: 'مدرس' },
  { value: 'female', label: 'مدرسة' },
  { value: '', label: 'من غير تحديد' },
];

const TITLE_CHOICES = [
  ...TutorTitles.map((t) => ({ value: t, label: t })),
  { value: '', label: 'من غير لقب' },
];

/** A short row of choices as pressed buttons; kept here so the first screen needs no kit module. */
function Chips({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  value: string;
  onChange(value: string): void;
}) {
  return (
    <fieldset class="ds-field ds-choices">
      <legend class="ds-label">{label}</legend>
      <div class="ds-chips">
        {options.map((option) => (
          <button
            type="button"
            key={option.value}
            aria-pressed={option.value === value}
            class={`ds-chip tv-opt${option.value === value ? ' is-on' : ''}`}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * The input passed as a child must carry the same id, or the label is not tied to it.
 */
function Field({ id, label, children }: { id: string; label: string; children: preact.ComponentChildren }) {
  return (
    <div class="ds-field">
      <label class="ds-label" for={id}>
        {label}
      </label>
      {children}
    </div>
  );
}
