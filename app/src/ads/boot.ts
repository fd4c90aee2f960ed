// The ad module's body, loaded only when the build names an ad network: the page's `ADS_MORE`
// settings, the module's places, and network D's loader with its end container.

import { type AdsMore, anyNetwork, readAdConfig, readNetworkD } from './config';
import { createAdModule, startWhenLoaded } from './module';
import { loadNetworkD, placeEndContainer } from './network-d';

export function boot(): void {
  try {
    const config = readAdConfig((window as unknown as { ADS_MORE?: AdsMore }).ADS_MORE);
    if (anyNetwork(config)) startWhenLoaded(createAdModule(config));
  } catch {
    // the app goes on without ads
  }
  try {
    const networkD = readNetworkD();
    if (networkD) {
      loadNetworkD(networkD);
      placeEndContainer(networkD);
    }
  } catch {
    // the end container stays away
  }
}
