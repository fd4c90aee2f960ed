// The top ad strip: the first element of the page body, a 320×50 banner of network A drawn in its
// sandboxed frame. Only when the build names network A; a strip left empty (or whose settings do
// not pass their checks) is taken away like every other place, so no blank band stays above the app.

import { TOP_STRIP_ID } from '../core/contract';
import { settings } from '../settings';

const { a: key, aHost } = settings.ads;
if (key && aHost && document.body) {
  const strip = document.createElement('div');
  strip.id = TOP_STRIP_ID;
  strip.style.cssText =
    'position:relative;z-index:1;width:100%;height:50px;display:flex;align-items:center;' +
    'justify-content:center;overflow:hidden;background:transparent';
  document.body.prepend(strip);
  import('./strip-fill').then(
    (fill) => fill.fillStrip(strip),
    () => strip.remove(),
  );
}
