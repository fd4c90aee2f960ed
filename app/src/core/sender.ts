// Every request to the backend (/auth/v1 and /rest/v1) leaves the page through a sender built
// from the build settings, so a page built for another backend never calls its own origin. A
// call tries a short list of bases and, on each, up to three ways of sending, and remembers the
// base that answered; an HTTP error status is an answer like any other and never moves the call
// on to the next base or way.

import { settings } from '../settings';

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The request may outlive the page (the visit counter); sent by fetch only, on the first base. */
  keepalive?: boolean;
}

/** What every way of sending gives back: the status and the body text. */
export interface BackendResponse {
  readonly status: number;
  readonly ok: boolean;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** Where the page runs, for the choice of bases. */
export interface PagePlace {
  origin: string;
  hostname: string;
  /** True only when the page is surely not inside a frame. */
  topLevel: boolean;
}

type XhrConstructor = new () => XMLHttpRequest;

export interface SenderOptions {
  /** The backend's base; empty: the build's setting (the page's own origin when none was set). */
  backendUrl: string;
  proxyUrl: string;
  proxyDomain: string;
  apiKey: string;
  fetch: typeof fetch;
  XMLHttpRequest: XhrConstructor | undefined;
  page: () => PagePlace | null;
  xhrTimeout: number;
}

/** The second way of sending gives up after 20 s. */
export const XHR_TIMEOUT = 20000;

function browserPage(): PagePlace | null {
  try {
    const { origin, hostname, protocol } = globalThis.location;
    if (!/^https?:$/.test(protocol)) return null;
    let topLevel = false;
    try {
      // the installed app's wrapper may frame the page; reading top can throw across origins
      topLevel = globalThis.top === globalThis.self;
    } catch {
      topLevel = false;
    }
    return { origin, hostname, topLevel };
  } catch {
    return null;
  }
}

export function senderDefaults(): SenderOptions {
  return {
    backendUrl: '',
    proxyUrl: settings.proxyUrl,
    proxyDomain: settings.proxyDomain,
    apiKey: settings.apiKey,
    fetch: (input, init) => globalThis.fetch(input, init),
    XMLHttpRequest: typeof globalThis.XMLHttpRequest === 'function' ? globalThis.XMLHttpRequest : undefined,
    page: browserPage,
    xhrTimeout: XHR_TIMEOUT,
  };
}

/** A failure as one short text: its kind name (or "Error"), ":", its message. */
export function errorText(error: unknown): string {
  const named = error as { name?: unknown; message?: unknown } | null;
  const name = named && typeof named.name === 'string' && named.name !== '' ? named.name : 'Error';
  const message = named && typeof named.message === 'string' ? named.message : '';
  return `${name}:${message}`;
}

function textResponse(status: number, body: string): BackendResponse {
  return {
    status,
    ok: status >= 200 && status < 300,
    text: async () => body,
    json: async () => JSON.parse(body),
  };
}

export class Sender {
  // declared, not initialised as fields: the page's build would add a helper chunk for those
  declare readonly options: SenderOptions;
  /** The base that answered last; tried first by every later call. */
  declare preferred: string | null;

  constructor(options: Partial<SenderOptions> = {}) {
    this.options = { ...senderDefaults(), ...options };
    this.preferred = null;
  }

  /** The backend's base address. */
  get backend(): string {
    return this.options.backendUrl || settings.backendUrl;
  }

  /** The bases for one call, in the order they are tried. */
  bases(): string[] {
    const { proxyUrl, proxyDomain } = this.options;
    const backendUrl = this.backend;
    const page = this.options.page();
    const onProxyDomain =
      page?.topLevel === true && proxyDomain !== '' && page.hostname.endsWith(proxyDomain);
    const list = (page && onProxyDomain ? [page.origin, backendUrl] : [backendUrl, proxyUrl]).filter(
      (base, i, all) => typeof base === 'string' && base !== '' && all.indexOf(base) === i,
    );
    const preferred = this.preferred;
    if (preferred && list.includes(preferred)) {
      return [preferred, ...list.filter((base) => base !== preferred)];
    }
    return list;
  }

  /** The publishable key's headers, with the sign-in's token when there is one. */
  headers(access?: string): Record<string, string> {
    const { apiKey } = this.options;
    return {
      apikey: apiKey,
      Authorization: `Bearer ${access || apiKey}`,
      'Content-Type': 'application/json',
    };
  }

  /** One request at `path` (beginning with "/"); rejects only when nothing answered. */
  async send(path: string, options: SendOptions = {}): Promise<BackendResponse> {
    const method = options.method ?? 'GET';
    const attempts: string[] = [];
    if (options.keepalive) {
      const [base] = this.bases();
      if (!base) throw new Error('network no-base');
      return this.options.fetch(base + path, {
        method,
        headers: options.headers,
        body: options.body,
        keepalive: true,
        credentials: 'omit',
      });
    }
    for (const base of this.bases()) {
      try {
        const response = await this.options.fetch(base + path, {
          method,
          headers: options.headers,
          body: options.body,
        });
        this.preferred = base;
        return response;
      } catch (error) {
        attempts.push(`f=${errorText(error)}`);
      }
      try {
        const response = await this.xhrSend(base + path, { ...options, method });
        this.preferred = base;
        return response;
      } catch (error) {
        attempts.push(`x=${errorText(error)}`);
      }
      if (path.startsWith('/auth/v1/token') && typeof options.body === 'string') {
        // a simple request needs no preflight, so it passes where custom headers are blocked
        try {
          const response = await this.options.fetch(`${base}${path}&apikey=${this.options.apiKey}`, {
            method: 'POST',
            headers: { 'Content-Type': 'text/plain' },
            body: options.body,
          });
          this.preferred = base;
          return response;
        } catch (error) {
          attempts.push(`s=${errorText(error)}`);
        }
      }
    }
    throw new Error(`network ${attempts.join(' | ')}`);
  }

  xhrSend(url: string, options: SendOptions = {}): Promise<BackendResponse> {
    return new Promise((resolve, reject) => {
      const Xhr = this.options.XMLHttpRequest;
      if (!Xhr) {
        reject(new Error('xhr-network'));
        return;
      }
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const xhr = new Xhr();
      xhr.open(options.method ?? 'GET', url, true);
      xhr.timeout = this.options.xhrTimeout;
      for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
      xhr.onload = () => settle(() => resolve(textResponse(xhr.status, xhr.responseText ?? '')));
      xhr.onerror = () => settle(() => reject(new Error('xhr-network')));
      xhr.onabort = () => settle(() => reject(new Error('xhr-network')));
      xhr.ontimeout = () => settle(() => reject(new Error('xhr-timeout')));
      // some web views ignore the request's own timeout, so a timer of ours backs it up
      timer = setTimeout(() => {
        settle(() => reject(new Error('xhr-timeout')));
        try {
          xhr.abort();
        } catch {
          // already finished
        }
      }, this.options.xhrTimeout);
      xhr.send(options.body ?? null);
    });
  }
}

let page: Sender | null = null;

/** The page's one sender, made on first use from the build settings. */
export function sender(): Sender {
  page ??= new Sender();
  return page;
}
