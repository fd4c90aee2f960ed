/*
 * Exercises the stored sign-in record end to end: parsing its text, keeping the memory copy in
 * step with localStorage, and renewing it. Another tab is played by writing to localStorage
 * directly, past `writeSession`, so the module's memory copy goes stale until it reads the text
 * again. Renewals take a fake `renew` that turns the a1/r1 record into a2/r2, so the token seen
 * afterwards shows which path ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_KEY, DATA_KEY } from './keys';
import {
  type AuthSession,
  readSession,
  resetSession,
  sessionOf,
  subscribeSession,
  writeSession,
} from './session';
import { refreshSession } from './session-refresh';

/**
 * `exp` plays no part in these outcomes: `refreshSession` decides by account and refresh token,
 * not by expiry.
 */
const RECORD: AuthSession = { access: 'a1', refresh: 'r1', exp: 5, uid: 'u1', email: 'mona@mail.eg' };

beforeEach(() => {
  // Both resets are needed: clearing storage alone would leave the previous test's record and
  // listeners in the module.
  localStorage.clear();
  resetSession();
});
afterEach(() => vi.unstubAllGlobals());

describe('reading the stored record', () => {
  // The list parses to an object too, but is turned down because it has none of `uid`, `access`
  // and `refresh`.
  it.each([
    ['the record', JSON.stringify(RECORD), RECORD],
    ['the record stored twice-encoded', JSON.stringify(JSON.stringify(RECORD)), RECORD],
    ['nothing', null, null],
    ['a text that is not JSON', '{"access":"a1",', null],
    ['a list', '[1,2]', null],
    ['an object with no account and no token', '{"email":"x@y.z"}', null],
  ])('%s', (_name, text, expected) => {
    expect(sessionOf(text)).toEqual(expected);
  });

  it('signs out cleanly on a record that does not read, and leaves the document as it was', () => {
    localStorage.setItem(AUTH_KEY, 'not json {');
    localStorage.setItem(DATA_KEY, '{"profile":{"name":"منى"}}');
    expect(readSession()).toBeNull();
    expect(localStorage.getItem(AUTH_KEY)).toBeNull();
    expect(localStorage.getItem(DATA_KEY)).toBe('{"profile":{"name":"منى"}}');
  });
});

describe('one copy for the page and its tabs', () => {
  it('tells subscribers of this page’s writes and of another tab’s, once each', () => {
    const heard: (string | null)[] = [];
    const stop = subscribeSession((session) => heard.push(session?.access ?? null));
    writeSession(RECORD);
    // The same object again is no change, since `writeSession` compares by identity; an equal copy
    // would be heard.
    writeSession(RECORD);
    // another tab renews the record
    localStorage.setItem(AUTH_KEY, JSON.stringify({ ...RECORD, access: 'a2', refresh: 'r2' }));
    // Browsers don't fire `storage` in the window that wrote, so the event is dispatched by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: AUTH_KEY }));
    // another tab signs out
    localStorage.removeItem(AUTH_KEY);
    window.dispatchEvent(new StorageEvent('storage', { key: AUTH_KEY }));
    stop();
    expect(heard).toEqual(['a1', 'a2', null]);
  });

  it('keeps a record storage refused in memory for the page’s life', () => {
    const refusing = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(writeSession(RECORD)).toBe(false);
    // The refused write left the stored text at null, as last seen, so reading again keeps the
    // memory copy.
    expect(readSession()).toEqual(RECORD);
    // `unstubAllGlobals` doesn't undo spies, so this one is restored here.
    refusing.mockRestore();
  });
});

describe('renewing', () => {
  const renewed = (record: AuthSession): AuthSession => ({ ...record, access: 'a2', refresh: 'r2', exp: 99 });

  it('runs one renewal for callers that ask together, and stores its answer', async () => {
    writeSession(RECORD);
    const renew = vi.fn(async (record: AuthSession) => renewed(record));
    // The first call sets the in-flight promise before the second starts, so both get the same
    // object.
    const answers = await Promise.all([refreshSession(RECORD, renew), refreshSession(RECORD, renew)]);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(answers[0]).toBe(answers[1]);
    expect(JSON.parse(localStorage.getItem(AUTH_KEY) ?? 'null')).toMatchObject({ refresh: 'r2' });
  });

  it('takes the record another tab renewed instead of spending the old refresh token again', async () => {
    writeSession(RECORD);
    // No event is sent: the renewal itself rereads storage and finds r2 where the caller holds r1.
    localStorage.setItem(AUTH_KEY, JSON.stringify(renewed(RECORD)));
    const renew = vi.fn(async (record: AuthSession) => renewed(record));
    expect(await refreshSession(RECORD, renew)).toMatchObject({ refresh: 'r2' });
    expect(renew).not.toHaveBeenCalled();
  });

  it('renews under the page’s lock when the browser has Web Locks, and not at all once signed out', async () => {
    const names: string[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      locks: {
        request: (name: string, run: () => Promise<unknown>) => {
          names.push(name);
          return run();
        },
      },
    });
    writeSession(RECORD);
    await refreshSession(RECORD, async (record) => renewed(record));
    expect(names).toEqual(['talvo.auth.refresh']);
    writeSession(null);
    // The earlier flight has cleared by now, so this call runs afresh and rejects before reaching
    // `renew`.
    await expect(refreshSession(RECORD, async (record) => renewed(record))).rejects.toThrow('signed-out');
  });
});
