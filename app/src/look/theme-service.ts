// The theme service `TVSubj`. It runs in the page head before the core, so the first paint
// already wears the tutor's theme: a theme named in the address wins, then the tutor's stored
// choice, then the theme the subject calls for. The page root's `data-subject` attribute is the
// only switch; the style sheet does the rest.

import { classes } from '../core/contract';
import { DATA_KEY, THEME_KEY } from '../core/keys';
import { type KeyValueStorage, readText, removeKey, writeText } from '../core/storage';
import { autoTheme, subjectFromSubline } from './subject';
import { DEFAULT_BAR_COLOUR, isThemeKey, order, type SubjectTheme, type ThemeKey, themes } from './themes';

export const STYLE_ID = 'tvSubjStyle';

/** A subject read from storage is reused this long while the header is not on screen. */
export const SUBJECT_CACHE_MS = 5000;

/** Refreshes after load, so the theme follows the header once the core has drawn it. */
export const REFRESH_TIMES = [150, 600, 1500, 3000, 6000] as const;

/** Page changes are answered at most once per this many milliseconds. */
export const WATCH_THROTTLE_MS = 300;

export interface TVSubjService {
  readonly order: readonly string[];
  readonly themes: Readonly<Record<string, SubjectTheme>>;
  readonly KEY: string;
  explicit(): string;
  current(): string;
  apply(key: string): void;
  preview(key: string): void;
  unlock(): void;
  set(key: string): void;
  resolve(key: string): SubjectTheme | undefined;
}

export interface ThemeServiceOptions {
  doc?: Document;
  /** the storage to use; left out, the page's own */
  store?: KeyValueStorage;
  now?: () => number;
  /** the page address's query part, e.g. "?theme=math" */
  search?: string;
  /** the style sheet text (with the builds' sheets below, the rules shared by every theme) */
  css?: string;
  /** where each theme's own sheet lies; a theme is then loaded only when it is shown */
  sheets?: Readonly<Record<string, string>>;
}

export interface ThemeService extends TVSubjService {
  /** the start-up choice: forced key, else stored choice (an unknown one is removed), else automatic */
  startUp(): void;
  /** one refresh, unless a preview holds the theme */
  refresh(): void;
  /** a refresh 300 ms after a page change; changes meanwhile are covered by it */
  watchTick(): void;
  /** writes the style element, or rewrites it when its text differs */
  ensureStyle(): void;
}

/**
 * The stored document as far as the theme needs it. The page writes the profile first, so its
 * object is cut out and read alone: the head script runs before the first paint, and reading a
 * whole large document there would hold the paint back. Any other shape is read whole.
 */
export function profileOf(text: string): unknown {
  const start = '{"profile":{';
  if (text.startsWith(start)) {
    let depth = 0;
    let inText = false;
    for (let i = start.length - 1; i < text.length; i++) {
      const c = text[i];
      if (inText) {
        if (c === '\\') i++;
        else if (c === '"') inText = false;
      } else if (c === '"') inText = true;
      else if (c === '{') depth++;
      else if (c === '}' && --depth === 0) {
        try {
          return { profile: JSON.parse(text.slice(start.length - 1, i + 1)) };
        } catch {
          break;
        }
      }
    }
  }
  return JSON.parse(text);
}

function forcedKey(search: string): ThemeKey | '' {
  try {
    const key = new URLSearchParams(search).get('theme');
    return isThemeKey(key) ? key : '';
  } catch {
    return '';
  }
}

export function createThemeService(options: ThemeServiceOptions = {}): ThemeService {
  const doc = options.doc ?? document;
  const store = options.store;
  const now = options.now ?? Date.now;
  const css = options.css ?? '';
  const sheets = options.sheets ?? {};
  const forced = forcedKey(options.search ?? '');

  // unset at start (not even "none"), so the first application always takes effect
  let current: ThemeKey | '' | undefined;
  let locked = false;
  let pending = false;
  let cached = { subject: '', at: 0 };

  function setBarColour(key: ThemeKey | ''): void {
    try {
      const meta = doc.querySelector('meta[name="theme-color"]');
      if (meta) meta.setAttribute('content', key ? themes[key].ink : DEFAULT_BAR_COLOUR);
    } catch {
      // a page without a head keeps its colour
    }
  }

  function storedSubject(): string {
    if (cached.subject && now() - cached.at < SUBJECT_CACHE_MS) return cached.subject;
    let subject = '';
    try {
      const document = profileOf(readText(DATA_KEY, store) ?? 'null') as {
        profile?: { subject?: unknown };
      } | null;
      const value = document && typeof document === 'object' ? document.profile?.subject : undefined;
      subject = value === undefined || value === null ? '' : String(value);
    } catch {
      subject = '';
    }
    cached = { subject, at: now() };
    return subject;
  }

  function subjectText(): string {
    let fromHeader = '';
    try {
      const sub = doc.querySelector(`.${classes.brandSub}`);
      if (sub) fromHeader = subjectFromSubline(sub.textContent ?? '');
    } catch {
      fromHeader = '';
    }
    return fromHeader || storedSubject();
  }

  function automatic(): ThemeKey | '' {
    return autoTheme(subjectText());
  }

  function explicit(): string {
    const stored = readText(THEME_KEY, store);
    return isThemeKey(stored) ? stored : '';
  }

  /**
   * Puts the theme's own sheet in the page, once, right after the shared sheet. While the page
   * is still being read, the first paint waits for it, so the page never shows in the default
   * look first; the file is in the offline cache and the browser's, so this costs no round trip
   * after the first visit.
   */
  function loadSheet(key: ThemeKey): void {
    const href = sheets[key];
    if (!href) return;
    try {
      const id = `${STYLE_ID}-${key}`;
      if (doc.getElementById(id)) return;
      const link = doc.createElement('link');
      link.id = id;
      link.rel = 'stylesheet';
      link.href = href;
      if (doc.readyState === 'loading') link.setAttribute('blocking', 'render');
      const shared = doc.getElementById(STYLE_ID);
      if (shared) shared.after(link);
      else (doc.head ?? doc.documentElement).appendChild(link);
    } catch {
      // the page keeps the look it has
    }
  }

  function apply(key: string): void {
    const next: ThemeKey | '' = isThemeKey(key) ? key : '';
    if (next) loadSheet(next);
    if (next !== current) {
      current = next;
      try {
        const root = doc.documentElement;
        if (next) root.setAttribute('data-subject', next);
        else root.removeAttribute('data-subject');
      } catch {
        // nothing to mark
      }
    }
    setBarColour(next);
  }

  function wanted(): ThemeKey | '' {
    return forced || (explicit() as ThemeKey | '') || automatic();
  }

  function refresh(): void {
    if (locked) return;
    apply(wanted());
  }

  return {
    order,
    themes,
    KEY: THEME_KEY,
    explicit,
    current: () => current ?? '',
    apply,
    preview(key: string) {
      locked = true;
      if (isThemeKey(key)) apply(key);
      else if (key === '') apply(automatic());
      else apply('');
    },
    unlock() {
      locked = false;
      refresh();
    },
    set(key: string) {
      if (isThemeKey(key)) {
        writeText(THEME_KEY, key, store);
        apply(key);
      } else {
        removeKey(THEME_KEY, store);
        apply('');
      }
    },
    resolve: (key: string) => (isThemeKey(key) ? themes[key] : undefined),
    startUp() {
      if (forced) {
        apply(forced);
        return;
      }
      const stored = readText(THEME_KEY, store);
      if (stored !== null && !isThemeKey(stored)) removeKey(THEME_KEY, store);
      apply(isThemeKey(stored) ? stored : automatic());
    },
    refresh,
    watchTick() {
      if (pending || locked) return;
      pending = true;
      setTimeout(() => {
        pending = false;
        refresh();
      }, WATCH_THROTTLE_MS);
    },
    ensureStyle() {
      try {
        let style = doc.getElementById(STYLE_ID);
        if (!style) {
          style = doc.createElement('style');
          style.id = STYLE_ID;
          style.textContent = css;
          (doc.head ?? doc.documentElement).appendChild(style);
        } else if (style.textContent !== css) {
          style.textContent = css;
        }
      } catch {
        // without the sheet the page keeps its default look
      }
    },
  };
}

/** What the head script does once per page: sheet, start-up choice, the service, then the timers. */
export function startThemeService(service: ThemeService, win: Window = window): void {
  const doc = win.document;
  service.ensureStyle();
  service.startUp();
  const host = win as unknown as { TVSubj?: TVSubjService };
  if (!host.TVSubj) {
    const { startUp: _s, refresh: _r, watchTick: _w, ensureStyle: _e, ...published } = service;
    host.TVSubj = Object.freeze(published);
  }
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => {
      service.startUp();
      service.refresh();
    });
  }
  for (const ms of REFRESH_TIMES) setTimeout(() => service.refresh(), ms);
  try {
    new MutationObserver(() => service.watchTick()).observe(doc.documentElement, {
      childList: true,
      subtree: true,
    });
  } catch {
    // the timed refreshes still run
  }
}
