/*
 * Drives the sign-in screen through its rendered form, with a scripted client in place of the
 * backend one. A screen is opened with that client, fields are typed into and buttons pressed, and
 * the checks read the page, the client's recorded calls and what was handed to the signed-in
 * callback. The sign-up cases share a helper that fills and submits the whole form. The error
 * lines are checked directly on the function that picks them, without rendering.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { AuthSession } from './backend';
import { BackendError } from './protocol';
import { SIGN_IN_TEXT, type SignInClient, SignInScreen, signInErrorText } from './sign-in';

/**
 * The screen passes the session on whole and reads none of its fields, so one shared object serves
 * both as answer and as expected value.
 */
const SESSION: AuthSession = {
  access: 'a',
  refresh: 'r',
  exp: Date.now() + 3e6,
  uid: 'u1',
  email: 'mona@mail.eg',
};

/**
 * By default each call succeeds at once. Overrides are spread last and replace the defaults; one
 * given as a plain function records no calls, so a test that counts calls must pass a mock.
 */
function scripted(overrides: Partial<SignInClient> = {}) {
  const client = {
    requestToken: vi.fn<SignInClient['requestToken']>(async () => SESSION),
    signUp: vi.fn<SignInClient['signUp']>(async () => SESSION),
    setSession: vi.fn<SignInClient['setSession']>(),
    checkConnection: vi.fn<SignInClient['checkConnection']>(async () => 'A-get:200 storage:ok'),
    ...overrides,
  };
  return client;
}

function open(client = scripted()) {
  const onSignedIn = vi.fn();
  const view = render(<SignInScreen client={client} onSignedIn={onSignedIn} />);
  // Looked up again at each use, because the sign-up inputs exist only while that tab is shown.
  // The lookup does not check that the field is there.
  const field = (id: string) => view.container.querySelector<HTMLInputElement>(`#${id}`)!;
  const type = (id: string, value: string) => fireEvent.input(field(id), { target: { value } });
  const primary = () => view.container.querySelector<HTMLButtonElement>('.tv-signin-go')!;
  // The scripted answers are promises that settle without timers, so even a failed request and its
  // retry finish before the zero-delay timer fires. An answer held back by the test needs waitFor
  // instead.
  const press = async (button: HTMLElement) => {
    await act(async () => {
      fireEvent.click(button);
      // let the scripted answers and the state they set settle inside the act
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  // Information and error lines share this class, so both are collected. The connection check has
  // a class of its own and never appears here.
  const messages = () => [...view.container.querySelectorAll('.tv-ok')].map((p) => p.textContent);
  const toSignUp = () => press(view.getByText(SIGN_IN_TEXT.toSignUp));
  return { view, client, onSignedIn, field, type, primary, press, messages, toSignUp };
}

describe('the form as drawn', () => {
  it('opens on the sign-in tab with the e-mail and password fields only', () => {
    const s = open();
    expect(s.view.container.querySelector('h1.tv-h1')?.textContent).toBe('تسجيل الدخول');
    expect(s.view.container.querySelector('.tv-card.tv-form')).not.toBeNull();
    expect(s.view.container.querySelector('#tvWa')).toBeNull();
    expect(s.primary().textContent).toBe('دخول');
  });

  // These are the values on the sign-up tab; on the sign-in tab the password field asks for the
  // current password instead.
  it.each([
    // spell check off is a property in browsers; the browser test reads it there
    [
      'tvEmail',
      { type: 'email', dir: 'ltr', autocapitalize: 'none', autocorrect: 'off', autocomplete: 'username' },
    ],
    [
      'tvPassword',
      {
        type: 'password',
        dir: 'ltr',
        autocapitalize: 'none',
        autocorrect: 'off',
        autocomplete: 'new-password',
      },
    ],
    ['tvWa', { type: 'tel', dir: 'ltr', inputmode: 'tel', autocomplete: 'tel', placeholder: '01xxxxxxxxx' }],
  ])('gives the sign-up field %s its attributes', async (id, attributes) => {
    const s = open();
    await s.toSignUp();
    for (const [name, value] of Object.entries(attributes))
      expect(s.field(id).getAttribute(name)).toBe(value);
  });

  it('orders the sign-up fields name, subject, WhatsApp, e-mail, password under their labels', async () => {
    const s = open();
    await s.toSignUp();
    expect(s.view.container.querySelector('h1')?.textContent).toBe('حساب جديد للمدرس');
    // The gender and title chips are captioned by a legend, not a label, so they are absent from
    // this list.
    const labels = [...s.view.container.querySelectorAll('label')].map((l) => l.textContent);
    expect(labels).toEqual([SIGN_IN_TEXT.name, SIGN_IN_TEXT.subject, 'رقم الواتساب', 'الإيميل', 'الباسورد']);
  });

  // The e-mail and the name are trimmed before the test for emptiness, so spaces alone do not
  // count. Subject and WhatsApp do not hold the button back; the number is checked on submit.
  it('keeps the primary button disabled until the fields a tab needs hold text', async () => {
    const s = open();
    expect(s.primary().disabled).toBe(true);
    s.type('tvEmail', '   ');
    s.type('tvPassword', 'secret1');
    expect(s.primary().disabled).toBe(true);
    s.type('tvEmail', 'a@b.eg');
    expect(s.primary().disabled).toBe(false);
    await s.toSignUp();
    expect(s.primary().disabled).toBe(true);
    s.type('tvName', '  ');
    expect(s.primary().disabled).toBe(true);
    s.type('tvName', 'منى');
    expect(s.primary().disabled).toBe(false);
  });

  // The texts live in the screen's state, not in the inputs, so they survive the switch. The
  // password has nothing to trim, so the single refusal gives one message straight away.
  it('switches tabs keeping the typed texts and clearing the messages', async () => {
    const s = open(
      scripted({
        requestToken: async () => Promise.reject(new BackendError('token', 400, 'invalid_credentials')),
      }),
    );
    s.type('tvEmail', 'a@b.eg');
    s.type('tvPassword', 'secret1');
    await s.press(s.primary());
    expect(s.messages()).toHaveLength(1);
    await s.toSignUp();
    expect(s.messages()).toEqual([]);
    expect(s.field('tvEmail').value).toBe('a@b.eg');
    expect(s.field('tvPassword').getAttribute('autocomplete')).toBe('new-password');
  });
});

describe('signing in', () => {
  // Only the e-mail is normalized: the inner space goes too and the capitals are lowered. The
  // password is sent as typed, and the profile is null because no account was made on this screen.
  it('sends the e-mail without any spaces and in lower case, then hands the session over', async () => {
    const s = open();
    s.type('tvEmail', '  Mona.Ali @Mail.EG ');
    s.type('tvPassword', 'Secret1');
    await s.press(s.primary());
    expect(s.client.requestToken).toHaveBeenCalledWith('password', {
      email: 'mona.ali@mail.eg',
      password: 'Secret1',
    });
    expect(s.client.setSession).toHaveBeenCalledWith(SESSION);
    expect(s.onSignedIn).toHaveBeenCalledWith(SESSION, null);
  });

  it('tries once more with the trimmed password, and reports the second failure', async () => {
    const requestToken = vi.fn<SignInClient['requestToken']>(async () =>
      Promise.reject(new BackendError('token', 400, 'invalid_credentials')),
    );
    // The first failure is a plain Error, which would give the line about the connection. The
    // wrong-password line below therefore proves that the second failure is the one shown.
    requestToken.mockRejectedValueOnce(new Error('first'));
    const s = open(scripted({ requestToken }));
    s.type('tvEmail', 'a@b.eg');
    s.type('tvPassword', ' secret1 ');
    await s.press(s.primary());
    expect(requestToken.mock.calls.map((c) => c[1].password)).toEqual([' secret1 ', 'secret1']);
    expect(s.messages()).toEqual(['الإيميل أو الباسورد غلط. (400)']);
    // The busy state is cleared after a failure as well, so the tutor can try again.
    expect(s.primary().disabled).toBe(false);
  });

  // When trimming changes nothing, a second request would be identical, so the first failure is
  // thrown on at once.
  it('does not retry a password that has nothing to trim', async () => {
    const requestToken = vi.fn<SignInClient['requestToken']>(async () =>
      Promise.reject(new BackendError('token', 400, 'invalid_credentials')),
    );
    const s = open(scripted({ requestToken }));
    s.type('tvEmail', 'a@b.eg');
    s.type('tvPassword', 'secret1');
    await s.press(s.primary());
    expect(requestToken).toHaveBeenCalledTimes(1);
  });
});

describe('signing up', () => {
  // Until a title is picked it follows the gender. Choosing no title stores an empty string, which
  // is not null, so the last row keeps it empty instead of falling back to the female title.
  it.each([
    [['مدرسة'], { gender: 'female', title: 'ميس' }],
    [['مدرس'], { gender: 'male', title: 'مستر' }],
    // a title chosen stands whatever gender is chosen after it
    [['أستاذة', 'مدرس'], { gender: 'male', title: 'أستاذة' }],
    [['مدرسة', 'من غير لقب'], { gender: 'female', title: '' }],
  ])('pressing %j keeps %j for the first document', async (chips, chosen) => {
    // The chips are found by their whole text, so the male label does not match the female one
    // that begins with it.
    const s = await filled('01012345678', 'secret1', scripted(), chips);
    expect(s.onSignedIn.mock.calls.at(-1)?.[1]).toMatchObject(chosen);
  });

  // Name and subject carry outer spaces and the e-mail has capitals, so the tests can tell what is
  // typed from what is sent. Chips are pressed one after another, in the order given.
  async function filled(whatsApp: string, password = 'secret1', client = scripted(), chips: string[] = []) {
    const s = open(client);
    await s.toSignUp();
    for (const chip of chips) await s.press(s.view.getByText(chip));
    s.type('tvName', ' منى علي ');
    s.type('tvSubject', ' فيزياء ');
    // The screen keeps no state for this field and reads the element itself on submit, so the
    // value is set directly and no input event is needed.
    s.field('tvWa').value = whatsApp;
    s.type('tvEmail', 'Mona@Mail.eg');
    s.type('tvPassword', password);
    await s.press(s.primary());
    return s;
  }

  // Both values are bad, five characters and two digits, so the single message shows which check
  // comes first.
  it('checks the password length before the WhatsApp number', async () => {
    const s = await filled('12', '12345');
    expect(s.messages()).toEqual([SIGN_IN_TEXT.shortPassword]);
    expect(s.client.signUp).not.toHaveBeenCalled();
  });

  // Digits are turned into 0–9 and then counted, with everything else ignored. "010 1234 56" holds
  // nine and is refused; ten is the least that passes.
  it.each([
    ['9 digits', '010 1234 56', false],
    ['9 Arabic-Indic digits', '٠١٠١٢٣٤٥٦', false],
    ['11 Arabic-Indic digits', '٠١٠٠١٢٣٤٥٦٧', true],
    ['11 Persian digits', '۰۱۰۰۱۲۳۴۵۶۷', true],
    ['10 digits', '1012345678', true],
    ['11 digits with spaces and dashes', '010-1234 5678', true],
  ])('with a WhatsApp number of %s goes on: %s', async (_case, number, accepted) => {
    const s = await filled(number);
    expect(s.client.signUp).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (!accepted) expect(s.messages()).toEqual([SIGN_IN_TEXT.badWhatsApp]);
  });

  it('hands over a session that came at once with the form’s profile for the first document', async () => {
    // Only digits and the plus sign are kept, so the spaces go and the number becomes
    // +201012345678.
    const s = await filled('+20 101 234 5678');
    expect(s.client.signUp).toHaveBeenCalledWith('mona@mail.eg', 'secret1', 'منى علي', 'فيزياء');
    // nobody is given a title unasked
    expect(s.onSignedIn).toHaveBeenCalledWith(SESSION, {
      name: 'منى علي',
      subject: 'فيزياء',
      whatsapp: '+201012345678',
      title: '',
    });
  });

  it('keeps the form’s profile for the first sign-in of an account that waited for its mail', async () => {
    // A null answer means the account waits for its mail. The screen is back on the sign-in tab
    // with the e-mail and password still filled in, so the next press signs in.
    const s = await filled('01012345678', 'secret1', scripted({ signUp: vi.fn(async () => null) }));
    expect(s.onSignedIn).not.toHaveBeenCalled();
    // the confirmation came: the same address signs in; another address has no form of its own
    await s.press(s.primary());
    expect(s.onSignedIn).toHaveBeenLastCalledWith(SESSION, expect.objectContaining({ name: 'منى علي' }));
    // The kept profile is tied to the normalized address it was made with, so a different address
    // gets null.
    s.type('tvEmail', 'other@mail.eg');
    await s.press(s.primary());
    expect(s.onSignedIn).toHaveBeenLastCalledWith(SESSION, null);
  });

  it('keeps a number typed in Arabic-Indic digits as the same number in 0–9', async () => {
    const s = await filled('٠١٠٠ ١٢٣ ٤٥٦٧');
    expect(s.onSignedIn.mock.calls.at(-1)?.[1]?.whatsapp).toBe('01001234567');
  });

  it('sends no sign-up with a blank name, not even by Enter in the form', async () => {
    const s = open();
    await s.toSignUp();
    // The name is filled first and blanked last, so the blank name is all that blocks the form.
    s.type('tvName', 'x');
    s.field('tvWa').value = '01012345678';
    s.type('tvEmail', 'mona+tutor@mail.eg');
    s.type('tvPassword', 'secret1');
    s.type('tvName', ' ');
    // Submitting the form directly goes round the disabled button, so this reaches the handler's
    // own check for a blocked form.
    await act(async () => {
      fireEvent.submit(s.view.container.querySelector('form')!);
    });
    expect(s.client.signUp).not.toHaveBeenCalled();
  });

  // Going Back from the sign-up form clears the messages, but this line has to remain after the
  // move to the sign-in tab. The fields keep the text as typed; lower case applies only to the
  // address sent.
  it('shows the confirmation message on the sign-in tab when the account waits for its e-mail', async () => {
    const s = await filled('01012345678', 'secret1', scripted({ signUp: async () => null }));
    expect(s.view.container.querySelector('h1')?.textContent).toBe('تسجيل الدخول');
    expect(s.messages()).toEqual([SIGN_IN_TEXT.confirm]);
    expect(s.field('tvEmail').value).toBe('Mona@Mail.eg');
    expect(s.field('tvPassword').value).toBe('secret1');
    expect(s.onSignedIn).not.toHaveBeenCalled();
  });

  // A refusal leaves the tutor on the sign-up tab with the typed name untouched, outer spaces
  // included. The error has no code, so status 429 alone selects the line.
  it('keeps the pending profile set to the values tried when the sign-up is refused', async () => {
    const s = await filled(
      '01012345678',
      'secret1',
      scripted({ signUp: async () => Promise.reject(new BackendError('signup', 429)) }),
    );
    expect(s.messages()).toEqual(['محاولات كتير. استنى دقيقة وجرّب تاني.']);
    expect(s.field('tvName').value).toBe(' منى علي ');
  });
});

describe('error lines, by the server code first, then the status', () => {
  // With status 422, an existing user gets the line about a registered e-mail, though 422 alone
  // means a weak password. Status 0 gives the connection line with the full message in brackets. A
  // code and status that both lack a line of their own, such as 400 with invalid_credentials, end
  // in the general line.
  it.each([
    [
      new BackendError('signup', 422, 'user_already_exists'),
      'الإيميل ده مسجّل قبل كده. اضغط "عندي حساب" وادخل.',
    ],
    [new BackendError('signup', 400, 'email_exists'), 'الإيميل ده مسجّل قبل كده. اضغط "عندي حساب" وادخل.'],
    [new BackendError('signup', 422, 'weak_password'), 'الباسورد ضعيف أو الإيميل مش صح. جرّب باسورد أطول.'],
    [new BackendError('signup', 422), 'الباسورد ضعيف أو الإيميل مش صح. جرّب باسورد أطول.'],
    [new BackendError('signup', 429, 'over_email_send_rate_limit'), 'محاولات كتير. استنى دقيقة وجرّب تاني.'],
    [new BackendError('signup', 400, 'over_email_send_rate_limit'), 'محاولات كتير. استنى دقيقة وجرّب تاني.'],
    [new BackendError('token', 429), 'محاولات كتير. استنى دقيقة وجرّب تاني.'],
    [
      new BackendError('token', 0, 'network', 'network f=TypeError:Failed to fetch | x=Error:xhr-network'),
      'مش قادر يوصل للسيرفر من النت اللي معاك. جرّب شبكة تانية (واي فاي/داتا) أو VPN، وابعتلي الرسالة دي. (network f=TypeError:Failed to fetch | x=Error:xhr-network)',
    ],
    [new BackendError('token', 400, 'invalid_credentials'), 'الإيميل أو الباسورد غلط. (400)'],
    [new BackendError('signup', 500), 'الإيميل أو الباسورد غلط. (500 )'],
  ])('%s', (failure, line) => {
    expect(signInErrorText(failure)).toBe(line);
  });
});

describe('the connection check', () => {
  it('shows the progress text, then the whole result, left to right', async () => {
    // Keeping the resolver leaves the check pending, so the progress text can be seen before the
    // result arrives.
    let finish!: (text: string) => void;
    const s = open(scripted({ checkConnection: () => new Promise((resolve) => (finish = resolve)) }));
    await s.press(s.view.getByText('فحص الاتصال'));
    const line = () => s.view.container.querySelector('.tv-check');
    expect(line()?.textContent).toBe('بيفحص…');
    finish('A-get:200 B-hdr:200 C-xhr:200 D-post:400 storage:ok');
    // The answer is released outside act, so the redraw has to be waited for.
    await waitFor(() =>
      expect(line()?.textContent).toBe('A-get:200 B-hdr:200 C-xhr:200 D-post:400 storage:ok'),
    );
    expect(line()?.getAttribute('dir')).toBe('ltr');
  });
});
