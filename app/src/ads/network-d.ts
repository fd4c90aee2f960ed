// Network D, run inside its ad frame: a loader that fetches the network's controller from the first
// reachable mirror, and a queue of banner records kept until the controller takes them.
// Mirrors come only from the build's list: a stored host record (written by the controller) can put
// listed hosts first, never add a host of its own, since that would load code from anywhere. (In the
// sandboxed frame storage cannot be reached at all, so there the list's own order holds.)

import type { NetworkD } from './config';
import { readKey } from './store';

/** A stored host record counts for 30 days. */
export const HOST_RECORD_MS = 2592000000;
/** The queuing script's wait for the network's global object: 400 tries, 50 ms apart. */
export const QUEUE_TRIES = 400;
export const QUEUE_STEP_MS = 50;

export interface BannerRecord {
  display: string;
  sid: string;
  plugin: 'banner';
}

interface NetworkGlobal {
  init?: unknown;
  add?: (record: BannerRecord) => void;
}

type Globals = Record<string, unknown>;

function globals(): Globals {
  return window as unknown as Globals;
}

/** Hosts in the order they are tried: a fresh stored record's listed hosts first, then the list. */
export function hostOrder(net: NetworkD, stored: string | null, now: number): string[] {
  let first: string[] = [];
  try {
    const record = stored ? (JSON.parse(stored) as { h?: unknown; t?: unknown }) : null;
    if (
      record &&
      Array.isArray(record.h) &&
      typeof record.t === 'number' &&
      now - record.t < HOST_RECORD_MS
    ) {
      first = record.h.filter((host): host is string => typeof host === 'string' && net.hosts.includes(host));
    }
  } catch {
    first = [];
  }
  return [...new Set([...first, ...net.hosts])];
}

function initialised(net: NetworkD): boolean {
  const global = globals()[net.name] as NetworkGlobal | undefined;
  return !!global && typeof global === 'object' && !!global.init;
}

/** Runs the mirror loader once per page. */
export function loadNetworkD(net: NetworkD, now = Date.now()): void {
  const g = globals();
  if (initialised(net)) return;
  const recsName = `${net.name}Recs`;
  if (!Array.isArray(g[recsName])) g[recsName] = [];
  if (!g[net.name]) {
    g[net.name] = {
      add(record: BannerRecord) {
        (g[recsName] as BannerRecord[]).push(record);
      },
    };
  }
  if (g[`${net.name}_fl`]) return;
  g[`${net.name}_fl`] = true;
  const failed: string[] = [];
  g[`${net.name}_fx`] = failed;
  const hosts = hostOrder(net, readKey(`${net.name}_fo`), now);

  const tryNext = () => {
    if (initialised(net)) return;
    const host = hosts.shift();
    if (!host) return;
    const script = document.createElement('script');
    script.async = true;
    script.src = `https://${host}/ctrl/${net.siteId}.js`;
    const next = () => {
      if (initialised(net)) return;
      failed.push(host);
      tryNext();
    };
    script.onload = next;
    script.onerror = next;
    document.head.append(script);
  };
  tryNext();
}

/** The element network D draws its banner in, appended to `into`, with its record queued. */
export function placeBanner(net: NetworkD, into: HTMLElement = document.body): HTMLElement {
  const target = document.createElement('div');
  target.id = `id_${net.bannerId}`;
  into.append(target);
  const record: BannerRecord = { display: target.id, sid: net.bannerId, plugin: 'banner' };
  let tries = 0;
  const queue = () => {
    const global = globals()[net.name] as NetworkGlobal | undefined;
    if (global && typeof global.add === 'function') {
      try {
        global.add(record);
      } catch {
        // the network's own failure: the banner stays empty
      }
      return;
    }
    if (++tries < QUEUE_TRIES) setTimeout(queue, QUEUE_STEP_MS);
  };
  queue();
  return target;
}
