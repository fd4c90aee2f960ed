// The tools panel's start-up: its style sheet, the entry points on the core's screens and the
// service `TVF`. The overlay with its tabs is a separate chunk loaded on first opening, so the
// page's first load carries only this; the page's one sync engine (the root's) pushes its saves.

import entryStyle from './entry.css?inline';
import { startEntryPoints } from './entry-points';
import type { PanelService } from './services';
import { pick } from './state';
import { readData } from './store';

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
}
