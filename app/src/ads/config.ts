// The ad module's configuration: the build's network settings, optionally narrowed by the page's
// `ADS_MORE` object. Outside scripts load only from https addresses the build names; a network whose
// settings are missing or malformed stays off, and its places are never made.

import { settings } from '../settings';
import { hostList, httpsUrl, okGlobalName, okHttpsOrigin, okToken } from './checks';

export interface AdSettings {
  a: string;
  aHost: string;
  b: string;
  bLib: string;
  bGlobal: string;
  c: string;
  c250: string;
  d: string;
  dName: string;
  dBanner: string;
  dHosts: string;
}

/** The fields a page may set in `window.ADS_MORE` before the ad module loads. */
export interface AdsMore {
  netA?: unknown;
  netB?: unknown;
  netC100?: unknown;
  netC250?: unknown;
  offKey?: unknown;
  offVal?: unknown;
  main?: unknown;
  noNetA?: unknown;
}

export interface NetworkA {
  key: string;
  host: string;
}

export interface NetworkB {
  zoneId: string;
  lib: string;
  global: string;
}

export interface NetworkD {
  name: string;
  siteId: string;
  bannerId: string;
  hosts: string[];
}

export interface AdConfig {
  netA: NetworkA | null;
  netB: NetworkB | null;
  netC100: string | null;
  netC250: string | null;
  offKey: string;
  offVal: string;
  main: string | null;
  noNetA: boolean;
}

export const OFF_KEY = 'extra_ads_off';
export const OFF_VAL = 'false';

/** Network C's addresses from the page are used only when they point where the build's addresses do. */
function sameOriginAs(text: unknown, allowed: Array<string | null>): string | null {
  const url = httpsUrl(text);
  if (!url) return null;
  const origin = new URL(url).origin;
  return allowed.some((built) => built !== null && new URL(built).origin === origin) ? url : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function readAdConfig(more: AdsMore | null | undefined, ads: AdSettings = settings.ads): AdConfig {
  const page: AdsMore = more && typeof more === 'object' ? more : {};
  const aKey = textOr(page.netA, ads.a);
  const aHost = okHttpsOrigin(ads.aHost);
  const zone = typeof page.netB === 'number' ? String(page.netB) : textOr(page.netB, ads.b);
  const bLib = httpsUrl(ads.bLib);
  const c100 = httpsUrl(ads.c);
  const c250 = httpsUrl(ads.c250);
  return {
    netA: okToken(aKey) && aHost ? { key: aKey, host: aHost } : null,
    netB:
      okToken(zone) && bLib && okGlobalName(ads.bGlobal)
        ? { zoneId: zone, lib: bLib, global: ads.bGlobal }
        : null,
    netC100: page.netC100 === undefined ? c100 : sameOriginAs(page.netC100, [c100, c250]),
    netC250: page.netC250 === undefined ? c250 : sameOriginAs(page.netC250, [c100, c250]),
    offKey: textOr(page.offKey, OFF_KEY),
    offVal: typeof page.offVal === 'string' ? page.offVal : OFF_VAL,
    main: typeof page.main === 'string' && page.main.trim() !== '' ? page.main : null,
    noNetA: !!page.noNetA,
  };
}

export function readNetworkD(ads: AdSettings = settings.ads): NetworkD | null {
  const hosts = hostList(ads.dHosts);
  if (!okToken(ads.d) || !okToken(ads.dBanner) || !okGlobalName(ads.dName) || hosts.length === 0) return null;
  return { name: ads.dName, siteId: ads.d, bannerId: ads.dBanner, hosts };
}

/** Whether the page carries any ad place at all. */
export function anyNetwork(config: AdConfig): boolean {
  return !!(config.netA || config.netB || config.netC100 || config.netC250);
}
