// Test helper: our real server on a free port with a temporary data folder, for the account
// tests that run in the page's test environment. Setup calls go through app.inject().

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { readMail } from '../../../server/src/mail/read';
import { settings } from '../settings';

export interface TestServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
  signUp(
    email: string,
    password: string,
    data?: object,
  ): Promise<{ access_token: string; refresh_token: string; user: { id: string } }>;
  /** The texts of the messages written to the outbox so far. */
  outbox(): string[];
  /** Asks for a recovery mail, reads its link from the outbox and opens it: gives the address it lands on. */
  recoveryLanding(email: string): Promise<string>;
  /** The account's server row as the table service gives it (null when there is none). */
  row(access: string, uid: string): Promise<{ data: unknown; updated_at: string } | null>;
}

const json = { 'content-type': 'application/json', apikey: settings.apiKey };

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-account-'));
  const app = await buildServer(
    loadConfig({
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'silent',
      STATIC_DIR: join(dataDir, 'no-page'),
      ...env,
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const outbox = () => {
    try {
      const folder = join(dataDir, 'outbox');
      return (
        readdirSync(folder)
          .sort()
          .map((name) => readMail(readFileSync(join(folder, name), 'utf8')))
          // the message as a reader sees it: its addressee, its subject and its decoded text
          .map((mail) => `To: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}`)
      );
    } catch {
      return [];
    }
  };
  return {
    url,
    dataDir,
    app,
    outbox,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async signUp(email, password, data = {}) {
      const answer = await app.inject({
        method: 'POST',
        url: '/auth/v1/signup',
        headers: json,
        payload: { email, password, data },
      });
      if (answer.statusCode !== 200) throw new Error(`sign-up ${answer.statusCode} ${answer.body}`);
      return answer.json();
    },
    async recoveryLanding(email) {
      const before = outbox().length;
      const asked = await app.inject({
        method: 'POST',
        url: '/auth/v1/recover',
        headers: json,
        payload: { email },
      });
      if (asked.statusCode !== 200) throw new Error(`recover ${asked.statusCode}`);
      // the mail is written without holding up the answer
      for (let i = 0; i < 100 && outbox().length === before; i++) await new Promise((r) => setTimeout(r, 20));
      const link = outbox()
        .at(-1)
        ?.match(/https?:\/\/\S+\/auth\/v1\/verify\?\S+/)?.[0];
      if (!link) throw new Error('no recovery link in the outbox');
      const opened = await app.inject({ method: 'GET', url: link.slice(url.length) });
      return String(opened.headers.location);
    },
    async row(access, uid) {
      const answer = await app.inject({
        method: 'GET',
        url: `/rest/v1/user_state?user_id=eq.${uid}&select=data,updated_at`,
        headers: { apikey: settings.apiKey, authorization: `Bearer ${access}` },
      });
      if (answer.statusCode !== 200) throw new Error(`row ${answer.statusCode}`);
      return answer.json()[0] ?? null;
    },
  };
}

/** Moves the test page to the server's origin, so the page's own-origin requests reach it. */
export function pointPageAt(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}
