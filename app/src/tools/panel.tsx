// The tools panel's overlay: header with the badge of the page's one sync engine, the tab bar,
// the tab body redrawn from a fresh read of storage at every change, sheets, notices and file
// saving. Loaded on first opening. Its saves go to the document store like any screen's edit;
// the root takes them in through the store's notice and the engine pushes them.

import { type ComponentChild, render as draw, Fragment } from 'preact';
import { withEngine } from '../account/engine-hub';
import { cover, ROOT_ID } from '../core/contract';
import { dropLayer, onBack, pushLayer } from '../core/kit/back';
import { subscribeDoc } from '../core/store';
import { type ToolsData, uid } from './collections';
import { renderHomeCard } from './entry-points';
import panelStyle from './panel.css?inline';
import { focusedSearch, restoreSearch } from './parts';
import { tabs } from './registry';
import { subj } from './services';
import { pick, ui } from './state';
import { readWorking, writeWorking } from './store';
import { badgeFor, noteSynced, syncNow, syncState } from './sync-view';
import { isTabKey, type SheetView, TABS, type TabContext, type TabKey, type TabRegistry } from './tab';

export const NO_DATA = 'مفيش بيانات. سجّل دخول الأول.';
export const DRAW_FAILED = 'حصل خطأ في العرض';
export const CLOSE_NOTICE = 'التغييرات متحفظة على الجهاز وهتترفع لوحدها لما النت يرجع';
export const NO_DOWNLOAD = 'التنزيل مش شغال على المتصفح ده';
/** How long a notice stays. */
export const TOAST_FOR = 2600;
let overlay: HTMLElement | null = null;
let tabBar: HTMLElement;
let body: HTMLElement;
let host: HTMLElement;
let badgeEl: HTMLElement;
let toastEl: HTMLElement;
let mask: HTMLElement | null = null;
let sheetHost: HTMLElement | null = null;
let sheetView: SheetView | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let current: TabKey = 'today';
let working: ToolsData | null = null;
/** The stored document the working copy was read from. */
let workingFrom: object | null = null;
let views: TabRegistry = tabs;

/** Draws the tabs with other views (the shell's own tests). */
export function setViews(next: TabRegistry): void {
  views = next;
}

const actions = { open: () => open(), openLook: () => open('theme') };

// ---------------------------------------------------------------- building

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

function build(): void {
  if (overlay) return;
  const style = document.getElementById('tvfStyle') ?? document.head.appendChild(el('style', ''));
  style.id = 'tvfStyle';
  if (!style.textContent?.includes('.tvf-col'))
    style.textContent = `${style.textContent ?? ''}\n${panelStyle}`;

  overlay = el('div', 'tvf');
  overlay.id = 'tvf';
  overlay.dir = 'rtl';
  overlay.lang = 'ar';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'أدوات المدرس');
  const column = el('div', 'tvf-col');
  const head = el('header', 'tvf-head');
  head.append(el('strong', 'tvf-title', 'أدوات المدرس'));
  badgeEl = el('span', 'tvf-sync');
  badgeEl.id = 'tvfSync';
  head.append(badgeEl);
  const closeButton = el('button', 'tvf-x', '✕');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', 'إغلاق');
  closeButton.addEventListener('click', () => void closeByButton());
  head.append(closeButton);
  tabBar = el('nav', 'tvf-tabs');
  tabBar.id = 'tvfTabs';
  for (const tab of TABS) {
    const button = el('button', 'tvf-tab', tab.label);
    button.type = 'button';
    button.dataset.tab = tab.key;
    button.addEventListener('click', () => {
      current = tab.key;
      render();
    });
    tabBar.append(button);
  }
  body = el('div', 'tvf-body');
  body.id = 'tvfBody';
  host = el('div', 'tvf-host');
  body.append(host);
  column.append(head, tabBar, body);
  overlay.append(column);
  document.body.append(overlay);

  toastEl = document.getElementById('tvfToast') ?? el('div', 'tvf-toast');
  toastEl.id = 'tvfToast';
  toastEl.setAttribute('role', 'status');
  document.body.append(toastEl);

  withEngine((engine) =>
    engine.onStatus(() => {
      noteSynced(engine);
      paintBadge();
    }),
  );
  addEventListener('online', paintBadge);
  addEventListener('offline', paintBadge);
}

function paintBadge(): void {
  if (!overlay) return;
  const { text, cls } = badgeFor(syncState());
  if (badgeEl.textContent !== text) badgeEl.textContent = text;
  badgeEl.className = `tvf-sync ${cls}`;
}

/** Draws into `target`; a drawing that throws leaves only the failure line, in a fresh host. */
function paint(target: HTMLElement, make: () => ComponentChild, key: string): HTMLElement {
  try {
    draw(<Fragment key={key}>{make()}</Fragment>, target);
    return target;
  } catch {
    // Preact's record of a half-drawn tree cannot be trusted: start again in a new element
    const fresh = el('div', target.className);
    fresh.append(el('p', 'tvf-empty', DRAW_FAILED));
    target.replaceWith(fresh);
    return fresh;
  }
}

// ---------------------------------------------------------------- the tab context

const ctx: TabContext = {
  get data() {
    return working as ToolsData;
  },
  refresh() {
    return reread();
  },
  save(next?: ToolsData) {
    if (next) working = next;
    save();
  },
  render: () => render(),
  update(change) {
    if (!working) return;
    const next = change(working);
    if (next === working) return;
    working = next;
    save();
    render();
  },
  go(tab) {
    if (!isTabKey(tab)) return;
    current = tab;
    render();
  },
  toast: (text, bad) => toast(text, bad),
  sheet: (view) => openSheet(view),
  closeSheet: () => closeSheet(),
  download: (name, text, type) => download(name, text, type),
  pick,
  ui,
  sync: () => syncState(),
  async syncNow() {
    const after = await syncNow();
    paintBadge();
    return after;
  },
  refreshHome: () => {
    try {
      renderHomeCard(actions);
    } catch {
      // the card catches up at the next page change
    }
  },
  subj,
  peek: () => peek(),
  uid: (letter) => uid(letter, working),
  now: () => new Date(),
};

// ---------------------------------------------------------------- redraw, save, sheets

/** The tab the body last showed; null after closing, so the next opening starts at the top. */
let drawnTab: TabKey | null = null;

/** Redraws the current tab (and an open sheet) from a fresh read of storage. */
export function render(): void {
  if (!overlay) return;
  // a new tab starts at its top with its button in view; a redraw of the same tab (a payment,
  // another tab's change) keeps the place the tutor scrolled to and asks for no layout
  const moved = drawnTab !== current;
  drawnTab = current;
  if (moved) {
    for (const button of Array.from(tabBar.children) as HTMLElement[]) {
      const on = button.dataset.tab === current;
      button.classList.toggle('is-on', on);
      if (on) {
        button.setAttribute('aria-current', 'page');
        try {
          button.scrollIntoView({ block: 'nearest', inline: 'center' });
        } catch {
          // engines without scrolling options leave the bar where it is
        }
      } else button.removeAttribute('aria-current');
    }
  }
  reread();
  const focused = focusedSearch();
  if (!working) {
    closeSheet();
    host = paint(host, () => <p class="tvf-empty">{NO_DATA}</p>, 'none');
  } else {
    const view = views[current];
    host = paint(host, () => (view ? view(ctx) : null), current);
    if (sheetView && sheetHost) {
      const drawSheet = sheetView;
      sheetHost = paint(sheetHost, () => drawSheet(ctx), 'sheet');
    }
  }
  if (moved) body.scrollTop = 0;
  restoreSearch(focused, overlay);
  paintBadge();
}

function reread(): ToolsData | null {
  const read = readWorking();
  working = read?.data ?? null;
  workingFrom = read?.from ?? null;
  return working;
}

/**
 * Stores the working copy (merged into the newest document when another writer stored one
 * since it was read) and schedules the push; nothing without a working copy.
 */
export function save(): void {
  if (!working) return;
  // a refused local write (storage full) still goes to the server: the push carries the copy
  ownWrite = true;
  let result: ReturnType<typeof writeWorking>;
  try {
    result = writeWorking({ data: working, from: workingFrom });
  } finally {
    ownWrite = false;
  }
  working = result.data;
  workingFrom = result.from;
  paintBadge();
}

// a change stored by the core, the sync engine or another tab is drawn at once while the panel
// is open, unless a sheet is being filled in (its save merges into the newest document anyway)
let ownWrite = false;
subscribeDoc(({ doc }) => {
  if (ownWrite || doc === workingFrom) return;
  if (overlay && isShown() && !sheetView) render();
  else reread();
});

// the history entries of the open panel and sheet (0 while closed): the phone's Back closes them
let panelDepth = 0;
let sheetDepth = 0;

onBack(({ depth }) => {
  if (sheetDepth && depth < sheetDepth) closeSheet(false);
  if (panelDepth && depth < panelDepth && isShown()) void closeByButton(false);
});

function openSheet(view: SheetView): void {
  if (!overlay) return;
  // a sheet that takes the place of another keeps its entry
  const keep = sheetDepth;
  closeSheet(false);
  sheetDepth = keep || pushLayer();
  mask = el('div', 'tvf-mask');
  mask.addEventListener('click', (event) => {
    if (event.target === mask) closeSheet();
  });
  const card = el('div', 'tvf-sheet');
  card.id = 'tvfSheet';
  card.setAttribute('role', 'dialog');
  sheetHost = el('div', 'tvf-sheet-host');
  card.append(sheetHost);
  mask.append(card);
  overlay.append(mask);
  sheetView = view;
  if (working) sheetHost = paint(sheetHost, () => view(ctx), 'sheet');
}

/** Closes the open sheet; `dropEntry` off when Back already took its entry away. */
function closeSheet(dropEntry = true): void {
  if (dropEntry && sheetDepth) dropLayer(sheetDepth);
  sheetDepth = 0;
  // off the page first, in one removal: what the sheet drew then goes without the page's work
  mask?.remove();
  if (sheetHost) {
    try {
      draw(null, sheetHost);
    } catch {
      // the element goes anyway
    }
  }
  mask = null;
  sheetHost = null;
  sheetView = null;
}

// ---------------------------------------------------------------- notices, files, preview

export function toast(text: string, bad = false): void {
  if (!toastEl) return;
  toastEl.textContent = text;
  toastEl.className = `tvf-toast is-on${bad ? ' is-bad' : ''}`;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toastEl.classList.remove('is-on');
  }, TOAST_FOR);
}

export function download(name: string, text: string, type = 'text/plain;charset=utf-8'): boolean {
  try {
    const link = document.createElement('a');
    if (typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function' || !('download' in link)) {
      throw new Error('no file saving');
    }
    const url = URL.createObjectURL(new Blob([text], { type }));
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 30000);
    return true;
  } catch {
    toast(NO_DOWNLOAD, true);
    return false;
  }
}

/**
 * While the panel covers the core's page whole, that page is neither redrawn, laid out nor
 * painted: a change made in the panel then costs the panel's own rows, not the page underneath
 * too. It keeps the height it had, so the window keeps its scroll place, and the moment it shows
 * again it draws what changed meanwhile, before the next frame.
 */
function coverCore(covered: boolean): void {
  const core = document.getElementById(ROOT_ID);
  if (!core || core.classList.contains(cover.mark) === covered) return;
  if (covered) core.style.setProperty('contain-intrinsic-block-size', `${core.offsetHeight}px`);
  else core.style.removeProperty('contain-intrinsic-block-size');
  core.classList.toggle(cover.mark, covered);
  // the core draws what changed while it was covered
  if (!covered) core.dispatchEvent(new Event(cover.shown));
}

function peek(): void {
  if (!overlay) return;
  coverCore(false);
  overlay.classList.add('is-peek');
  if (document.getElementById('tvfPeek')) return;
  const back = el('button', 'tvf-peek', 'رجوع للشكل');
  back.id = 'tvfPeek';
  back.type = 'button';
  back.addEventListener('click', endPeek);
  document.body.append(back);
}

function endPeek(): void {
  document.getElementById('tvfPeek')?.remove();
  if (!overlay?.classList.contains('is-peek')) return;
  overlay.classList.remove('is-peek');
  coverCore(isShown());
}

// ---------------------------------------------------------------- opening and closing

export function isShown(): boolean {
  return Boolean(overlay?.classList.contains('is-on'));
}

/** Builds the overlay on first use, switches to `tab` when given, shows it and redraws. */
export function open(tab?: string): void {
  build();
  if (!isShown()) panelDepth = pushLayer();
  if (isTabKey(tab)) current = tab;
  endPeek();
  coverCore(true);
  overlay?.classList.add('is-on');
  render();
}

/** Hides the overlay, nothing else; `dropEntry` off when Back already took its entry away. */
export function close(dropEntry = true): void {
  endPeek();
  drawnTab = null;
  overlay?.classList.remove('is-on');
  coverCore(false);
  if (dropEntry && panelDepth) dropLayer(panelDepth);
  panelDepth = 0;
  // a sheet closes with the panel: its entry went with the panel's
  sheetDepth = 0;
  closeSheet(false);
}

/**
 * The close button: the overlay goes and the core shows again with the panel's changes (the
 * root took them in meanwhile); when they are not on the server yet, a notice says they wait.
 */
export async function closeByButton(dropEntry = true): Promise<void> {
  close(dropEntry);
  const state = syncState();
  if (state.dirty && !state.netOk) toast(CLOSE_NOTICE);
}
