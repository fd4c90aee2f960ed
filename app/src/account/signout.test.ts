import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newTeacherData } from '../core/document';
import { AUTH_KEY, BACKUP_PREFIX, DATA_KEY } from '../core/keys';
import { pointPageAt, startTestServer, type TestServer } from './test-server';

type SignOut = typeof import('./signout');

/** Loads the add-on as the page would, with the page served from `url`. */
async function loadAt(url: string): Promise<SignOut> {
  pointPageAt(`${url}/`);
  vi.resetModules();
  return import('./signout');
}

let server: TestServer;
let mod: SignOut;
let account: { access_token: string; refresh_token: string; user: { id: string } };

function storeRecord(exp: number, access = account.access_token, refresh = account.refresh_token) {
  localStorage.setItem(
    AUTH_KEY,
    JSON.stringify({ access, refresh, exp, uid: account.user.id, email: 'out@mail.eg' }),
  );
}

let engine: { stop(): void } | null = null;

/**
 * The page's one engine as the root makes it, for the stored record; `started` as on a page
 * whose first pull ran (with the tutor's edits not pushed yet), else made but never started.
 */
async function pageEngine(started: boolean): Promise<void> {
  const [{ SyncEngine }, loader, { publishEngine }, { markUnsynced }] = await Promise.all([
    import('./sync-engine'),
    import('./sync-loader'),
    import('./engine-hub'),
    import('./unsynced'),
  ]);
  if (started) markUnsynced(account.user.id);
  const made = new SyncEngine(await loader.loadBackend(), { endSignIn() {}, status() {} });
  publishEngine(made);
  engine = made;
  if (started) made.start(account.user.id);
}

const backups = () => Object.keys(localStorage).filter((key) => key.startsWith(BACKUP_PREFIX));

beforeAll(async () => {
  server = await startTestServer();
  account = await server.signUp('out@mail.eg', 'secret-pass');
  mod = await loadAt(server.url);
});
afterAll(() => server?.close());
beforeEach(() => {
  engine?.stop();
  engine = null;
  localStorage.clear();
  const root = document.createElement('div');
  root.id = 'root';
  document.body.replaceChildren(root);
});

describe('the sign-out run', () => {
  it('pushes the stored document, keeps a copy of it, removes both keys and reloads', async () => {
    const doc = {
      ...newTeacherData('منى', 'علوم'),
      students: [{ id: 's1', name: 'سارة' }],
      extra: { kept: true },
    };
    const text = JSON.stringify(doc);
    localStorage.setItem(DATA_KEY, text);
    storeRecord(Date.now() + 3_000_000);
    await pageEngine(true);
    const status = document.createElement('p');
    const reload = vi.fn();
    const run = mod.signOutRun(status, () => mod.finishSignOut(reload));
    expect(status.textContent).toBe('بنحفظ بياناتك على السيرفر…');
    await run;
    expect(reload).toHaveBeenCalledTimes(1);
    expect((await server.row(account.access_token, account.user.id))?.data).toEqual(doc);
    expect(backups().map((key) => localStorage.getItem(key))).toEqual([text]);
    expect(localStorage.getItem(AUTH_KEY)).toBeNull();
    expect(localStorage.getItem(DATA_KEY)).toBeNull();
  });

  it('refreshes an expired record first, stores it, and pushes with the new token', async () => {
    localStorage.setItem(DATA_KEY, JSON.stringify(newTeacherData('بعد التجديد', '')));
    // the stored access token is worthless: only the refreshed one can push
    storeRecord(0, 'worthless');
    await pageEngine(true);
    const finish = vi.fn();
    await mod.signOutRun(document.createElement('p'), finish);
    expect(finish).toHaveBeenCalledTimes(1);
    const stored = JSON.parse(localStorage.getItem(AUTH_KEY)!);
    expect(stored.refresh).not.toBe(account.refresh_token);
    expect(stored.exp).toBeGreaterThan(Date.now() + 3_000_000);
    expect(stored.exp).toBeLessThan(Date.now() + 3_541_000);
    const row = await server.row(stored.access, account.user.id);
    expect(row?.data).toMatchObject({ profile: { name: 'بعد التجديد' } });
    account = { ...account, access_token: stored.access, refresh_token: stored.refresh };
  });

  it.each([
    ['there is no sign-in record', null, 'x'],
    ['the stored document has no profile', 'record', '{"students":[]}'],
    ['the stored document does not parse', 'record', '{oops'],
  ])('signs out at once, without pushing, when %s', async (_case, record, data) => {
    if (record) storeRecord(Date.now() + 3_000_000);
    localStorage.setItem(DATA_KEY, data);
    const status = document.createElement('p');
    const finish = vi.fn();
    await mod.signOutRun(status, finish);
    expect(finish).toHaveBeenCalledTimes(1);
    if (!record) expect(status.textContent).toBe('');
  });

  it('shows the failure line with "خروج من غير حفظ" when the refresh is refused, and keeps everything', async () => {
    localStorage.setItem(DATA_KEY, JSON.stringify(newTeacherData('منى', '')));
    storeRecord(0, 'a', 'refused-refresh-token');
    await pageEngine(false);
    const before = localStorage.getItem(AUTH_KEY);
    const status = document.createElement('p');
    const finish = vi.fn();
    await mod.signOutRun(status, finish);
    expect(status.textContent).toBe('الحفظ على السيرفر فشل. اتأكد من النت وحاول تاني. خروج من غير حفظ');
    expect(finish).not.toHaveBeenCalled();
    expect(localStorage.getItem(AUTH_KEY)).toBe(before);
    status.querySelector('button')!.click();
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it('fails the same way when no base answers, and signs out without saving on request', async () => {
    const offline = await loadAt('http://127.0.0.1:9');
    localStorage.setItem(DATA_KEY, JSON.stringify(newTeacherData('منى', '')));
    storeRecord(Date.now() + 3_000_000);
    await pageEngine(true);
    const status = document.createElement('p');
    const reload = vi.fn();
    await offline.signOutRun(status, () => offline.finishSignOut(reload));
    expect(status.firstChild?.textContent).toBe('الحفظ على السيرفر فشل. اتأكد من النت وحاول تاني. ');
    status.querySelector('button')!.click();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(AUTH_KEY)).toBeNull();
    expect(backups()).toHaveLength(1);
    engine?.stop();
    mod = await loadAt(server.url);
  });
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
    localStorage.setItem(AUTH_KEY, 'null');
    mod.keepButtons();
    expect(document.querySelector('[data-tvlogout-settings]')).toBeNull();
  });
});
