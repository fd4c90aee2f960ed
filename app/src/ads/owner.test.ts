// The owner's shortcut against our real server: the operator names the owner, and the page
// shows the link only while that account is signed in, in the header, never over the page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../server/src/db/index';
import { nameOwner } from '../../../server/src/owner/access';
import { BackendClient } from '../account/backend';
import { startTestServer, type TestServer } from '../account/test-server';
import { OWNER_LINK_TEXT, ownerShortcut, serverAsk } from './owner';

/**
 * One server runs for the whole suite. Its accounts are made once in beforeAll, and the cases only
 * read them.
 */
let server: TestServer;
/**
 * Sign-in records as JSON text under the keys owner, taker and tutor; empty until beforeAll has
 * signed the accounts up.
 */
const records: Record<string, string> = {};
const link = () => document.getElementById('tvAdminLink') as HTMLAnchorElement | null;
const signIn = (text: string) => localStorage.setItem('talvo.auth.v1', text);
const HEADER =
  '<header class="tv-top"><div class="tv-brand">تالفو</div><span class="tv-pill">المدرس</span></header>';

beforeAll(async () => {
  // The environment names the taker's address, while the operator's step below names a different
  // account. The table expects no link for the taker, so an address in OWNER_EMAIL alone must not
  // make its holder the owner.
  server = await startTestServer({ OWNER_EMAIL: 'taken@example.com' });
  const accounts = { owner: 'owner@example.com', taker: 'taken@example.com', tutor: 'tutor@example.com' };
  for (const [who, email] of Object.entries(accounts)) {
    const made = await server.signUp(email, 'secret-123');
    records[who] = JSON.stringify({
      access: made.access_token,
      refresh: made.refresh_token,
      exp: Date.now() + 3_000_000,
      uid: made.user.id,
      email,
    });
  }
  // what `npm run owner -- owner@example.com` does on the server's machine
  const db = await openDatabase({ databaseUrl: null, dataDir: server.dataDir });
  await nameOwner(db, 'owner@example.com', true);
  await db.close();
});
// The optional call covers a start that failed, when server was never assigned.
afterAll(async () => server?.close());

// A fresh header and empty storage keep one case's link or sign-in from reaching the next.
beforeEach(() => {
  document.body.innerHTML = HEADER;
  localStorage.clear();
});

/**
 * A function rather than a constant, because server.url can be read only after beforeAll has
 * started the server.
 */
const ask = () => serverAsk(new BackendClient({ backendUrl: server.url, proxyUrl: '' }));

describe('owner shortcut', () => {
  // The stored texts are functions because this table is built while the tests are collected,
  // before beforeAll fills records.
  it.each([
    ['the owner named by the operator', () => records.owner, true],
    ['the owner, stored as a JSON text of the record', () => JSON.stringify(records.owner), true],
    ['a taker who signed up first with the address in OWNER_EMAIL', () => records.taker, false],
    ['another tutor', () => records.tutor, false],
    ['an unreadable record', () => '{not json', false],
    ['signed out', () => 'null', false],
  ])('%s', async (_name, stored, shown) => {
    signIn(stored());
    await ownerShortcut(ask())();
    expect(!!link()).toBe(shown);
  });

  it('sits in the header row, in the flow, with its text and address', async () => {
    signIn(records.owner);
    const round = ownerShortcut(ask());
    await round();
    // The second round finds the same token, so it does not ask again; placeLink sees the link
    // already in its place and leaves it, hence exactly one.
    await round();
    expect(document.querySelectorAll('#tvAdminLink')).toHaveLength(1);
    expect(link()!.parentElement!.matches('header.tv-top')).toBe(true);
    expect(link()!.getAttribute('href')).toBe('./admin.html');
    expect(link()!.textContent).toBe(OWNER_LINK_TEXT);
    expect(link()!.style.position).toBe('');
  });

  it("goes into the header's menu when there is one, and comes back when the header is drawn anew", async () => {
    document.querySelector('header')!.insertAdjacentHTML('beforeend', '<div data-tv-menu></div>');
    signIn(records.owner);
    const round = ownerShortcut(ask());
    await round();
    expect(link()!.parentElement!.hasAttribute('data-tv-menu')).toBe(true);
    // Redrawing the body drops both menu and link. The next round puts the link back from the
    // remembered answer, now in the header row itself.
    document.body.innerHTML = HEADER;
    await round();
    expect(link()!.parentElement!.matches('header.tv-top')).toBe(true);
  });

  it('goes at sign-out, and does not come for the next account on the device', async () => {
    signIn(records.owner);
    const round = ownerShortcut(ask());
    await round();
    expect(link()).not.toBeNull();
    signIn('null');
    await round();
    expect(link()).toBeNull();
    // A different uid clears the remembered answer before the server is asked, so the owner's true
    // cannot carry over.
    signIn(records.tutor);
    await round();
    expect(link()).toBeNull();
  });

  it('a server that cannot answer shows nothing, and is asked again after a minute, not every round', async () => {
    signIn(records.owner);
    let asked = 0;
    const round = ownerShortcut(async () => {
      asked += 1;
      return null;
    });
    // The null answer at 0 sets the next try to 60,000. The round at 2,000 has the same token and
    // is too early, so it skips asking; the one at 61,000 is past the mark and asks again.
    await round(0);
    await round(2000);
    expect(asked).toBe(1);
    expect(link()).toBeNull();
    await round(61_000);
    expect(asked).toBe(2);
  });
});
