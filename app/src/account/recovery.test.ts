/*
 * Checks password recovery from the address fragment to the changed password. The first three
 * groups need only the page: they parse fragments, build a small sign-in screen, and watch which
 * link, line or dialog appears. The last group starts one server for all its tests and drives the
 * dialogs by filling fields and clicking, then reads the message line. The page, the address and
 * the server's accounts outlive a single test, so setup rebuilds the screen, teardown removes the
 * overlay, and tests that need mail use separate accounts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { FORGOT_TEXT, handleLink, keepConfirmedLine, keepForgotLink } from './recovery';
import { openAsk, openNewPassword, RECOVERY_TEXT } from './recovery-dialogs';
import { fragmentParams, linkAction } from './recovery-link';
import { pointPageAt, startTestServer, type TestServer } from './test-server';

/**
 * These helpers look the overlay up on every call, because dialogs are replaced and removed during
 * a test. The id is written out here while the dialogs take it from the contract, so the two must
 * agree.
 */
const overlay = () => document.getElementById('tvRecOverlay');
const message = () => overlay()?.querySelector<HTMLElement>('.tv-rec-msg');
const go = () => overlay()!.querySelector<HTMLButtonElement>('.tv-rec-go')!;
/**
 * In document order: in the new-password dialog the first is the password and the second its
 * confirmation.
 */
const inputs = () => [...overlay()!.querySelectorAll<HTMLInputElement>('input')];

/**
 * Waits until the dialog's message line settles on something other than its progress text. The
 * server hashes a new password with scrypt, and on a machine busy with the other test files an
 * answer can take longer than vi.waitFor's one second.
 */
async function answered(progress: string) {
  await vi.waitFor(
    () => {
      // With no dialog open this reads undefined, which is not false, so the wait goes on instead
      // of passing early.
      expect(message()?.hidden).toBe(false);
      expect(message()?.textContent).not.toBe(progress);
    },
    { timeout: 10000 },
  );
  return { text: message()!.textContent, tone: message()!.dataset.tone };
}

/**
 * Builds the little the code under test looks for: a heading whose text tells the screens apart,
 * and a form card with an e-mail field. Clearing the body first also drops anything an earlier
 * test left there.
 */
function signInScreen(heading = 'تسجيل الدخول', email = '') {
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'root';
  const h1 = document.createElement('h1');
  h1.className = 'tv-h1';
  h1.textContent = heading;
  const form = document.createElement('form');
  form.className = 'tv-card tv-form';
  const field = document.createElement('input');
  field.type = 'email';
  field.value = email;
  form.append(field);
  root.append(h1, form);
  document.body.append(root);
  return { h1, form };
}

describe('reading the link in the address', () => {
  it.each([
    ['#access_token=tok&expires_in=3600&type=recovery', { kind: 'password', token: 'tok' }],
    ['#access_token=tok&type=signup', { kind: 'confirmed' }],
    ['#access_token=tok&type=invite', { kind: 'tidy' }],
    ['#access_token=tok&type=magiclink', { kind: 'tidy' }],
    ['#error=access_denied&error_description=Email+link+is+invalid&type=recovery', { kind: 'expired' }],
    // what the sign-in service really sends for a used or expired link: no type at all
    [
      '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      { kind: 'expired' },
    ],
    ['#error=server_error&error_description=boom', { kind: 'none' }],
    ['#type=recovery', { kind: 'none' }],
    ['#/exam?s=abc', { kind: 'none' }],
    ['#/student', { kind: 'none' }],
    ['', { kind: 'none' }],
  ])('%s', (hash, action) => {
    // Compares the whole object, so a token handed on with "confirmed" or "tidy" would fail too.
    expect(linkAction(hash)).toEqual(action);
  });

  it('turns "+" into spaces, percent-decodes, and skips pieces that cannot be decoded', () => {
    // "%21" becomes "!", the "bad" piece ends in a cut-off escape that makes decodeURIComponent
    // throw, "noeq" has no "=", and the last piece splits at its first "=" only, giving "b c" and
    // "1=2".
    const params = fragmentParams('#a=x+y%21&bad=%E0%A4%A&noeq&b%20c=1=2');
    expect([...params]).toEqual([
      ['a', 'x y!'],
      ['b c', '1=2'],
    ]);
  });
});

describe('the "نسيت الباسورد؟" link', () => {
  it('is added once at the end of the form card on the sign-in tab', () => {
    const { form } = signInScreen();
    keepForgotLink();
    // The second call stands for a later run on an unchanged screen and must not add another link.
    keepForgotLink();
    const links = document.querySelectorAll('#tvForgot');
    expect(links).toHaveLength(1);
    expect(form.lastElementChild).toBe(links[0]);
    expect(links[0].textContent).toBe(FORGOT_TEXT);
    // A button inside a form submits it by default, so without this type a click would send the
    // sign-in form.
    expect((links[0] as HTMLButtonElement).type).toBe('button');
  });

  it('goes away when the sign-up tab or any other screen shows', () => {
    const { h1 } = signInScreen();
    keepForgotLink();
    // Only the heading changes and the form stays, so the heading alone has to be enough to remove
    // the link.
    h1.textContent = 'حساب جديد للمدرس';
    keepForgotLink();
    expect(document.getElementById('tvForgot')).toBeNull();
  });
});

describe('links that open the app', () => {
  afterEach(() => overlay()?.remove());

  it('opens the new-password dialog from a recovery link', async () => {
    signInScreen();
    // replaceState fires no hashchange event and loads nothing, so it is the handleLink() call
    // below that reads the fragment.
    history.replaceState(null, '', '/#access_token=tok&type=recovery');
    expect(handleLink()).toBe(true);
    await vi.waitFor(() => expect(overlay()?.querySelector('h2')?.textContent).toBe('باسورد جديد'));
    expect(document.activeElement).toBe(inputs()[0]);
    // The link's token must not end up as a stored sign-in.
    expect(localStorage.getItem('talvo.auth.v1')).toBeNull();
  });

  it('tidies a sign-up confirmation link away without using its token, and says on the sign-in form that it worked', () => {
    signInScreen();
    history.replaceState(null, '', '/?x=1#access_token=tok&type=signup');
    // False here and true for the links that open a dialog.
    expect(handleLink()).toBe(false);
    expect(location.hash).toBe('');
    // Only the fragment goes; the query has to survive the tidying.
    expect(location.search).toBe('?x=1');
    expect(overlay()).toBeNull();
    expect(localStorage.getItem('talvo.auth.v1')).toBeNull();
    // The address is already clean at this point, so the line cannot depend on the fragment still
    // being there.
    keepConfirmedLine();
    const line = document.getElementById('tvConfirmed');
    expect(line?.textContent).toBe('اتأكد الإيميل. ادخل بالباسورد.');
    expect(line?.closest('.tv-card')).not.toBeNull();
    // signed in: the workspace shows, and the line goes for good
    document.querySelector('.tv-h1')!.textContent = 'الرئيسية';
    keepConfirmedLine();
    expect(document.getElementById('tvConfirmed')).toBeNull();
  });

  it('shows "اللينك مش شغال" for an expired link and drops the fragment at once', async () => {
    history.replaceState(null, '', '/#error=access_denied&error_code=otp_expired&error_description=x');
    expect(handleLink()).toBe(true);
    // Checked before waiting for the dialog: the fragment goes during handleLink() itself, not
    // when the button is pressed.
    expect(location.hash).toBe('');
    await vi.waitFor(() => expect(overlay()?.querySelector('h2')?.textContent).toBe('اللينك مش شغال'));
    expect(overlay()!.querySelector('.tv-rec-x')).toBeNull();
    go().click();
    expect(overlay()).toBeNull();
  });
});

// real answers from our server, and a real 2.2 s wait before the reload: more than the default
// 5 s per test on a busy machine
describe('the dialogs against our server', { timeout: 20000 }, () => {
  let server: TestServer;
  const email = 'mona.recover@mail.eg';

  beforeAll(async () => {
    // Set above the dialog's own minimum of 6, so a 7-character password gets past the dialog and
    // meets the server's refusal.
    server = await startTestServer({ PASSWORD_MIN_LENGTH: '8' });
    // one account per test: the server sends one mail per address per minute
    for (const address of [email, 'weak@mail.eg', 'reset@mail.eg'])
      await server.signUp(address, 'old-password');
  });
  // The "?." covers a failed start, where server was never assigned.
  afterAll(() => server?.close());
  beforeEach(() => {
    // Repeated before each test because one of them points the page at a port where nothing
    // answers.
    pointPageAt(`${server.url}/`);
    signInScreen('تسجيل الدخول', 'Mona.Recover@Mail.eg');
  });
  afterEach(() => overlay()?.remove());

  it('starts from the sign-in form\'s e-mail, refuses "a.b", and sends a trimmed lower-case address', async () => {
    openAsk();
    const [field] = inputs();
    expect(field.value).toBe('Mona.Recover@Mail.eg');
    expect(document.activeElement).toBe(field);
    field.value = 'a.b';
    go().click();
    // Read without waiting: a malformed address is refused before any request is made.
    expect(message()?.textContent).toBe(RECOVERY_TEXT.badEmail);
    expect(message()?.dataset.tone).toBe('err');
    field.value = '  Mona.Recover@MAIL.eg ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(message()?.textContent).toBe(RECOVERY_TEXT.sending);
    // The handler runs up to its first await inside dispatchEvent, so the progress line and the
    // locked button are visible at once.
    expect(go().disabled).toBe(true);
    expect(await answered(RECOVERY_TEXT.sending)).toEqual({ text: RECOVERY_TEXT.sent, tone: 'ok' });
    expect(field.value).toBe('');
    expect(go().disabled).toBe(false);
    await vi.waitFor(() => expect(server.outbox().some((mail) => mail.includes(`To: ${email}`))).toBe(true));

    // a second ask within the mail interval is refused with 429; the field keeps its text
    field.value = email;
    go().click();
    // The click has already replaced the earlier "sent" line with the progress text, so answered()
    // cannot pick up the old result.
    expect(await answered(RECOVERY_TEXT.sending)).toEqual({ text: RECOVERY_TEXT.tooMany, tone: 'err' });
    expect(field.value).toBe(email);
  });

  it('maps any other refusal of the ask to the general line', async () => {
    openAsk();
    // the server refuses an address longer than 255 characters with 400
    inputs()[0].value = `${'a'.repeat(260)}@mail.eg`;
    // The address is 268 characters long (260 + 8) and still fits the dialog's pattern, which has
    // no length limit, so the refusal comes from the server.
    go().click();
    expect(await answered(RECOVERY_TEXT.sending)).toEqual({ text: RECOVERY_TEXT.askFailed, tone: 'err' });
  });

  it.each([
    ['a 5-character password, before the two are compared', 'abcde', 'other', RECOVERY_TEXT.short],
    ['two different passwords', 'abcdefgh', 'abcdefgX', RECOVERY_TEXT.differ],
  ])('refuses %s', (_case, first, second, text) => {
    openNewPassword('tok');
    const [a, b] = inputs();
    a.value = first;
    b.value = second;
    // In the first case both passwords have 5 characters and also differ, so the "short" line
    // proves the order of the checks. Neither case sends a request, so a made-up token will do.
    go().click();
    expect(message()?.textContent).toBe(text);
  });

  it.each([
    ['a link token the server does not know', 'not-a-token', 'abcdefgh', RECOVERY_TEXT.linkExpired],
    ['a password the server finds too short', 'real', 'abcdefg', RECOVERY_TEXT.weak],
    // a body past the server's size limit is refused with 413
    ['any other refusal', 'not-a-token', 'x'.repeat(70_000), RECOVERY_TEXT.failed],
  ])('maps the answer for %s', async (_case, token, password, text) => {
    // The "weak" case needs a token the server accepts; with an unknown one the answer would be
    // about the link, not the password.
    const real =
      token === 'real'
        ? fragmentParams(new URL(await server.recoveryLanding('weak@mail.eg')).hash).get('access_token')!
        : token;
    openNewPassword(real);
    // The same text in both fields gets past the comparison, so each case reaches the server.
    for (const field of inputs()) field.value = password;
    go().click();
    expect(await answered(RECOVERY_TEXT.saving)).toEqual({ text, tone: 'err' });
    expect(go().disabled).toBe(false);
  });

  it('sets the new password from the link, tidies the address and reloads 2.2 s later', async () => {
    const landing = await server.recoveryLanding('reset@mail.eg');
    // replaceState refuses an address of another origin, so only the path and fragment of the
    // landing address are used.
    history.replaceState(null, '', new URL(landing).pathname + new URL(landing).hash);
    const token = fragmentParams(location.hash).get('access_token')!;
    // Stands in for location.reload(), so the test can count the calls and the page stays in
    // place.
    const reload = vi.fn();
    openNewPassword(token, reload);
    for (const field of inputs()) field.value = 'new-password-1';
    go().click();
    expect(await answered(RECOVERY_TEXT.saving)).toEqual({ text: RECOVERY_TEXT.saved, tone: 'ok' });
    expect(location.hash).toBe('');
    expect(reload).not.toHaveBeenCalled();
    // The timer is real: 2.2 s fits in 3 s but not in waitFor's default of one second.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1), { timeout: 3000 });
    // Asks the server directly, without the page, so it checks the stored password rather than
    // what the dialog says.
    const signIn = (password: string) =>
      server.app.inject({
        method: 'POST',
        url: '/auth/v1/token?grant_type=password',
        headers: { 'content-type': 'application/json', apikey: settings.apiKey },
        payload: { email: 'reset@mail.eg', password },
      });
    expect((await signIn('new-password-1')).statusCode).toBe(200);
    // The old password must stop working: the new one replaces it.
    expect((await signIn('old-password')).statusCode).toBe(400);
  });

  it('says there is no network when the server does not answer, and lets the tutor retry', async () => {
    // No answer means no status, so this reaches the catch in the dialog instead of the status
    // branches.
    pointPageAt('http://127.0.0.1:9/');
    openAsk();
    inputs()[0].value = email;
    go().click();
    expect(await answered(RECOVERY_TEXT.sending)).toEqual({ text: RECOVERY_TEXT.offline, tone: 'err' });
    expect(go().disabled).toBe(false);
  });
});
