// The tools panel's start-up: its style sheet, the entry points on the core's screens, the
// sync timers and device events, and the service `TVF`. The overlay with its tabs and the sync
// engine are a separate chunk loaded on first opening, so the page's first load carries only this.

import entryStyle from './entry.css?inline';
import { startEntryPoints } from './entry-points';
import type { PanelService } from './services';
import { pick } from './state';
import { readData } from './store';

/** Pending changes are retried this often. */
export const RETRY_EVERY = 20000;

type Panel = typeof import('./panel');
let panel: Promise<Panel> | null = null;
let loaded: Panel | null = null;

function loadPanel(): Promise<Panel> {
  panel ??= import('./panel').then((module) => {
    loaded = module;
    return module;
  });
  // a failed load (offline before the chunk was cached) may be tried again on the next press
  panel.catch(() => {
    panel = null;
  });
  return panel;
}

export const TVF: PanelService = {
  async open(tab?: string) {
    const module = await loadPanel();
    module.open(tab);
  },
  close() {
    loaded?.close();
  },
  render() {
    loaded?.render();
  },
  data() {
    return readData();
  },
  save() {
    loaded?.save();
  },
};

function putStyle(): void {
  if (document.getElementById('tvfStyle')) return;
  const style = document.createElement('style');
  style.id = 'tvfStyle';
  style.textContent = entryStyle;
  (document.head ?? document.documentElement).append(style);
}

let booted = false;

export function boot(): void {
  if (booted) return;
  booted = true;
  putStyle();
  (globalThis as { TVF?: PanelService }).TVF = TVF;
  startEntryPoints({
    open: () => void TVF.open().catch(() => undefined),
    openLook: () => {
      delete pick.themeSel;
      void TVF.open('theme').catch(() => undefined);
    },
  });
  // nothing can be dirty before the panel's chunk has loaded (only the panel saves), so the
  // sync engine lives there and these only pass the occasions on
  setInterval(() => {
    const sync = loaded?.sync;
    if (sync?.state.dirty && !sync.state.syncing) void sync.flush();
  }, RETRY_EVERY);
  addEventListener('online', () => loaded?.sync.online());
  addEventListener('offline', () => loaded?.sync.offline());
  document.addEventListener('visibilitychange', () => {
    const sync = loaded?.sync;
    if (document.visibilityState === 'visible' && sync?.state.dirty) void sync.flush();
  });
}
