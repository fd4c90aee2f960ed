// The ad module: a block of five places at the end of the current screen, one place inside the
// screen's content and the bottom bar; places the core's redraws detach are put back, while a place
// that stayed empty or a bar the user closed stays away for the life of the page.

import { adPlaces } from '../core/contract';
import { type Bar, type BarSpacing, makeBar } from './bar';
import type { AdConfig } from './config';
import { type AdNetwork, configured, fillPlace } from './networks';
import { type AdPlace, makePlace } from './place';
import { readKey } from './store';

export const REATTACH_MS = 2500;
export const HASH_REATTACH_MS = 80;

/** The block's five places, in order: width, height, network. */
export const BLOCK_PLACES: ReadonlyArray<readonly [number, number, AdNetwork]> = [
  [320, 50, 'A'],
  [300, 250, 'A'],
  [300, 100, 'B'],
  [300, 100, 'C100'],
  [300, 250, 'C250'],
];

/** Where the content container is looked for when the page names none, in this order. */
export const CONTAINER_SEARCH = ['main', '#view', '#app', '#main', '.app', '.wrap', '.container', 'article'];

export interface AdModule {
  start(): void;
  reattach(): void;
  /** Ends re-attachment (the places stay). */
  stop(): void;
  readonly started: boolean;
}

export function createAdModule(config: AdConfig): AdModule {
  let started = false;
  let stopped = false;
  let block: HTMLElement | null = null;
  let inContent: AdPlace | null = null;
  let bar: Bar | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const onHash = () => setTimeout(() => module.reattach(), HASH_REATTACH_MS);
  const spacing: BarSpacing = { remembered: null };
  const blockNetworks = BLOCK_PLACES.filter(([, , network]) => configured(config, network));
  const inContentNetwork: AdNetwork = config.noNetA ? 'C250' : 'A';
  const barNetwork: AdNetwork = config.noNetA ? 'C100' : 'A';

  function switchedOff(): boolean {
    if (readKey(config.offKey) === config.offVal) return true;
    try {
      return document.body.classList.contains(adPlaces.bodyOff);
    } catch {
      return false;
    }
  }

  function container(): Element | null {
    try {
      if (config.main) return document.querySelector(config.main);
      for (const selector of CONTAINER_SEARCH) {
        const found = document.querySelector(selector);
        if (found && found !== document.body) return found;
      }
    } catch {
      // an unusable selector: no container
    }
    return null;
  }

  // a block whose places all stayed empty takes no room, and stays (so it is not made again);
  // the in-content place may sit in the block too, so any place's death looks
  function collapseEmptyBlock(): void {
    if (block && !block.querySelector(`.${adPlaces.slot}`)) block.style.display = 'none';
  }

  function placeBlock(): void {
    if (blockNetworks.length === 0) return;
    const wrap = document.createElement('div');
    wrap.id = adPlaces.block;
    wrap.style.cssText = 'width:100%;margin:14px 0 6px';
    const made = blockNetworks.map(([width, height, network]) => {
      const place = makePlace(width, height);
      place.onDead = collapseEmptyBlock;
      wrap.append(place.el);
      return [place, width, height, network] as const;
    });
    const where = container();
    const footer = where ? null : document.querySelector('footer');
    if (where) where.append(wrap);
    else if (footer?.parentNode) footer.parentNode.insertBefore(wrap, footer);
    else document.body.append(wrap);
    block = wrap;
    for (const [place, width, height, network] of made) fillPlace(config, network, place, width, height);
  }

  function placeInContent(): void {
    if (!configured(config, inContentNetwork)) return;
    if (inContent?.el.isConnected) return;
    const place = makePlace(300, 250);
    const where = container();
    if (where && where.children.length >= 2) where.insertBefore(place.el, where.children[1]);
    else if (where) where.append(place.el);
    else (block ?? document.body).append(place.el);
    place.onDead = collapseEmptyBlock;
    inContent = place;
    fillPlace(config, inContentNetwork, place, 300, 250);
  }

  function placeBar(): void {
    if (!configured(config, barNetwork)) return;
    if (bar?.place.el.isConnected) return;
    // a bar detached by someone else gives its spacing back before the new one takes it
    bar?.remove();
    bar = makeBar(config, spacing, barNetwork);
  }

  function step(work: () => void): void {
    try {
      work();
    } catch {
      // a failure leaves the app working; at worst a place is missing
    }
  }

  const module: AdModule = {
    get started() {
      return started;
    },
    start() {
      if (started || switchedOff()) return;
      started = true;
      step(placeBlock);
      step(placeInContent);
      step(placeBar);
      timer = setInterval(() => module.reattach(), REATTACH_MS);
      window.addEventListener('hashchange', onHash);
    },
    stop() {
      stopped = true;
      clearInterval(timer);
      window.removeEventListener('hashchange', onHash);
    },
    reattach() {
      if (!started || stopped || switchedOff()) return;
      if (block && !block.isConnected) step(placeBlock);
      if (inContent && !inContent.el.isConnected && !inContent.dead) step(placeInContent);
      if (bar && !bar.place.el.isConnected && !bar.place.dead && !bar.closed) step(placeBar);
    },
  };
  return module;
}

/** Starts once the page has loaded, or at once when it already has. */
export function startWhenLoaded(module: AdModule): void {
  if (document.readyState === 'complete') module.start();
  else window.addEventListener('load', () => module.start(), { once: true });
}
