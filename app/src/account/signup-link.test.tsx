/*
 * Checks how the sign-up link is recognised and what the add-on does on a signed-out and on a
 * signed-in page. The address tests call wantsSignUp alone. The others call startSignupLink with
 * an address and a mock for opening a page, then move fake timers forward, because the add-on
 * looks at the page at intervals. Signed out, it works on the real SignInScreen; signed in, on a
 * small page built by hand.
 */
import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SignInClient, SignInScreen } from './sign-in';
import { wantsSignUp } from './signup-address';
import { SIGNUP_GO, SIGNUP_NOTE, startSignupLink } from './signup-link';

/**
 * Rejects, so a backend call that a test did not expect cannot pass for a successful answer.
 */
const unused = () => Promise.reject(new Error('not in this test'));
const client: SignInClient = {
  requestToken: unused,
  signUp: unused,
  setSession: () => {},
  checkConnection: unused,
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

describe('which addresses ask for the sign-up tab', () => {
  // Only '1' and 'true' count as values. Trailing slashes are dropped, so '/signup///' matches,
  // while '/signup/more' is a different path.
  it.each([
    ['?signup=1', '/', true],
    ['?signup=true', '/', true],
    ['?x=2&signup=1', '/app/', true],
    ['', '/signup', true],
    ['', '/signup///', true],
    ['?signup=0', '/', false],
    ['?signup=yes', '/', false],
    ['', '/signup/more', false],
    ['', '/', false],
  ])('query "%s" on path %s → %s', (search, pathname, wanted) => {
    expect(wantsSignUp({ search, pathname })).toBe(wanted);
  });
});

describe('signed out', () => {
  it('presses "مدرس جديد" and then puts the focus in the name field', async () => {
    const root = document.createElement('div');
    root.className = 'tv-root';
    document.body.append(root);
    const view = render(<SignInScreen client={client} onSignedIn={() => {}} />, { container: root });
    startSignupLink({ search: '?signup=1', pathname: '/' }, vi.fn());
    // `act` lets the screen redraw after the press before the heading is read.
    await act(async () => {
      vi.advanceTimersByTime(250);
    });
    expect(view.container.querySelector('h1')?.textContent).toBe('حساب جديد للمدرس');
    await act(async () => {
      vi.advanceTimersByTime(350);
    });
    // By now 250 + 350 = 600 ms have passed. The name field exists only after the tab has changed,
    // so the focus has to come after the press.
    expect(document.activeElement?.id).toBe('tvName');
  });

  it('does nothing on an ordinary address', () => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'مدرس جديد؟ اعمل حساب';
    document.body.replaceChildren(button);
    const pressed = vi.fn();
    document.querySelector('button')!.addEventListener('click', pressed);
    startSignupLink({ search: '', pathname: '/' }, vi.fn());
    vi.advanceTimersByTime(30_000);
    expect(pressed).not.toHaveBeenCalled();
  });
});

describe('signed in', () => {
  // Builds a signed-in page and returns the mock that hears its first button, the sign-out one.
  // The spaces around that label check that the button is still found.
  function workspace() {
    const root = document.createElement('div');
    root.id = 'root';
    const shell = root.appendChild(document.createElement('div'));
    shell.className = 'tv-root';
    const page = shell.appendChild(document.createElement('div'));
    page.className = 'ds-page';
    const line = page.appendChild(document.createElement('p'));
    line.className = 'tv-meta';
    for (const text of ['  خروج ', 'احفظ الآن']) {
      const button = line.appendChild(document.createElement('button'));
      button.type = 'button';
      button.textContent = text;
      line.append(' ');
    }
    document.body.replaceChildren(root);
    const signOut = vi.fn();
    document.querySelector('button')!.addEventListener('click', signOut);
    return signOut;
  }

  it('shows the note once, first in the root container, and its button signs out and reopens the sign-up', () => {
    const signOut = workspace();
    const open = vi.fn();
    startSignupLink({ search: '?signup=true', pathname: '/' }, open);
    vi.advanceTimersByTime(250);
    const note = document.getElementById('tvSignupNote')!;
    expect(document.querySelector('.tv-root')!.firstElementChild).toBe(note);
    expect(note.dir).toBe('rtl');
    expect(note.textContent).toBe(SIGNUP_NOTE + SIGNUP_GO);
    // Far more time than the looking lasts, to show that no second note is added.
    vi.advanceTimersByTime(30_000);
    expect(document.querySelectorAll('#tvSignupNote')).toHaveLength(1);
    document.getElementById('tvSignupGo')!.click();
    expect(signOut).toHaveBeenCalledTimes(1);
    // Signing out comes first; the sign-up address is opened only after a delay, within 500 ms. It
    // is '/?signup=1' even though this page was opened with 'true'.
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(open).toHaveBeenCalledWith('/?signup=1');
  });

  it.each([
    [20_000, true],
    [20_250, false],
  ])(
    'looks every 250 ms while the page draws: the status line drawn just before the look at %i ms gets the note: %s',
    (ms, noted) => {
      startSignupLink({ search: '', pathname: '/signup' }, vi.fn());
      vi.advanceTimersByTime(ms - 1);
      workspace();
      vi.advanceTimersByTime(1);
      expect(document.getElementById('tvSignupNote') !== null).toBe(noted);
      // Ten more seconds show that the outcome is final: a note stays, and a late page does not
      // get one.
      vi.advanceTimersByTime(10_000);
      expect(document.getElementById('tvSignupNote') !== null).toBe(noted);
    },
  );
});
