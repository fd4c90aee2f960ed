// Fills the top strip with network A's sandboxed frame and checks it like any place.

import { makeFrameA } from './frame-a';
import { killPlace, watchFill } from './place';
import { probeA } from './probes';

export function fillStrip(strip: HTMLElement, key: string, host: string): void {
  const place = { el: strip, box: strip, dead: false };
  const frame = makeFrameA(key, host, 320, 50);
  if (!frame) {
    killPlace(place);
    return;
  }
  strip.append(frame);
  watchFill(place, probeA);
}
