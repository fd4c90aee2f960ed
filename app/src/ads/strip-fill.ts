// Fills the top strip with network A's sandboxed frame and checks it like any place.

import { readAdConfig } from './config';
import { fillPlace } from './networks';

export function fillStrip(strip: HTMLElement): void {
  // the strip follows the build's own network A settings, not the page's ADS_MORE
  fillPlace(readAdConfig(null), 'A', { el: strip, box: strip, dead: false }, 320, 50);
}
