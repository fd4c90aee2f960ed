/*
 * Runs the owner shortcut against an emptied page, a stored sign-in record and a fake clock. The
 * cases look the link up by its id, either at once or after moving the clock past some of its
 * repeated checks. Sign-in and sign-out are both played by overwriting one storage key, which the
 * shortcut reads afresh on each check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWNER_LINK_TEXT, startOwnerShortcut } from './owner';

const OWNER = 'Owner@Example.com';
const link = () => document.getElementById('tvAdminLink') as HTMLAnchorElement | null;
const signIn = (text: string) => localStorage.setItem('talvo.auth.v1', text);
const record = (email: unknown) => JSON.stringify({ access: 'a', refresh: 'r', exp: 1, uid: 'u1', email });

beforeEach(() => {
  // Must come before the shortcut starts, or its interval would run on the real clock.
  vi.useFakeTimers();
  document.body.replaceChildren();
  localStorage.clear();
});

afterEach(() => {
  // The shortcut never stops its own interval, so it is dropped here.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('owner shortcut', () => {
  it.each([
    ['the owner in another letter case', record('oWNER@example.COM'), true],
    ['the owner, stored as a JSON text of the record', JSON.stringify(record('owner@example.com')), true],
    ['another account', record('someone@example.com'), false],
    ['a record without an e-mail', record(undefined), false],
    ['an unreadable record', '{not json', false],
    ['signed out', 'null', false],
  ])('%s', (_name, stored, shown) => {
    signIn(stored);
    startOwnerShortcut(OWNER);
    expect(!!link()).toBe(shown);
    // Three more checks run in 6 s; the link must not be added again.
    vi.advanceTimersByTime(6000);
    expect(document.querySelectorAll('#tvAdminLink').length).toBe(shown ? 1 : 0);
  });

  it('the link leads to the owner page with its text', () => {
    signIn(record('owner@example.com'));
    startOwnerShortcut(OWNER);
    expect(link()!.getAttribute('href')).toBe('./admin.html');
    expect(link()!.textContent).toBe(OWNER_LINK_TEXT);
  });

  it('comes within 2 s of the owner signing in, and stays after signing out', () => {
    startOwnerShortcut(OWNER);
    vi.advanceTimersByTime(3000);
    signIn(record('owner@example.com'));
    // The check at 2 s found nobody; the one at 4 s falls inside this wait, which ends at 4.999 s.
    vi.advanceTimersByTime(1999);
    expect(link()).not.toBeNull();
    signIn('null');
    vi.advanceTimersByTime(4000);
    expect(link()).not.toBeNull();
  });

  it('a build without an owner e-mail shows nothing to anybody', () => {
    signIn(record(''));
    startOwnerShortcut('');
    vi.advanceTimersByTime(4000);
    expect(link()).toBeNull();
  });
});
