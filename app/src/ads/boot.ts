// The ad module's body, loaded only when the build names an ad network: the page's `ADS_MORE`
// settings, the module's places, and network D's end container.

import { type AdsMore, anyNetwork, type NetworkD, readAdConfig, readNetworkD } from './config';
import { makeAdFrame } from './frame';
import { createAdModule, startWhenLoaded } from './module';
import { watchFill } from './place';
import { generalProbe } from './probes';

/** Network D's banner frame: 320 wide at most, 100 high until its banner gives its own height. */
export const END_WIDTH = 320;
export const END_HEIGHT = 100;

/**
 * The end container at the end of the page body: centred, at most 320 px wide, holding network D's
 * frame (its mirror loader and banner queue run in there). Left empty, it goes like any place, so
 * no blank frame stays at the end of the page.
 */
export function placeEndContainer(net: NetworkD): HTMLElement {
  const wrap = document.createElement('div');
  wrap.style.cssText = `max-width:${END_WIDTH}px;margin:10px auto;text-align:center`;
  wrap.append(makeAdFrame({ net: 'D', ...net, width: END_WIDTH, height: END_HEIGHT }, true));
  document.body.append(wrap);
  const place = { el: wrap, box: wrap, dead: false };
  watchFill(place, generalProbe);
  return wrap;
}

export function boot(): void {
  try {
    const config = readAdConfig((window as unknown as { ADS_MORE?: AdsMore }).ADS_MORE);
    if (anyNetwork(config)) startWhenLoaded(createAdModule(config));
  } catch {
    // the app goes on without ads
  }
  try {
    const networkD = readNetworkD();
    if (networkD) placeEndContainer(networkD);
  } catch {
    // the end container stays away
  }
}
