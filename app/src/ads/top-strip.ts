// The top ad strip: the first element of the page body, a 320×50 banner of network A drawn in its
// sandboxed frame. Only when the build names network A; a strip left empty is taken away like
// every other place, so it never leaves a blank band above the app.

import { adPlaces } from '../core/contract';
import { settings } from '../settings';
import { okHttpsOrigin, okToken } from './checks';

const { a: key, aHost } = settings.ads;
const host = okHttpsOrigin(aHost);
if (okToken(key) && host && document.body) {
  const strip = document.createElement('div');
  strip.id = adPlaces.topStrip;
  strip.style.cssText =
    'position:relative;z-index:1;width:100%;height:50px;display:flex;align-items:center;' +
    'justify-content:center;overflow:hidden;background:transparent';
  document.body.prepend(strip);
  import('./strip-fill').then(
    (fill) => fill.fillStrip(strip, key, host),
    () => strip.remove(),
  );
}
