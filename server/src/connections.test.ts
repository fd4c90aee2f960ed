// Slow and greedy clients on real sockets: bodies and heads trickled a byte at a time, more
// connections than the server holds, and a body cut off halfway (one short log line).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from '../../app/src/settings.ts';
import { buildServer } from './app.ts';
import { type Config, loadConfig } from './config.ts';
import { addressGroup, trustedPeer } from './connections.ts';

/**
 * Filled by `settings` and by the log test at the end, emptied from disk once after all tests.
 */
const folders: string[] = [];
function settings(extra: Partial<Config> = {}): Config {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-conn-'));
  folders.push(dataDir);
  // `extra` is laid over the finished config and so skips the range checks: a request timeout of 1
  // second works here, while REQUEST_TIMEOUT=1 would be refused (its minimum is 5).
  return {
    ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: join(dataDir, 'none') }),
    ...extra,
  };
}
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Ends after a header line, without the blank line that closes a head, so callers can add headers
 * of their own or leave the head unfinished.
 */
const HEAD = `POST /rest/v1/rpc/site_track HTTP/1.1\r\nHost: x\r\napikey: ${DEFAULT_API_KEY}\r\ncontent-type: application/json\r\n`;
/**
 * Plain ASCII, so its `length` is also its byte count and can serve as the content-length.
 */
const VISIT = JSON.stringify({ s: 'teacher', v: 'v1', p: '/' });

/** Opens a socket from a given local address and collects what comes back until it closes. */
function open(port: number, localAddress = '127.0.0.1') {
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress });
  // Resets are expected when the server drops a socket; without a listener the error event would
  // be thrown and end the test run.
  socket.on('error', () => {});
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk;
  });
  // Gives the milliseconds from opening to closing. It never rejects, since a socket that fails
  // emits `close` after its error.
  const closed = new Promise<number>((done) => {
    const started = Date.now();
    socket.on('close', () => done(Date.now() - started));
  });
  const connected = new Promise<void>((done) => socket.once('connect', () => done()));
  return { socket, closed, connected, received: () => received };
}

/**
 * Sends one complete request and gives the status line of the answer. `connection: close` makes
 * the server end the socket, which is what the wait relies on; a connection dropped unanswered
 * gives an empty string.
 */
async function visit(port: number, localAddress = '127.0.0.1'): Promise<string> {
  const client = open(port, localAddress);
  await client.connected;
  client.socket.write(`${HEAD}content-length: ${VISIT.length}\r\nconnection: close\r\n\r\n${VISIT}`);
  await client.closed;
  return client.received().split('\r\n')[0];
}

describe('slow and greedy clients', () => {
  let app: FastifyInstance | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });
  async function serve(extra: Partial<Config>): Promise<number> {
    app = await buildServer(settings(extra));
    await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as { port: number }).port;
  }

  // Each row holds a name, the opening bytes and the piece repeated after them. The body row
  // declares 1000 bytes and starts with 5, so at one byte per 200 ms it would need about 199
  // seconds; the head row never sends the closing blank line.
  const trickles: [string, (socket: Socket) => void, (socket: Socket) => void][] = [
    [
      'a body sent a byte at a time',
      (socket) => socket.write(`${HEAD}content-length: 1000\r\n\r\n{"s":`),
      (socket) => socket.write(' '),
    ],
    [
      'a head sent a line at a time',
      (socket) => socket.write(HEAD),
      (socket) => socket.write('x-pad: 1\r\n'),
    ],
  ];
  it.each(trickles)(
    '%s is cut off at the request timeout, and others are served meanwhile',
    async (_name, begin, more) => {
      const port = await serve({ requestTimeoutSeconds: 1 });
      const slow = open(port);
      await slow.connected;
      begin(slow.socket);
      // The steady drip keeps the socket active, so a timeout that merely watches for silence
      // would not fire; the limit has to cover the whole request.
      const drip = setInterval(() => slow.socket.writable && more(slow.socket), 200);
      try {
        expect(await visit(port)).toBe('HTTP/1.1 204 No Content');
        const heldFor = await slow.closed;
        // The timeout is 1000 ms: the lower bound allows for timer slack, the upper one for a
        // server that looks for expired requests at intervals.
        expect(heldFor).toBeGreaterThanOrEqual(900);
        expect(heldFor).toBeLessThan(4000);
        expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
      } finally {
        clearInterval(drip);
      }
    },
  );

  it('holds at most the set number of connections from one address; other addresses still get in', async () => {
    const port = await serve({ maxConnectionsPerAddress: 5 });
    const greedy = Array.from({ length: 8 }, () => open(port));
    // All eight connect, even those over the limit: the system completes the TCP handshake before
    // the server can close them.
    await Promise.all(greedy.map((client) => client.connected));
    // Sockets six to eight must close. The timer turns a failure into the value "kept" instead of
    // a test that hangs.
    const refused = await Promise.race([
      Promise.all(greedy.slice(5).map((client) => client.closed)),
      new Promise((done) => setTimeout(() => done('kept'), 2000)),
    ]);
    expect(refused).not.toBe('kept');
    expect(await visit(port, '127.0.0.2')).toBe('HTTP/1.1 204 No Content');
    // the five it holds are served as usual
    greedy[0].socket.write(`${HEAD}content-length: ${VISIT.length}\r\nconnection: close\r\n\r\n${VISIT}`);
    await greedy[0].closed;
    expect(greedy[0].received()).toMatch(/^HTTP\/1\.1 204 /);
    for (const client of greedy) client.socket.destroy();
  });

  it('a full table lets a newcomer in, in the place of the oldest connection doing nothing', async () => {
    // The limit per address is above the total, so the full table alone decides here.
    const port = await serve({ maxConnections: 16, maxConnectionsPerAddress: 100 });
    // 1. one address takes all it may: the last place is kept for addresses holding none
    const held = Array.from({ length: 16 }, () => open(port));
    await Promise.all(held.map((client) => client.connected));
    // The outcome is not checked; the wait gives the server time to drop the sixteenth, leaving 15
    // of 16 places taken.
    await Promise.race([held[15].closed, new Promise((done) => setTimeout(done, 2000))]);
    expect(app?.server.listenerCount('connection')).toBeGreaterThan(0);
    // 2. a newcomer takes the kept place and is served
    const waiting = open(port, '127.0.0.3');
    await waiting.connected;
    // 3. the table is full now; the next newcomer takes the oldest idle connection's place
    expect(await visit(port, '127.0.0.4')).toBe('HTTP/1.1 204 No Content');
    expect(
      await Promise.race([
        held[0].closed.then(() => 'dropped'),
        new Promise((done) => setTimeout(() => done('kept'), 2000)),
      ]),
    ).toBe('dropped');
    // One newcomer costs one connection: the second oldest stays.
    expect(held[1].socket.destroyed).toBe(false);
    for (const client of [...held, waiting]) client.socket.destroy();
  });

  it('a live channel is dropped last: newcomers take the places of connections doing nothing', async () => {
    const port = await serve({ maxConnections: 16, maxConnectionsPerAddress: 100 });
    // 1. a page's live channel, the oldest connection of all, then fourteen that do nothing
    const live = open(port, '127.0.0.7');
    await live.connected;
    live.socket.write(
      `GET /realtime/v1/websocket?apikey=${DEFAULT_API_KEY}&vsn=1.0.0 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // Polls for up to 2 seconds (100 × 20 ms) until the upgrade is answered, so that the channel
    // is live before the table fills.
    for (let i = 0; i < 100 && !live.received().includes('101'); i++)
      await new Promise((done) => setTimeout(done, 20));
    expect(live.received()).toMatch(/^HTTP\/1\.1 101 /);
    // 1 live + 14 idle + 1 waiting = 16, exactly the full table.
    const idle = Array.from({ length: 14 }, () => open(port));
    await Promise.all(idle.map((client) => client.connected));
    const waiting = open(port, '127.0.0.8');
    await waiting.connected;
    // 2. the table is full: each newcomer takes the place of one doing nothing, the oldest first
    const newcomers = [];
    for (let i = 0; i < 14; i++) {
      newcomers.push(open(port, `127.0.3.${i + 1}`));
      await newcomers[i].connected;
      // Waiting for this very socket proves the order: if another were dropped in its place, the
      // test would run into its timeout.
      await idle[i].closed;
    }
    expect(live.socket.destroyed).toBe(false);
    expect(await visit(port, '127.0.4.1')).toBe('HTTP/1.1 204 No Content');
    for (const client of newcomers) client.socket.destroy();
    waiting.socket.destroy();
    // 3. a stopping server ends the live channel instead of waiting on it for ever
    const stopping = app?.close();
    // Cleared at once, so `afterEach` does not close the same server again.
    app = null;
    expect(
      await Promise.race([
        live.closed.then(() => 'ended'),
        new Promise((done) => setTimeout(() => done('held'), 3000)),
      ]),
    ).toBe('ended');
    await stopping;
  });

  it('slow bodies from 18 addresses, reopened as they close, leave room for a bystander', async () => {
    // The limit per address stays at its default of 64, and 18 × 64 = 1152 is far above 400, so
    // that limit alone cannot keep a place free.
    const port = await serve({ maxConnections: 400 });
    let running = true;
    const hostile: Socket[] = [];
    // Calls itself again 5 ms after its socket closes, which keeps the pressure up until `running`
    // turns false.
    const slowBody = (address: string): void => {
      if (!running) return;
      const client = open(port, address);
      hostile.push(client.socket);
      client.socket.once('connect', () => client.socket.write(`${HEAD}content-length: 1000\r\n\r\n{"s":`));
      // reopened as soon as the server drops it
      void client.closed.then(() => setTimeout(() => slowBody(address), 5));
    };
    for (let a = 1; a <= 18; a++) for (let i = 0; i < 80; i++) slowBody(`127.0.1.${a}`);
    // Time for the 1440 sockets (18 × 80) to fill the table before the bystander comes.
    await new Promise((done) => setTimeout(done, 1500));
    let answered = 0;
    try {
      for (let i = 0; i < 20; i++) {
        const line = await Promise.race([
          visit(port, '127.0.2.1'),
          new Promise<string>((done) => setTimeout(() => done('no answer'), 2000)),
        ]);
        if (line === 'HTTP/1.1 204 No Content') answered += 1;
      }
    } finally {
      // Must come before the sockets are destroyed, or their close handlers would open new ones.
      running = false;
      for (const socket of hostile) socket.destroy();
    }
    // Two of the twenty visits may fail, as the table is being fought over all the while.
    expect(answered).toBeGreaterThanOrEqual(18);
  });

  // A hop count names no addresses, so with 1 even a public peer counts as a proxy. An IPv4
  // address written in IPv6 form must match an IPv4 range.
  const peers: [Config['trustProxy'], string, boolean][] = [
    [false, '10.0.0.1', false],
    [1, '203.0.113.5', true],
    [['10.0.0.0/8'], '::ffff:10.2.3.4', true],
    [['loopback'], '::1', true],
    [['loopback'], '192.0.2.1', false],
  ];
  it.each(peers)('with trusted proxies %o, %s is a proxy: %s', (trust, peer, expected) => {
    expect(trustedPeer(trust)(peer)).toBe(expected);
  });

  // IPv6 addresses are grouped by their first four parts, with "::" filled in and leading zeros
  // removed, so different spellings of one network share a count. IPv4 in IPv6 form counts as
  // plain IPv4.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is counted in the group %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe('a body cut off halfway', () => {
  it('leaves one short line in the log, without a stack, and the server serves on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvo-conn-'));
    folders.push(dataDir);
    // A real process, because the log itself is under test and `settings` silences it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: join(dataDir, 'none'),
      },
    });
    let log = '';
    child.stdout.on('data', (chunk) => {
      log += chunk;
    });
    try {
      // Waits up to 10 seconds (200 × 50 ms) for the start line, which also tells the port chosen
      // for PORT=0.
      for (let i = 0; i < 200 && !/listening on http:\/\/[\d.]+:\d+/.test(log); i++) {
        await new Promise((done) => setTimeout(done, 50));
      }
      const port = Number(/listening on http:\/\/[\d.]+:(\d+)/.exec(log)?.[1]);
      for (const path of ['/rest/v1/user_state?on_conflict=user_id', '/auth/v1/token?grant_type=password']) {
        const cut = open(port);
        await cut.connected;
        // Promises 5000 bytes and sends 8, so the server is still reading the body when the socket
        // goes away.
        cut.socket.write(
          `${HEAD.replace('/rest/v1/rpc/site_track', path)}content-length: 5000\r\n\r\n{"data":`,
        );
        // Lets the request reach the server first; cut too early, there would be no half-read body
        // to log.
        await new Promise((done) => setTimeout(done, 100));
        cut.socket.destroy();
      }
      await new Promise((done) => setTimeout(done, 300));
      expect(await visit(port)).toBe('HTTP/1.1 204 No Content');
      const lines = log.split('\n').filter((line) => line.includes('cut off'));
      // One line for each of the two paths, so neither is silent nor logged twice.
      expect(lines).toHaveLength(2);
      for (const line of lines) expect(line.length).toBeLessThan(300);
      expect(log).not.toContain('stack');
      // 50 is the error level of pino, Fastify's logger: a client that leaves is not a server
      // error.
      expect(log).not.toContain('"level":50');
    } finally {
      // In `finally`, so a failed check does not leave the server running.
      child.kill('SIGTERM');
    }
  });
});
