// How each network fills a place: a sandboxed frame of ours, sized to the place, runs the network
// there (see frame.ts). Every address comes from the build settings, checked in config.ts and again
// inside the frame.

import type { AdConfig } from './config';
import { makeAdFrame } from './frame';
import type { FrameJob } from './frame-job';
import { type AdPlace, killPlace, watchFill } from './place';
import { generalProbe, probeA } from './probes';

/** The networks a place can be filled by: A, B, or one of network C's two addresses. */
export type AdNetwork = 'A' | 'B' | 'C100' | 'C250';

export function configured(config: AdConfig, network: AdNetwork): boolean {
  if (network === 'A') return !!config.netA;
  if (network === 'B') return !!config.netB;
  return !!(network === 'C100' ? config.netC100 : config.netC250);
}

/** The frame's job for a network at w × h, or null when the network is not configured. */
export function jobFor(config: AdConfig, network: AdNetwork, width: number, height: number): FrameJob | null {
  const size = { width, height };
  if (network === 'A') return config.netA ? { net: 'A', ...config.netA, ...size } : null;
  if (network === 'B') return config.netB ? { net: 'B', ...config.netB, ...size } : null;
  const src = network === 'C100' ? config.netC100 : config.netC250;
  return src ? { net: 'C', src, ...size } : null;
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
    const job = jobFor(config, network, width, height);
    if (!job) {
      killPlace(place);
      return;
    }
    place.box.append(makeAdFrame(job));
    watchFill(place, network === 'A' ? probeA : generalProbe);
  } catch {
    killPlace(place);
  }
}
