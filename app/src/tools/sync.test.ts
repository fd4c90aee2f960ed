// @vitest-environment node
// The panel's sync engine against our real server on a free port with a temporary database.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/src/app.ts';
import { loadConfig } from '../../../server/src/config.ts';
import { changeDoc, readDoc, resetMemory } from '../core/store';
import { DEFAULT_API_KEY } from '../settings';
import { fillData, type ToolsData } from './collections';
import type { AuthRecord } from './store';
import { badgeFor, createSync, PUSH_DELAY, type SyncDeps } from './sync';

/**
 * One server and one database serve the whole run, so tests stay apart by signing up a fresh
 * account each rather than by clearing tables.
 */
let app: FastifyInstance;
let url: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talvo-tvf-sync-'));
  app = await buildServer(loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent' }));
  // Port 0 lets the system pick a free port, so the real number can be read from the server's
  // address only after listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // The optional call covers a start-up that failed before the server existed. Closing comes
  // before the folder is removed, so the database files are not deleted under a running server.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Together with the clock this keeps sign-up addresses distinct, even for two accounts made in the
 * same millisecond.
 */
let count = 0;

async function signUp(): Promise<AuthRecord> {
  const email = `tutor${++count}-${Date.now()}@example.com`;
  const res = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: DEFAULT_API_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'a-long-password-9' }),
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as {
    access_token: string;
    refresh_token: string;
    expires_in: number;
    user: { id: string; email: string };
  };
  // The expiry is kept in milliseconds and set 60 seconds early: an expires_in of 3600 gives now
  // plus 3,540,000. The engine compares it with its clock before a push, so a record made here
  // counts as current at first.
  return {
    access: body.access_token,
    refresh: body.refresh_token,
    exp: Date.now() + (body.expires_in - 60) * 1000,
    uid: body.user.id,
    email: body.user.email,
  };
}

/**
 * Reads the account's row with a direct request, past the harness, so these checks do not add to
 * the recorded calls. An account without a row gives null.
 */
async function serverData(record: AuthRecord): Promise<unknown> {
  const res = await fetch(`${url}/rest/v1/user_state?select=data&user_id=eq.${record.uid}`, {
    headers: { apikey: DEFAULT_API_KEY, Authorization: `Bearer ${record.access}` },
  });
  const rows = (await res.json()) as { data: unknown }[];
  return rows[0]?.data ?? null;
}

function docWith(name: string): ToolsData {
  return fillData({ profile: { name, subject: '' }, students: [], sessions: [] })!;
}

/**
 * The mangle option may rewrite auth on this object before the request leaves; the recorded value
 * is then what the server received.
 */
interface Call {
  path: string;
  auth: string | null;
  at: number;
}

/** An engine over the real server, with the sign-in record and the document in memory. */
function harness(
  record: AuthRecord | null,
  options: { origin?: string; mangle?: (call: Call) => void } = {},
) {
  const calls: Call[] = [];
  const lastWrites: string[] = [];
  // The document store is shared by the whole module, so each harness resets it and writes v1.
  // Tests that save nothing themselves therefore expect v1 on the server.
  resetMemory();
  changeDoc(() => docWith('v1'));
  // The deps below look into this box at every call, so a test can swap the record, origin or gate
  // while the engine is running.
  const box = {
    record,
    // the panel pushes what the document store holds
    get doc(): ToolsData | null {
      return readDoc() as ToolsData | null;
    },
    set doc(next: ToolsData | null) {
      changeDoc(() => next);
    },
    origin: options.origin ?? url,
    gate: null as null | Promise<void>,
  };
  const deps: SyncDeps = {
    async fetch(target, init) {
      // Works on a copy, so changing the token below leaves the engine's own headers object
      // untouched.
      const headers = { ...(init.headers as Record<string, string>) };
      const call: Call = {
        path: new URL(target).pathname,
        auth: headers.Authorization ?? null,
        at: Date.now(),
      };
      // Recorded before the gate, so a push that is being held already counts.
      calls.push(call);
      // The gate is picked up once per request: setting it to null later lets new requests
      // through, but one already waiting continues only when its promise resolves.
      if (call.path.startsWith('/rest/') && box.gate) await box.gate;
      options.mangle?.(call);
      if (call.auth !== null && headers.Authorization !== call.auth) headers.Authorization = call.auth;
      return fetch(target, { ...init, headers });
    },
    origin: () => box.origin,
    apiKey: DEFAULT_API_KEY,
    now: () => Date.now(),
    readAuth: () => box.record,
    writeAuth: (next) => {
      box.record = next;
    },
    readLast: () => '',
    writeLast: (text) => void lastWrites.push(text),
    // The engine uses this only to check that a document exists; an attempt with null fails
    // without a request.
    document: () => box.doc,
    online: () => true,
  };
  const engine = createSync(deps);
  // Matches by path, whatever the method, so an engine read of the row would count as well as a
  // write.
  const pushes = () => calls.filter((c) => c.path === '/rest/v1/user_state');
  const refreshes = () => calls.filter((c) => c.path === '/auth/v1/token');
  return { engine, box, calls, pushes, refreshes, lastWrites };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('saving and pushing', () => {
  it('turns five saves within 700 ms into one push, 700 ms after the fifth', async () => {
    const record = await signUp();
    const h = harness(record);
    for (let i = 1; i <= 5; i++) {
      h.box.doc = docWith(`v${i}`);
      h.engine.saved();
      await sleep(100);
    }
    // The loop slept 100 ms after the fifth save, so this estimates when that save happened.
    // Timers can run late, which puts the estimate slightly after the true moment; the 20 ms
    // tolerance below allows for that.
    const fifth = Date.now() - 100;
    expect(h.pushes()).toHaveLength(0);
    await sleep(PUSH_DELAY + 200);
    await h.engine.settle();
    expect(h.pushes()).toHaveLength(1);
    // Had the timer not restarted at each save, the push would have come 700 ms after the first
    // one, only about 300 ms after the fifth.
    expect(h.pushes()[0].at - fifth).toBeGreaterThanOrEqual(PUSH_DELAY - 20);
    expect(await serverData(record)).toMatchObject({ profile: { name: 'v5' } });
    expect(h.engine.state).toMatchObject({ dirty: false, syncing: false, netOk: true, changed: true });
    expect(h.lastWrites).toHaveLength(1);
    // the same 12-hour time with ص/م as the rest of the app
    expect(h.lastWrites[0]).toMatch(/^\d{1,2}:\d{2} [صم]$/);
    expect(h.engine.badge()).toEqual({ text: `محفوظ ${h.lastWrites[0]}`, cls: 'is-ok' });
  });

  it('pushes a save made during a running push after that push, even though it succeeded', async () => {
    const record = await signUp();
    const h = harness(record);
    let release!: () => void;
    h.box.gate = new Promise((r) => {
      release = r;
    });
    h.engine.saved();
    // Flushing directly leaves the timer of the save above pending; the second save replaces it,
    // so just one more push follows.
    const first = h.engine.flush();
    // The syncing flag is set before flush returns, so the badge can be checked without awaiting
    // anything.
    expect(h.engine.badge()).toEqual({ text: 'بيحفظ...', cls: 'is-wait' });
    await sleep(20);
    // 1. the tutor saves again while the first push is on its way
    h.box.doc = docWith('v2');
    h.engine.saved();
    // a second attempt while one runs starts nothing
    await h.engine.flush();
    expect(h.pushes()).toHaveLength(1);
    h.box.gate = null;
    release();
    await first;
    // 2. the first push carried v1 and succeeded, yet the newer save keeps the document dirty
    expect(h.engine.state.dirty).toBe(true);
    expect(await serverData(record)).toMatchObject({ profile: { name: 'v1' } });
    // 3. the second save's own timer sends v2
    await sleep(PUSH_DELAY + 200);
    await h.engine.settle();
    expect(h.pushes()).toHaveLength(2);
    expect(h.engine.state.dirty).toBe(false);
    expect(await serverData(record)).toMatchObject({ profile: { name: 'v2' } });
  });
});

describe('sign-in records', () => {
  it('refreshes an expired record before the push and keeps the new record', async () => {
    const record = await signUp();
    const h = harness({ ...record, exp: Date.now() - 1000 });
    // Unlike a save, this starts no timer, so the explicit flush is the sole trigger and the
    // request counts stay exact.
    h.engine.markDirty();
    await h.engine.flush();
    expect(h.refreshes()).toHaveLength(1);
    expect(h.pushes()).toHaveLength(1);
    expect(h.engine.state.netOk).toBe(true);
    const stored = h.box.record!;
    expect(stored.uid).toBe(record.uid);
    expect(stored.email).toBe(record.email);
    expect(stored.refresh).not.toBe(record.refresh);
    expect(stored.access).toBeTruthy();
    expect(stored.exp!).toBeGreaterThan(Date.now());
    expect(h.pushes()[0].auth).toBe(`Bearer ${stored.access}`);
  });

  it('after a 401 refreshes once and sends once more', async () => {
    const record = await signUp();
    // The expiry still lies in the future, so no refresh happens up front and the server's refusal
    // has to trigger it.
    const h = harness({ ...record, access: 'not-a-token' });
    h.engine.markDirty();
    await h.engine.flush();
    expect(h.pushes()).toHaveLength(2);
    expect(h.refreshes()).toHaveLength(1);
    expect(h.engine.state).toMatchObject({ netOk: true, dirty: false });
    // Reads with the record the engine stored, which also shows that the refreshed token works.
    expect(await serverData(h.box.record!)).toMatchObject({ profile: { name: 'v1' } });
  });

  it('fails after one refresh and one repeated send when the server answers 401 twice, without looping', async () => {
    const record = await signUp();
    // every push reaches the server with a token it refuses
    const h = harness(record, {
      mangle: (call) => {
        // The token request is left alone, so the refresh succeeds and the repeated push is what
        // fails.
        if (call.path.startsWith('/rest/')) call.auth = 'Bearer refused';
      },
    });
    h.engine.markDirty();
    await h.engine.flush();
    expect(h.pushes()).toHaveLength(2);
    expect(h.refreshes()).toHaveLength(1);
    expect(h.engine.state).toMatchObject({ netOk: false, dirty: true, syncing: false });
    await sleep(300);
    // nothing runs again by itself: the next occasion (a timer, the device going online) retries
    expect(h.calls).toHaveLength(3);
  });

  it.each([
    ['no sign-in record', null],
    ['a record without uid', { access: 'a', refresh: 'b', exp: Date.now() + 60000 }],
  ])('fails without any request with %s', async (_name, record) => {
    // The second record has tokens and a future expiry, so the missing uid alone stops the push.
    const h = harness(record);
    h.engine.markDirty();
    await h.engine.flush();
    expect(h.calls).toHaveLength(0);
    expect(h.engine.state).toMatchObject({ netOk: false, dirty: true });
  });

  it('fails on a refused refresh and leaves the stored record as it was', async () => {
    // An expiry of 0 lies in the past, which forces a refresh before any push.
    const record = { ...(await signUp()), refresh: 'unknown-refresh', exp: 0 };
    const h = harness(record);
    h.engine.markDirty();
    await h.engine.flush();
    expect(h.refreshes()).toHaveLength(1);
    expect(h.pushes()).toHaveLength(0);
    expect(h.box.record).toEqual(record);
    expect(h.engine.state.netOk).toBe(false);
  });
});

describe('the badge through offline and online', () => {
  it('shows the pending change, then offline, then pushes at once when the device is online again', async () => {
    const record = await signUp();
    // 1. a page whose origin does not lead to the server
    const h = harness(record, { origin: 'http://127.0.0.1:9' });
    h.engine.saved();
    expect(h.engine.badge()).toEqual({ text: 'فيه تغيير لسه ما اتحفظش', cls: 'is-wait' });
    await sleep(PUSH_DELAY + 300);
    await h.engine.settle();
    expect(h.engine.badge()).toEqual({ text: 'أوف لاين — هيتحفظ لما النت يرجع', cls: 'is-off' });
    expect(h.engine.state.dirty).toBe(true);
    // 2. the device reports going offline, then online with the server reachable
    h.engine.offline();
    expect(h.engine.badge().cls).toBe('is-off');
    h.box.origin = url;
    // Going online flushes without the 700 ms wait, and does so because the failed push left the
    // document dirty.
    h.engine.online();
    expect(h.engine.badge()).toEqual({ text: 'بيحفظ...', cls: 'is-wait' });
    await h.engine.settle();
    expect(h.engine.badge()).toEqual({ text: `محفوظ ${h.lastWrites[0]}`, cls: 'is-ok' });
    expect(await serverData(record)).toMatchObject({ profile: { name: 'v1' } });
  });

  // The rows pin the order of the badge's checks: a running push wins over a lost network, and a
  // lost network wins over unsaved changes.
  it.each([
    [{ dirty: false, syncing: true, netOk: false, lastSync: '' }, 'بيحفظ...', 'is-wait'],
    [
      { dirty: true, syncing: false, netOk: false, lastSync: '10:00' },
      'أوف لاين — هيتحفظ لما النت يرجع',
      'is-off',
    ],
    [{ dirty: true, syncing: false, netOk: true, lastSync: '10:00' }, 'فيه تغيير لسه ما اتحفظش', 'is-wait'],
    [{ dirty: false, syncing: false, netOk: true, lastSync: '09:05' }, 'محفوظ 09:05', 'is-ok'],
    [{ dirty: false, syncing: false, netOk: true, lastSync: '' }, 'محفوظ', 'is-ok'],
  ])('%o reads %s', (state, text, cls) => {
    expect(badgeFor(state)).toEqual({ text, cls });
  });
});
