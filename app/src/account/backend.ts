// The core's one way to the backend: the sign-in service under /auth/v1/ and the table
// service under /rest/v1/. Every call tries a short list of bases and, on each, up to three
// ways of sending, and remembers the base that answered; an HTTP error status is an answer
// like any other and never moves the call on to the next base or way.

import { ids } from '../core/contract';
import { isTeacherData, type TeacherData } from '../core/document';
import { AUTH_KEY, STORAGE_PROBE_KEY } from '../core/keys';
import { writeStored } from '../core/store';
import { settings } from '../settings';
import {
  type AuthSession,
  BackendError,
  type HistoryEntry,
  pullHistoryList,
  pullHistoryVersion,
  pullRow,
  pullVersion,
  pushIfUnchanged,
  requestToken,
  restHeaders,
  type Send,
  type ServerRow,
  sessionFromToken,
  upsertRow,
} from './protocol';

export type { AuthSession };

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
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

export interface BackendOptions {
  backendUrl: string;
  proxyUrl: string;
  proxyDomain: string;
  apiKey: string;
  fetch: typeof fetch;
  XMLHttpRequest: XhrConstructor | undefined;
  page: () => PagePlace | null;
  storage: () => Pick<Storage, 'setItem' | 'removeItem'>;
  /** Called with every new current session (or null) so the root's stored record follows. */
  writeSession: (session: AuthSession | null) => void;
  /** The sign-up form's WhatsApp field as typed; empty when the field is absent. */
  whatsApp: () => string;
  now: () => number;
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

function formWhatsApp(): string {
  try {
    const field = globalThis.document?.getElementById(ids.whatsApp) as HTMLInputElement | null;
    return field && typeof field.value === 'string' ? field.value : '';
  } catch {
    return '';
  }
}

function defaults(): BackendOptions {
  return {
    backendUrl: settings.backendUrl,
    proxyUrl: settings.proxyUrl,
    proxyDomain: settings.proxyDomain,
    apiKey: settings.apiKey,
    fetch: (input, init) => globalThis.fetch(input, init),
    XMLHttpRequest: typeof globalThis.XMLHttpRequest === 'function' ? globalThis.XMLHttpRequest : undefined,
    page: browserPage,
    storage: () => globalThis.localStorage,
    writeSession: (session) => {
      writeStored(AUTH_KEY, session);
    },
    whatsApp: formWhatsApp,
    now: () => Date.now(),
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

function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Year-month-day "T" hours:minutes:seconds.milliseconds "Z", in UTC. */
function isoNow(now: number): string {
  return new Date(now).toISOString();
}

export class BackendClient {
  readonly options: BackendOptions;
  /** The current session; the app root fills it from the stored record at start. */
  session: AuthSession | null = null;
  /** The base that answered last; tried first by every later call. */
  preferred: string | null = null;

  constructor(options: Partial<BackendOptions> = {}) {
    this.options = { ...defaults(), ...options };
  }

  /** The bases for one call, in the order they are tried. */
  bases(): string[] {
    const { backendUrl, proxyUrl, proxyDomain } = this.options;
    const page = this.options.page();
    const onProxyDomain =
      page?.topLevel === true && proxyDomain !== '' && page.hostname.endsWith(proxyDomain);
    const list = (page && onProxyDomain ? [page.origin, backendUrl] : [backendUrl, proxyUrl]).filter(
      (base) => typeof base === 'string' && base !== '',
    );
    const preferred = this.preferred;
    if (preferred && list.includes(preferred)) {
      return [preferred, ...list.filter((base) => base !== preferred)];
    }
    return list;
  }

  async backendFetch(path: string, options: SendOptions = {}): Promise<BackendResponse> {
    const method = options.method ?? 'GET';
    const attempts: string[] = [];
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

  authHeaders(session: AuthSession): Record<string, string> {
    return restHeaders(this.options.apiKey, session.access);
  }

  /** This client's way of sending, for the row protocol. */
  readonly send: Send = (path, init) => this.backendFetch(path, init);

  async requestToken(grantType: 'password', body: { email: string; password: string }): Promise<AuthSession>;
  async requestToken(grantType: 'refresh_token', body: { refresh_token: string }): Promise<AuthSession>;
  async requestToken(
    grantType: 'password' | 'refresh_token',
    body: Record<string, string>,
  ): Promise<AuthSession> {
    const previous = grantType === 'refresh_token' ? (this.session ?? undefined) : undefined;
    return requestToken(this.send, this.options.apiKey, grantType, body, this.options.now, previous);
  }

  setSession(session: AuthSession | null): void {
    this.session = session;
    try {
      this.options.writeSession(session);
    } catch {
      // the memory copy still holds the session for this page's life
    }
  }

  /** A usable session, refreshed when expired; none when there is none or the refresh failed. */
  async validSession(): Promise<AuthSession | null> {
    const current = this.session;
    if (!current) return null;
    if (this.options.now() > current.exp) {
      try {
        const fresh = await this.requestToken('refresh_token', { refresh_token: current.refresh });
        this.setSession(fresh);
        return fresh;
      } catch {
        // the caller decides what a failed refresh means; the stored record stays as it was
        return null;
      }
    }
    return current;
  }

  /** The account's row; its `data` is unchecked. */
  pullRow(session: AuthSession): Promise<ServerRow | null> {
    return pullRow(this.send, this.authHeaders(session), session.uid);
  }

  /** The server copy when the row holds a valid document, else none. */
  async pullDocument(session: AuthSession): Promise<{ data: TeacherData; at: string } | null> {
    const row = await this.pullRow(session);
    return row && isTeacherData(row.data) ? { data: row.data, at: row.at } : null;
  }

  pullVersion(session: AuthSession): Promise<string | null> {
    return pullVersion(this.send, this.authHeaders(session), session.uid);
  }

  /** The push conditional on the server version `base` (null: only when there is no row yet). */
  pushIfUnchanged(session: AuthSession, document: TeacherData, base: string | null): Promise<string | null> {
    return pushIfUnchanged(
      this.send,
      this.authHeaders(session),
      session.uid,
      document,
      base,
      isoNow(this.options.now()),
    );
  }

  /** The unconditional push: the row becomes this document whatever it held. */
  pushDocument(session: AuthSession, document: TeacherData): Promise<string> {
    return upsertRow(this.send, this.authHeaders(session), session.uid, document, isoNow(this.options.now()));
  }

  /** The versions the server kept of the account's document, newest first, without their documents. */
  pullHistoryList(session: AuthSession, limit: number): Promise<HistoryEntry[]> {
    return pullHistoryList(this.send, this.authHeaders(session), limit);
  }

  /** One kept version's document, unchecked. */
  pullHistoryVersion(session: AuthSession, id: number): Promise<unknown> {
    return pullHistoryVersion(this.send, this.authHeaders(session), id);
  }

  /** Makes the account; gives its session, or none while the account waits for its e-mail confirmation. */
  async signUp(email: string, password: string, name: string, subject: string): Promise<AuthSession | null> {
    const whatsapp = this.options.whatsApp();
    let response: BackendResponse;
    try {
      response = await this.backendFetch('/auth/v1/signup', {
        method: 'POST',
        headers: { apikey: this.options.apiKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, data: { name, subject, whatsapp } }),
      });
    } catch (error) {
      throw new BackendError('signup', 0, 'network', error instanceof Error ? error.message : '');
    }
    if (!is2xx(response.status)) {
      let code = '';
      try {
        const answer = JSON.parse(await response.text()) as Record<string, unknown>;
        const named = answer?.error_code ?? answer?.msg;
        code = typeof named === 'string' ? named : '';
      } catch {
        // an answer that is not JSON names nothing
      }
      throw new BackendError('signup', response.status, code);
    }
    let answer: Record<string, unknown> | null = null;
    try {
      answer = JSON.parse(await response.text()) as Record<string, unknown> | null;
    } catch {
      // the account was made; an answer that cannot be read carries no tokens
    }
    if (answer?.access_token && answer.refresh_token && answer.user) {
      return sessionFromToken(answer, this.options.now(), { fallbackExpiresIn: 3600 });
    }
    return null;
  }

  /** Five probes of the backend base itself, shown under the sign-in form. */
  async checkConnection(): Promise<string> {
    const { backendUrl, apiKey } = this.options;
    const results: string[] = [];
    const probe = async (label: string, send: () => Promise<BackendResponse>) => {
      try {
        results.push(`${label}:${(await send()).status}`);
      } catch (error) {
        results.push(`${label}:${errorText(error)}`);
      }
    };
    await probe('A-get', () => this.options.fetch(`${backendUrl}/auth/v1/health?apikey=${apiKey}`));
    await probe('B-hdr', () =>
      this.options.fetch(`${backendUrl}/auth/v1/health`, { headers: { apikey: apiKey } }),
    );
    await probe('C-xhr', () => this.xhrSend(`${backendUrl}/auth/v1/health`, { headers: { apikey: apiKey } }));
    await probe('D-post', () =>
      this.options.fetch(`${backendUrl}/auth/v1/token?grant_type=password&apikey=${apiKey}`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: '{}',
      }),
    );
    try {
      const store = this.options.storage();
      store.setItem(STORAGE_PROBE_KEY, '1');
      store.removeItem(STORAGE_PROBE_KEY);
      results.push('storage:ok');
    } catch (error) {
      results.push(`storage:${errorText(error)}`);
    }
    return results.join(' ');
  }
}

/** The page's one client, shared by every caller. */
export const backend = new BackendClient();
