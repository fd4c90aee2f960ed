// The realtime endpoint with the official client: it subscribes to its own row's changes and
// hears a push, also one written through another server process on the same PostgreSQL.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Account, account, bearer, KEY, type Started, type Store, start } from './test/harness.ts';

/**
 * Runs one suite of realtime tests per store, with real client connections to a listening server.
 * `listening` joins a channel and collects its events, `push` writes an account's row over HTTP,
 * and `until` waits for the events to arrive. The tests share one server and two accounts, and
 * rows stay between tests, so whether a push inserts or updates depends on what ran before. On
 * PostgreSQL a second server process joins in, on a port found by `freePort`.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The number is handed out only after the probe has closed, so that another process can bind
      // it.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The part of the client's payload that the tests look at.
 */
type Heard = { eventType: string; table: string; new: Record<string, unknown> };

function realtimeSuite(store: Store): void {
  describe(`realtime changes on ${store}`, () => {
    let s: Started;
    let base: string;
    let ann: Account;
    let bob: Account;
    const clients: SupabaseClient[] = [];

    beforeAll(async () => {
      s = await start(store);
      // `inject` is enough for plain requests, but the client's WebSocket needs a real port.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const address = s.app.server.address();
      base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      ann = await account(s.app);
      bob = await account(s.app);
    });
    afterAll(async () => {
      // Channels are left before the server closes; `s` is unset when the start itself failed.
      for (const client of clients) await client.removeAllChannels();
      await s?.close();
    });

    /** The official client signed in as the account, subscribed to its own row; resolves once joined. */
    async function listening(who: Account, url = base, filter = `user_id=eq.${who.uid}`) {
      // No session is stored or refreshed, so clients of different accounts in this process cannot
      // pick up each other's sign-in.
      const client = createClient(url, KEY, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      clients.push(client);
      // Set before subscribing, because the join carries this token and the server decides by it.
      client.realtime.setAuth(who.access);
      const heard: Heard[] = [];
      // Only the first status counts, as later calls to `resolve` have no effect. A refused join
      // therefore comes back as a state to compare, not as a rejection.
      const state = await new Promise<string>((resolve) => {
        client
          .channel(`own-${who.uid}-${Math.random()}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'user_state', filter }, (payload) =>
            heard.push(payload as unknown as Heard),
          )
          .subscribe((status) => {
            resolve(status);
          });
      });
      // `heard` is the live array: it goes on filling after this returns.
      return { heard, state };
    }

    // Merges on `user_id`, so an account's first push inserts its row and later ones update it;
    // `n` makes each push differ.
    const push = (app: typeof s.app, who: Account, n: number) =>
      app.inject({
        method: 'POST',
        url: '/rest/v1/user_state?on_conflict=user_id',
        headers: { ...bearer(who.access), prefer: 'resolution=merge-duplicates,return=minimal' },
        payload: {
          user_id: who.uid,
          data: { students: [], sessions: [], profile: { n } },
          updated_at: String(n),
        },
      });

    // Running out of time does not throw; the expectation after the call then fails and shows what
    // was heard.
    async function until(check: () => boolean, ms = 3000) {
      const end = Date.now() + ms;
      while (!check() && Date.now() < end) await new Promise((done) => setTimeout(done, 10));
    }

    it("hears its own row's change, and nobody else's", async () => {
      const mine = await listening(ann);
      const others = await listening(bob);
      expect([mine.state, others.state]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
      expect((await push(s.app, ann, 1)).statusCode).toBe(201);
      await until(() => mine.heard.length > 0);
      // Ann has no row yet, so push 1 arrives as an insert and push 2 below as an update.
      expect(mine.heard[0]).toMatchObject({
        eventType: 'INSERT',
        table: 'user_state',
        new: { user_id: ann.uid },
      });
      await push(s.app, ann, 2);
      await until(() => mine.heard.length > 1);
      expect(mine.heard[1].eventType).toBe('UPDATE');
      // Checked last, after both of Ann's events have come through, so a stray one had time to
      // reach Bob's channel.
      expect(others.heard).toEqual([]);
    });

    it("refuses to join on another account's row or without a signed-in token", async () => {
      expect((await listening(ann, base, `user_id=eq.${bob.uid}`)).state).toBe('CHANNEL_ERROR');
      // The filter still names Ann's own row; only the token is swapped for the plain key, so the
      // refusal is due to the token.
      const anonymous = await listening({ ...ann, access: KEY });
      expect(anonymous.state).toBe('CHANNEL_ERROR');
    });

    it('closing the server ends its open channels instead of waiting on them', async () => {
      // Uses a server of its own, since closing the shared one would break the tests that follow.
      const other = await start(store);
      await other.app.listen({ port: 0, host: '127.0.0.1' });
      const address = other.app.server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const who = await account(other.app);
      expect((await listening(who, url)).state).toBe('SUBSCRIBED');
      const started = Date.now();
      // The channel is still joined here, so a close that waited for clients to leave would run
      // past the limit below.
      await other.close();
      expect(Date.now() - started).toBeLessThan(5000);
    });

    if (store === 'postgres') {
      it('hears a change written through another server process', async () => {
        // 1. a second server process on the same database, with the same token secret
        const port = await freePort();
        // The script path is relative, so the working directory has to be the root of the
        // repository. Entries after `process.env` override it, and the shared secret lets a token
        // issued by the first server pass on this one.
        const other = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          cwd: join(import.meta.dirname, '..', '..'),
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATABASE_URL: String(s.config.databaseUrl),
            JWT_SECRET: s.config.jwtSecret,
            DATA_DIR: s.config.dataDir,
            STATIC_DIR: s.config.staticDir,
            LOG_LEVEL: 'silent',
          },
          stdio: 'ignore',
        });
        try {
          const otherBase = `http://127.0.0.1:${port}`;
          // Up to 200 tries with 50 ms between them, about 10 s of waiting. A refused connection
          // becomes null and is tried again, while an answer with any status ends the loop.
          for (let i = 0; i < 200; i++) {
            const up = await fetch(`${otherBase}/auth/v1/health`, { headers: { apikey: KEY } }).catch(
              () => null,
            );
            if (up) break;
            await new Promise((done) => setTimeout(done, 50));
          }
          // 2. one page listens on each process; the push goes through the second one
          const here = await listening(ann);
          const there = await listening(ann, otherBase);
          expect([here.state, there.state]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
          const pushed = await fetch(`${otherBase}/rest/v1/user_state?on_conflict=user_id`, {
            method: 'POST',
            headers: {
              ...bearer(ann.access),
              'content-type': 'application/json',
              prefer: 'resolution=merge-duplicates,return=minimal',
            },
            body: JSON.stringify({
              user_id: ann.uid,
              data: { students: [], sessions: [], profile: {} },
              updated_at: '3',
            }),
          });
          // Accepts 200 as well as 201, as Ann's row may exist from an earlier test.
          expect(pushed.status).toBeLessThan(300);
          await until(() => here.heard.length > 0 && there.heard.length > 0);
          // Exactly one event on each side: the change has to cross to the other process, and the
          // process that wrote it must not deliver it twice.
          expect(here.heard).toHaveLength(1);
          expect(there.heard).toHaveLength(1);
          // `toEqual` also rules out extra fields: the event names the row but does not carry its
          // data.
          expect(here.heard[0].new).toEqual({ user_id: ann.uid });
        } finally {
          // Runs when an expectation fails too, so the child process does not outlive the test.
          other.kill();
        }
      });
    }
  });
}

// SQLite needs nothing from outside and is tested on every run; PostgreSQL joins only when a
// database address is given.
realtimeSuite('sqlite');
if (process.env.TEST_DATABASE_URL) realtimeSuite('postgres');
