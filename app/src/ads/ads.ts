// Ad module entry. A build that names no ad network (a self-hosted one, say) adds nothing and loads
// nothing more; otherwise the module's body loads in the background.

import { settings } from '../settings';

const ads = settings.ads;
if (ads.a || ads.b || ads.c || ads.c250 || ads.d) {
  import('./boot').then(
    (body) => body.boot(),
    () => undefined,
  );
}
