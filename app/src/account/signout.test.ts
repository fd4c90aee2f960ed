/*
 * Runs the settings button add-on against the real storage key and a small page built by hand. The
 * module is imported once, after the page address points at the test server, and each test then
 * writes a sign-in record, builds a heading if it needs one and calls keepButtons itself. No page
 * watcher is started, so a repeated call stands for a page change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_KEY } from '../core/keys';
import { pointPageAt, startTestServer, type TestServer } from './test-server';

type SignOut = typeof import('./signout');

/** Loads the add-on as the page would, with the page served from `url`. */
async function loadAt(url: string): Promise<SignOut> {
  pointPageAt(`${url}/`);
  // Drops cached modules, so the import below evaluates the add-on afresh under the address just
  // set.
  vi.resetModules();
  return import('./signout');
}

let server: TestServer;
let mod: SignOut;
let account: { access_token: string; refresh_token: string; user: { id: string } };

/**
 * The defaults are read at each call, not at definition, so they see the account that beforeAll
 * signs up.
 */
function storeRecord(exp: number, access = account.access_token, refresh = account.refresh_token) {
  localStorage.setItem(
    AUTH_KEY,
    JSON.stringify({ access, refresh, exp, uid: account.user.id, email: 'out@mail.eg' }),
  );
}

beforeAll(async () => {
  server = await startTestServer();
  account = await server.signUp('out@mail.eg', 'secret-pass');
  mod = await loadAt(server.url);
});
afterAll(() => server?.close());
beforeEach(() => {
  // Every test begins signed out, with an empty root and no button left from the test before.
  localStorage.clear();
  const root = document.createElement('div');
  root.id = 'root';
  document.body.replaceChildren(root);
});

describe('the buttons', () => {
  function settingsScreen() {
    const h1 = document.createElement('h1');
    h1.className = 'tv-h1';
    h1.textContent = ' الإعدادات ';
    document.getElementById('root')!.append(h1, document.createElement('section'));
    return h1;
  }

  it('adds no floating button: the sign-out lives in the header menu and on settings only', () => {
    // Signed in for 50 more minutes, but without a settings heading keepButtons has nowhere to
    // place a button.
    storeRecord(Date.now() + 3_000_000);
    mod.keepButtons();
    expect(document.querySelector('[data-tvlogout-fab]')).toBeNull();
    expect(document.querySelector('[data-tvlogout]')).toBeNull();
  });

  it('puts one full-width button right under the settings heading, however often the page changes', () => {
    storeRecord(Date.now() + 3_000_000);
    const h1 = settingsScreen();
    mod.keepButtons();
    mod.keepButtons();
    const buttons = document.querySelectorAll<HTMLButtonElement>('[data-tvlogout-settings]');
    expect(buttons).toHaveLength(1);
    expect(h1.nextElementSibling).toBe(buttons[0]);
    expect(buttons[0].style.width).toBe('100%');
  });

  it('asks for the one sign-out when pressed, and goes after sign-out', () => {
    storeRecord(Date.now() + 3_000_000);
    settingsScreen();
    mod.keepButtons();
    const asked = vi.fn();
    addEventListener('tv:signout', asked);
    document.querySelector<HTMLButtonElement>('[data-tvlogout-settings]')!.click();
    expect(asked).toHaveBeenCalledTimes(1);
    removeEventListener('tv:signout', asked);
    // This text parses to null, which reads as signed out, so the next call removes the button.
    localStorage.setItem(AUTH_KEY, 'null');
    mod.keepButtons();
    expect(document.querySelector('[data-tvlogout-settings]')).toBeNull();
  });
});
