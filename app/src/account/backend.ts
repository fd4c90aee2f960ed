// The backend client: the sign-in service under /auth/v1/ and the table service under /rest/v1/
// as the page's calls, sent through the page's one sender (core/sender.ts) and signed with the
// page's one sign-in record (core/session.ts).

import { ids } from '../core/contract';
import { isTeacherData, type TeacherData } from '../core/document';
import { STORAGE_PROBE_KEY } from '../core/keys';
import {
  type BackendResponse,
  errorText,
  type PagePlace,
  Sender,
  type SenderOptions,
  type SendOptions,
  sender,
  XHR_TIMEOUT,
} from '../core/sender';
import { readSession, writeSession } from '../core/session';
import { refreshSession } from '../core/session-refresh';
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

export type { AuthSession, BackendResponse, PagePlace, SendOptions };
export { errorText, XHR_TIMEOUT };

export interface BackendOptions extends SenderOptions {
  storage: () => Pick<Storage, 'setItem' | 'removeItem'>;
  /** The sign-up form's WhatsApp field as typed; empty when the field is absent. */
  whatsApp: () => string;
  now: () => number;
}

function formWhatsApp(): string {
  try {
    const field = globalThis.document?.getElementById(ids.whatsApp) as HTMLInputElement | null;
    return field && typeof field.value === 'string' ? field.value : '';
  } catch {
    return '';
  }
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
  /** The way out to the backend: the page's own sender, or one of this client's own settings (tests). */
  readonly sender: Sender;

  constructor(options: Partial<BackendOptions> = {}) {
    const own = Object.keys(options).length > 0;
    this.sender = own ? new Sender(options) : sender();
    this.options = {
      ...this.sender.options,
      storage: () => globalThis.localStorage,
      whatsApp: formWhatsApp,
      now: () => Date.now(),
      ...options,
    };
  }

  /** The current sign-in record: the page's one copy (core/session.ts). */
  get session(): AuthSession | null {
    return readSession();
  }

  set session(session: AuthSession | null) {
    writeSession(session);
  }

  /** The base that answered last; tried first by every later call. */
  get preferred(): string | null {
    return this.sender.preferred;
  }

  set preferred(base: string | null) {
    this.sender.preferred = base;
  }

  bases(): string[] {
    return this.sender.bases();
  }

  backendFetch(path: string, options: SendOptions = {}): Promise<BackendResponse> {
    return this.sender.send(path, options);
  }

  xhrSend(url: string, options: SendOptions = {}): Promise<BackendResponse> {
    return this.sender.xhrSend(url, options);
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
    writeSession(session);
  }

  /**
   * Renews the record, once at a time across the page and its tabs; when another caller renewed
   * it meanwhile, gives that record without spending the refresh token again.
   */
  refresh(stale: AuthSession): Promise<AuthSession> {
    return refreshSession(stale, (record) =>
      requestToken(
        this.send,
        this.options.apiKey,
        'refresh_token',
        { refresh_token: record.refresh },
        this.options.now,
        record,
      ),
    );
  }

  /** A usable session, refreshed when expired; none when there is none or the refresh failed. */
  async validSession(): Promise<AuthSession | null> {
    const current = this.session;
    if (!current) return null;
    if (this.options.now() > current.exp) {
      try {
        return await this.refresh(current);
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

  private readonly pushingListeners = new Set<(document: TeacherData) => void>();

  /** Hears of each push of the document as it is handed to the network; gives the way to stop. */
  onPushing(listener: (document: TeacherData) => void): () => void {
    this.pushingListeners.add(listener);
    return () => {
      this.pushingListeners.delete(listener);
    };
  }

  /** The push conditional on the server version `base` (null: only when there is no row yet). */
  pushIfUnchanged(session: AuthSession, document: TeacherData, base: string | null): Promise<string | null> {
    const send: Send = (path, init) => {
      const answer = this.send(path, init);
      for (const listener of [...this.pushingListeners]) {
        try {
          listener(document);
        } catch {
          // a broken listener must not stop the push
        }
      }
      return answer;
    };
    return pushIfUnchanged(
      send,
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
    const { apiKey } = this.options;
    const backendUrl = this.sender.backend;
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
