// The install module: registers the offline worker, holds the browser's install offer, shows the
// install bar and the settings card, and publishes `tvPwa`.

import './globals';
import './install.css';
import { withEngine } from '../account/engine-hub';
import { ROOT_ID } from '../core/contract';
import { DATA_KEY } from '../core/keys';
import { settingsCard } from './install-card';
import { takeEarlyOffer } from './install-early';
import {
  BAR_BUTTON_ID,
  BAR_CLOSE_ID,
  createInstallState,
  type InstallOffer,
  pageDevice,
} from './install-state';
import { registerWorker } from './worker-register';

/** Whether a tutor's document is on this device, found by its key without reading it. */
function tutorHere(): boolean {
  try {
    for (let i = 0; i < localStorage.length; i++) if (localStorage.key(i) === DATA_KEY) return true;
  } catch {
    // storage that cannot be read holds no document
  }
  return false;
}

function start(): void {
  let repaint: () => void = () => {};
  const state = createInstallState(document, pageDevice(), () => repaint());
  repaint = settingsCard(document, state);
  const { offered: _o, installed: _i, dismiss: _d, ...published } = state;
  window.tvPwa = Object.freeze(published);

  window.addEventListener('beforeinstallprompt', (event) => {
    // keep the offer for our own bar instead of the browser's banner
    event.preventDefault();
    state.offered(event as InstallOffer);
  });
  // an offer that came before this module started was held by the page's early listener
  const early = takeEarlyOffer();
  if (early) state.offered(early as InstallOffer);
  window.addEventListener('appinstalled', () => state.installed());
  try {
    window.matchMedia('(display-mode: standalone)').addEventListener('change', () => repaint());
  } catch {
    // older browsers: the next page change repaints
  }

  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    if (target.closest(`#${BAR_BUTTON_ID}`)) void state.prompt();
    else if (target.closest(`#${BAR_CLOSE_ID}`)) state.dismiss();
  });

  let wake: (sure?: boolean) => void = () => {};
  try {
    new MutationObserver(() => {
      repaint();
      wake();
    }).observe(document.getElementById(ROOT_ID) ?? document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  } catch {
    // the install events still repaint
  }
  // nothing else can change what the card shows: no timer, so a page that sits still costs nothing
  const loaded = () => {
    repaint();
    wake = registerWorker(tutorHere);
    // a phone that signed in (rather than signed up) has the account's document once the first
    // pull came in: the offline copy is filled then, as after a sign-up
    withEngine((engine) => {
      if (engine.pullDone && engine.status === 'ok') wake(true);
      engine.onStatus((status) => {
        if (status === 'ok') wake(true);
      });
    });
  };
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded);
}

export function startInstall(): void {
  try {
    start();
  } catch {
    // the app runs without installation
  }
}
