// How each network fills a place. Every script comes from an https address of the build settings
// (checked in config.ts); network A draws only inside its sandboxed frame.

import type { AdConfig } from './config';
import { makeFrameA } from './frame-a';
import { type AdPlace, killPlace, watchFill } from './place';
import { generalProbe, probeA } from './probes';

/** The networks a place can be filled by: A, B, or one of network C's two addresses. */
export type AdNetwork = 'A' | 'B' | 'C100' | 'C250';

export function configured(config: AdConfig, network: AdNetwork): boolean {
  if (network === 'A') return !!config.netA;
  if (network === 'B') return !!config.netB;
  return !!(network === 'C100' ? config.netC100 : config.netC250);
}

function fillA(config: AdConfig, place: AdPlace, width: number, height: number): void {
  const net = config.netA;
  const frame = net ? makeFrameA(net.key, net.host, width, height) : null;
  if (!frame) {
    killPlace(place);
    return;
  }
  place.box.append(frame);
  watchFill(place, probeA);
}

/** Network B's library is loaded once per page; a failed load is tried afresh by later places. */
const libraries = new Map<string, Promise<void>>();

function loadLibrary(src: string): Promise<void> {
  let loading = libraries.get(src);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.async = true;
      script.src = src;
      script.onload = () => resolve();
      script.onerror = () => {
        libraries.delete(src);
        reject(new Error('library'));
      };
      document.head.append(script);
    });
    libraries.set(src, loading);
  }
  return loading;
}

interface BannerLibrary {
  run(options: { zoneId: string; container: HTMLElement }): unknown;
}

function fillB(config: AdConfig, place: AdPlace): void {
  const net = config.netB;
  if (!net) {
    killPlace(place);
    return;
  }
  loadLibrary(net.lib).then(
    () => {
      try {
        const lib = (window as unknown as Record<string, BannerLibrary | undefined>)[net.global];
        if (!lib || typeof lib.run !== 'function') throw new Error('no banner');
        lib.run({ zoneId: net.zoneId, container: place.box });
      } catch {
        killPlace(place);
      }
    },
    () => killPlace(place),
  );
  watchFill(place, generalProbe);
}

function fillC(place: AdPlace, src: string | null): void {
  if (!src) {
    killPlace(place);
    return;
  }
  const script = document.createElement('script');
  script.async = true;
  script.referrerPolicy = 'no-referrer-when-downgrade';
  script.src = src;
  place.box.append(script);
  watchFill(place, generalProbe);
}

/** Fills a place that is already on the page, and starts its network's fill check. */
export function fillPlace(
  config: AdConfig,
  network: AdNetwork,
  place: AdPlace,
  width: number,
  height: number,
) {
  try {
    if (network === 'A') fillA(config, place, width, height);
    else if (network === 'B') fillB(config, place);
    else fillC(place, network === 'C100' ? config.netC100 : config.netC250);
  } catch {
    killPlace(place);
  }
}
