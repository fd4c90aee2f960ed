/*
 * Exercises the floating button, the home screen, the settings card, the look carried from the
 * account and the watcher on a small hand-built copy of the core's page. A test first writes the
 * sign-in and the document into localStorage, builds a page where one is needed, then imports the
 * module afresh, calls it and reads the DOM. The clock is held at one Saturday, so a lesson's day
 * name alone decides whether it counts for today. Storage, the page body, the action mocks and the
 * global TVSubj are shared between tests, and are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_KEY, DATA_KEY, THEME_KEY } from '../core/keys';
import { createThemeService } from '../look/theme-service';
import { dayName, todayISO } from './records';

type Entry = typeof import('./entry-points');

/**
 * Shared by the tests and reset before each, so a call count covers one test only.
 */
const actions = { open: vi.fn(), openLook: vi.fn() };
/** Saturday 15 March 2025, local noon: today's lessons are Saturday's. */
const NOW = new Date(2025, 2, 15, 12, 0, 0);
/**
 * Derived with the panel's own helpers, not typed out, so it is spelt the way a lesson's day is
 * compared.
 */
const TODAY = dayName(todayISO(NOW));
const OTHER = 'الأحد';

/**
 * The expiry is one minute after the held clock, so the clock must be set before this runs. The
 * watcher test moves time past it and still expects the count to show: an expired access token
 * does not count as signed out.
 */
function signIn(): void {
  localStorage.setItem(
    AUTH_KEY,
    JSON.stringify({ access: 'a', refresh: 'r', exp: Date.now() + 60000, uid: 'u1' }),
  );
}

/**
 * Writes straight to localStorage, past the document store, so no subscriber is told. Each call
 * replaces the whole document; extra is spread last and can override any member.
 */
function storeDoc(tt: unknown[] = [], extra: Record<string, unknown> = {}): void {
  localStorage.setItem(
    DATA_KEY,
    JSON.stringify({
      profile: { name: 'م', subject: '' },
      students: [],
      sessions: [],
      groups: [{ id: 'g1', name: 'تالتة إعدادي' }],
      tt,
      ...extra,
    }),
  );
}

const lesson = (id: string, day: string, time: string, gid = 'g1') => ({ id, day, time, gid, note: '' });

/** The core's page as the contract describes it: the home grid or the settings screen. */
function corePage(kind: 'home' | 'settings' | 'other'): HTMLElement {
  const root = document.createElement('div');
  root.id = 'root';
  const page = document.createElement('main');
  page.className = 'tv-root';
  const h1 = document.createElement('h1');
  h1.className = 'tv-h1';
  // The heading's text is what makes this the settings screen: onSettingsScreen compares it with
  // the contract's heading.
  h1.textContent = kind === 'settings' ? 'الإعدادات' : kind === 'home' ? 'صباح الخير' : 'الطلاب';
  page.append(h1);
  if (kind === 'home') {
    const grid = document.createElement('div');
    grid.className = 'tv-grid';
    page.append(grid);
  }
  // The anchor for the settings card, which belongs right before the first sub-heading that is not
  // the panel's own.
  const h2 = document.createElement('h2');
  h2.className = 'tv-h2';
  h2.textContent = 'قسم';
  page.append(h2);
  root.append(page);
  document.body.append(root);
  return root;
}

/**
 * Dropping the module cache gives each test a module without earlier state. Anything that must
 * share an instance with it, such as the document store, has to be imported after this call.
 */
async function fresh(): Promise<Entry> {
  vi.resetModules();
  return import('./entry-points');
}

/** Records every change under the node until stopped. */
function watch(node: Node) {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((list) => records.push(...list));
  observer.observe(node, { childList: true, subtree: true, characterData: true, attributes: true });
  return {
    async changes() {
      // Gives the observer's callback a turn before the leftovers are taken. This needs a real
      // setTimeout, which is why the shared set-up fakes only Date; under full fake timers it
      // would never resolve.
      await new Promise((r) => setTimeout(r, 0));
      records.push(...observer.takeRecords());
      observer.disconnect();
      return records.length;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  localStorage.clear();
  document.body.replaceChildren();
  actions.open.mockReset();
  actions.openLook.mockReset();
  delete (globalThis as { TVSubj?: unknown }).TVSubj;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the floating button', () => {
  // Columns: name, signed in, document stored, button shown. Either condition missing leaves
  // ensureFab without data.
  it.each([
    ['before sign-in', false, true, false],
    ['without a stored document', true, false, false],
    ['signed in with a document', true, true, true],
  ])('%s: shown %s', async (_name, signed, withDoc, shown) => {
    if (signed) signIn();
    if (withDoc) storeDoc();
    const entry = await fresh();
    const fab = entry.ensureFab(actions);
    // The button is put on the page in all three cases; only the class tells whether it shows.
    expect(fab.classList.contains('is-on')).toBe(shown);
    expect(fab.parentElement).toBe(document.body);
  });

  it('counts today’s lessons, hides the count at 0, and is made once', async () => {
    signIn();
    storeDoc([lesson('l1', TODAY, '5:00 م'), lesson('l2', OTHER, '6:00 م'), lesson('l3', TODAY, '7:00 م')]);
    const entry = await fresh();
    entry.ensureFab(actions);
    const count = document.getElementById('tvfFabN')!;
    // Two of the three lessons fall on the held Saturday; the Sunday one is left out.
    expect(count.textContent).toBe('2');
    expect(count.classList.contains('is-on')).toBe(true);
    storeDoc([lesson('l2', OTHER, '6:00 م')]);
    // The second call finds the button by its id, so the count element taken earlier is still the
    // live one. The click listener is added only on creation, so one click opens once.
    entry.ensureFab(actions);
    expect(document.querySelectorAll('#tvfFab')).toHaveLength(1);
    expect(count.classList.contains('is-on')).toBe(false);
    document.getElementById('tvfFab')!.click();
    expect(actions.open).toHaveBeenCalledTimes(1);
  });
});

describe('the home screen', () => {
  it('gets no card of the panel: today is listed once, by the screen itself', async () => {
    signIn();
    storeDoc([lesson('l1', TODAY, '7:00 م')]);
    const root = corePage('home');
    const old = document.createElement('section');
    old.id = 'tvfHome';
    root.prepend(old);
    const entry = await fresh();
    entry.renderHomeCard(actions);
    expect(document.getElementById('tvfHome')).toBeNull();
  });
});

describe('the settings card', () => {
  it('stands once before the first own sub-heading, stays still, and follows the explicit look', async () => {
    signIn();
    storeDoc();
    const service = createThemeService({ store: localStorage });
    (globalThis as { TVSubj?: unknown }).TVSubj = service;
    const root = corePage('settings');
    const entry = await fresh();
    await entry.refreshSettingsCard(actions);
    let card = document.getElementById('tvfSetCard')!;
    expect(card.nextElementSibling?.textContent).toBe('قسم');
    expect(card.querySelector('h2.tv-h2')?.textContent).toBe('شكل التطبيق');
    expect(card.querySelector('.tvf-set-mark')?.textContent).toBe('م');
    expect(card.querySelector('strong')?.textContent).toBe('تلقائي حسب مادتك');
    // its own sub-heading does not count as the screen's: nothing moves on the next rounds
    const watcher = watch(root);
    await entry.refreshSettingsCard(actions);
    await entry.refreshSettingsCard(actions);
    // One record here would mean that the watcher, seeing its own change, refreshes again after
    // every delay without end.
    expect(await watcher.changes()).toBe(0);
    // another look saved: the card is drawn for it
    service.set('math');
    await entry.refreshSettingsCard(actions);
    card = document.getElementById('tvfSetCard')!;
    expect(document.querySelectorAll('#tvfSetCard')).toHaveLength(1);
    expect(card.querySelector('.tvf-set-mark')?.textContent).toBe('∑');
    expect(card.querySelector('strong')?.textContent).toBe('رياضيات');
    document.getElementById('tvfSetOpen')!.click();
    expect(actions.openLook).toHaveBeenCalledTimes(1);
  });

  it('passes over a sub-heading without the core’s sub-heading class', async () => {
    signIn();
    storeDoc();
    const root = corePage('settings');
    // Stands earlier in the page than the core's own sub-heading, so a search for a bare h2 would
    // put the card in the wrong place.
    const stranger = document.createElement('h2');
    stranger.textContent = 'غريب';
    root.querySelector('h1')!.after(stranger);
    const entry = await fresh();
    await entry.refreshSettingsCard(actions);
    expect(document.getElementById('tvfSetCard')?.nextElementSibling?.textContent).toBe('قسم');
  });

  it('shows the automatic label without the theme service, and goes when the screen changes', async () => {
    signIn();
    storeDoc();
    const root = corePage('settings');
    const entry = await fresh();
    await entry.refreshSettingsCard(actions);
    expect(document.querySelector('#tvfSetCard strong')?.textContent).toBe('تلقائي حسب مادتك');
    root.querySelector('h1')!.textContent = 'الطلاب';
    await entry.refreshSettingsCard(actions);
    expect(document.getElementById('tvfSetCard')).toBeNull();
  });
});

describe('the look from the account', () => {
  it('sets a differing meta.theme as the device’s choice, and leaves an equal one alone', async () => {
    signIn();
    storeDoc([], { meta: { theme: 'arabic' } });
    const service = createThemeService({ store: localStorage });
    // The spy still runs the real method, so the choice reaches storage while the calls are
    // counted.
    const set = vi.spyOn(service, 'set');
    (globalThis as { TVSubj?: unknown }).TVSubj = service;
    const entry = await fresh();
    entry.themeFromAccount();
    expect(localStorage.getItem(THEME_KEY)).toBe('arabic');
    entry.themeFromAccount();
    expect(set).toHaveBeenCalledTimes(1);
    // the automatic look saved in the account removes the device's choice
    storeDoc([], { meta: { theme: '' } });
    entry.themeFromAccount();
    expect(localStorage.getItem(THEME_KEY)).toBeNull();
  });
});

describe('the watcher', () => {
  it('follows the document store’s notices and another tab’s sign-out, and polls nothing meanwhile', async () => {
    // Replaces the Date-only fakes with full ones before the watcher starts, so its timers can be
    // counted and moved by hand.
    vi.useFakeTimers({ now: NOW });
    signIn();
    storeDoc([]);
    const root = document.createElement('div');
    root.id = 'root';
    // The root has to be on the page before startEntryPoints, which attaches its observer only to
    // a root it finds then.
    document.body.append(root);
    const entry = await fresh();
    const store = await import('../core/store');
    store.resetMemory();
    const stop = entry.startEntryPoints(actions);
    const count = () => document.getElementById('tvfFabN');
    expect(count()?.classList.contains('is-on')).toBe(false);
    // 1. a page that sits still has only the midnight timer waiting
    expect(vi.getTimerCount()).toBe(1);
    const read = vi.spyOn(Storage.prototype, 'getItem');
    await vi.advanceTimersByTimeAsync(60000);
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
    // 2. the panel adds a lesson for today through the store: the count follows
    store.changeDoc((doc) => ({ ...doc!, tt: [lesson('l1', TODAY, '7:00 م')] }) as never);
    // 300 ms is past the 250 ms wait that follows the last change.
    await vi.advanceTimersByTimeAsync(300);
    expect(count()?.textContent).toBe('1');
    expect(count()?.classList.contains('is-on')).toBe(true);
    // 3. another tab signs out
    localStorage.removeItem(AUTH_KEY);
    // A page gets no storage event for its own writes, so the other tab's event is sent by hand.
    dispatchEvent(new StorageEvent('storage', { key: AUTH_KEY }));
    await vi.advanceTimersByTimeAsync(300);
    expect(document.getElementById('tvfFab')?.classList.contains('is-on')).toBe(false);
    // Removes the window and document listeners and the midnight timer, which would otherwise
    // outlive the test.
    stop();
  });
});
