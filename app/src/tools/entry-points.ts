// Where the panel shows itself on the core's screens, without the core knowing: a floating
// button over every screen, a card about the look
// on the settings screen, and the look saved in the account carried to this device. A watcher
// over the core's root and the document store's change notices keep them current; a card that
// is already right is left untouched, so the watcher never wakes itself.

import { classes, headings, ROOT_ID } from '../core/contract';
import { todayISO } from '../core/dates';
import { AUTH_KEY, THEME_KEY } from '../core/keys';
import { heldCounts } from '../core/lesson-counts';
import { subscribeDoc } from '../core/store';
import { fillData, type ToolsData } from './records';
import { subj } from './services';
import { isSignedIn, readData } from './store';

export const FAB_ID = 'tvfFab';
export const HOME_ID = 'tvfHome';
export const SET_ID = 'tvfSetCard';

/** Wait after the last change of a burst on the core's page. */
export const WATCH_DELAY = 250;

export interface EntryActions {
  /** Opens the panel at its last tab. */
  open(): void;
  /** Forgets the look tab's pending choice and opens the panel at the look tab. */
  openLook(): void;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * How many lessons are on today, the core's sessions and the timetable's lessons, as the home
 * screen counts them: counted in one walk, without making the day's list, at every change.
 */
function todaysCount(data: ToolsData, now: Date): number {
  const date = todayISO(now);
  return heldCounts(data, [date]).get(date) ?? 0;
}

function setText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function toggle(node: Element, cls: string, on: boolean): void {
  if (node.classList.contains(cls) !== on) node.classList.toggle(cls, on);
}

// ---------------------------------------------------------------- floating button

/** `doc` is the document as the store last reported it; left out, it is read now. */
export function ensureFab(
  actions: EntryActions,
  now = new Date(),
  doc: () => ToolsData | null = readData,
): HTMLButtonElement {
  let fab = document.getElementById(FAB_ID) as HTMLButtonElement | null;
  if (!fab) {
    fab = el('button', 'tvf-fab');
    fab.id = FAB_ID;
    fab.type = 'button';
    fab.append(el('span', '', 'أدوات المدرس'));
    const count = el('span', 'tvf-fab-n');
    count.id = 'tvfFabN';
    fab.append(count);
    fab.addEventListener('click', () => actions.open());
    document.body.append(fab);
  }
  const data = isSignedIn() ? doc() : null;
  toggle(fab, 'is-on', data !== null);
  const n = data ? todaysCount(data, now) : 0;
  const count = fab.querySelector('#tvfFabN');
  if (count) {
    setText(count, String(n));
    toggle(count, 'is-on', n > 0);
  }
  return fab;
}

// ---------------------------------------------------------------- home card

/** The first heading matching `selector` under the root that is not inside one of the panel's own cards. */
export function firstSubHeading(root: Element, selector = 'h2'): Element | null {
  for (const h of Array.from(root.querySelectorAll(selector))) {
    if (!h.closest(`#${HOME_ID}, #${SET_ID}`)) return h;
  }
  return null;
}

/** Puts `card` right before `anchor`, or last in `parent`, only when it is not already there. */
export function place(card: Element, anchor: Element | null, parent: Element): void {
  if (anchor) {
    if (card.nextElementSibling !== anchor) anchor.before(card);
  } else if (card.parentElement !== parent || parent.lastElementChild !== card) {
    parent.append(card);
  }
}

/**
 * Today's lessons are listed once, by the home screen itself from the one schedule; a card an
 * older panel drew on the home screen is taken away.
 */
export function renderHomeCard(_actions?: EntryActions): void {
  document.getElementById(HOME_ID)?.remove();
}

// ---------------------------------------------------------------- settings card

/** True when the core shows its settings screen to a signed-in tutor. */
export function onSettingsScreen(): boolean {
  const heading = document.getElementById(ROOT_ID)?.querySelector(`h1.${classes.h1}`);
  return Boolean(heading && (heading.textContent ?? '').trim() === headings.settings && isSignedIn());
}

/** The settings card is drawn by a small chunk of its own, fetched the first time the screen shows. */
export function refreshSettingsCard(actions: EntryActions): Promise<void> {
  if (!onSettingsScreen()) {
    document.getElementById(SET_ID)?.remove();
    return Promise.resolve();
  }
  return import('./settings-card').then(
    (module) => module.injectSettingsCard(actions),
    () => undefined,
  );
}

// ---------------------------------------------------------------- look from the account

export function themeFromAccount(doc: () => ToolsData | null = readData): void {
  try {
    const data = doc();
    const theme = data?.meta?.theme;
    const service = subj();
    if (typeof theme !== 'string' || !service) return;
    if (service.explicit() !== theme) service.set(theme);
  } catch {
    // a look that cannot be read or applied waits for the next round
  }
}

// ---------------------------------------------------------------- watcher and notices

/** The time until the next local midnight, when today's lessons change. */
function untilMidnight(now = new Date()): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
  return Math.max(1000, next.getTime() - now.getTime());
}

/**
 * Places the pieces, then keeps them current. Nothing here polls: the pieces are refreshed when
 * the core's page changes (250 ms after the last change of a burst), when the document store
 * reports a change (this page's or another tab's), when another tab signs in or out, when the
 * page becomes visible again, and at midnight. A page that sits still costs nothing, whatever
 * the size of the document. Returns a stop function (tests).
 */
export function startEntryPoints(actions: EntryActions): () => void {
  // the document as the store last reported it, filled in once per change, not once per look
  let latest: ToolsData | null = readData();
  const doc = () => latest;
  const guard = (run: () => void) => () => {
    try {
      run();
    } catch {
      // a page that is half drawn is seen again at the next change
    }
  };
  const refreshAll = guard(() => {
    ensureFab(actions, new Date(), doc);
    renderHomeCard(actions);
    void refreshSettingsCard(actions);
  });
  guard(() => {
    ensureFab(actions, new Date(), doc);
    renderHomeCard(actions);
    themeFromAccount(doc);
  })();

  let wait: ReturnType<typeof setTimeout> | null = null;
  const soon = () => {
    if (wait !== null) clearTimeout(wait);
    wait = setTimeout(() => {
      wait = null;
      refreshAll();
    }, WATCH_DELAY);
  };
  let observer: MutationObserver | null = null;
  const root = document.getElementById(ROOT_ID);
  if (root && typeof MutationObserver !== 'undefined') {
    observer = new MutationObserver(() => soon());
    observer.observe(root, { childList: true, subtree: true });
  }
  const stopDoc = subscribeDoc((notice) => {
    latest = fillData(notice.doc);
    guard(() => themeFromAccount(doc))();
    soon();
  });
  // another tab signing in or out (this page's own sign-in redraws the core's page)
  const onStorage = (event: StorageEvent) => {
    if (event.key === null || event.key === AUTH_KEY || event.key === THEME_KEY) soon();
  };
  addEventListener('storage', onStorage);
  const onVisible = () => {
    if (document.visibilityState === 'visible') soon();
  };
  document.addEventListener('visibilitychange', onVisible);
  let midnight: ReturnType<typeof setTimeout>;
  const atMidnight = () => {
    midnight = setTimeout(() => {
      refreshAll();
      atMidnight();
    }, untilMidnight());
  };
  atMidnight();
  return () => {
    observer?.disconnect();
    stopDoc();
    removeEventListener('storage', onStorage);
    document.removeEventListener('visibilitychange', onVisible);
    if (wait !== null) clearTimeout(wait);
    clearTimeout(midnight);
  };
}
