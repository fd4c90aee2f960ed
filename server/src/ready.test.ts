// /ready asks the database (or the upstream) within a short time: 200 while it answers, 503
// while it does not, and an error line that says what failed and for how long.
import { createServer as createHttp } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { Outages } from './ready.ts';
import { start } from './test/harness.ts';

/**
 * Drives `/ready` through three setups: a SQLite server, a server that reaches PostgreSQL through
 * a relay that can go silent, and a server that forwards to a small local HTTP server. Each is
 * first seen ready, and the last two are then cut off to see the 503. `Outages` is tested apart
 * from any server, with a recording logger and a clock moved by hand. The PostgreSQL case runs
 * only when this variable is set.
 */
const pgUrl = process.env.TEST_DATABASE_URL;

/** A TCP relay to PostgreSQL that can stop passing bytes, as a stalled network or a hung database does. */
async function relay(
  target: URL,
): Promise<{ port: number; stall(on: boolean): void; close(): Promise<void> }> {
  let stalled = false;
  // Keeps both ends of each connection so that `stall` and `close` can reach them later.
  const pairs: [Socket, Socket][] = [];
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    pairs.push([client, upstream]);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      from.on('data', (chunk) => {
        // A connection opened during a stall was not there for `stall` to pause, so it is paused
        // here on its first chunk. That chunk is still passed on; what follows waits.
        if (stalled) from.pause();
        to.write(chunk);
      });
      // A socket error without a listener would end the test process. Destroying the other end
      // passes the break on, as a direct connection would show it.
      from.on('error', () => to.destroy());
      from.on('close', () => to.destroy());
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    stall(on) {
      stalled = on;
      // Pausing leaves the connections open but unread, so the server sees silence and not an
      // error; resuming delivers what was held back.
      for (const pair of pairs) for (const socket of pair) on ? socket.pause() : socket.resume();
    },
    close: () =>
      new Promise((done) => {
        // `server.close` calls back only once its connections have ended, so they are destroyed
        // first.
        for (const pair of pairs) for (const socket of pair) socket.destroy();
        server.close(() => done());
      }),
  };
}

describe('GET /ready', () => {
  const closing: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    // Last opened, first closed: the server that uses the relay ends before the relay does.
    for (const close of closing.reverse()) await close();
  });

  it('SQLite: ready, with no key needed and nothing stored on the way', async () => {
    const s = await start('sqlite');
    closing.push(() => s.close());
    const res = await s.app.inject({ method: 'GET', url: '/ready' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'ready', database: 'ok' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.skipIf(!pgUrl)(
    'PostgreSQL that stops answering: 503 within the short timeout, then ready again',
    async () => {
      const base = new URL(String(pgUrl));
      const line = await relay(base);
      closing.push(() => line.close());
      const s = await start('postgres', {});
      closing.push(() => s.close());
      // a second server on the same schema, reaching the database through the relay
      const through = new URL(s.config.databaseUrl ?? '');
      // Only host and port change; the user, database and parameters of the address stay, so both
      // servers use the same schema.
      through.host = `127.0.0.1:${line.port}`;
      const { buildServer } = await import('./app.ts');
      const app = await buildServer({ ...s.config, databaseUrl: through.toString() });
      closing.push(() => app.close());
      // Shows that the relay works before it stalls, so the 503 below can only come from the
      // stall.
      expect((await app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200);

      line.stall(true);
      const started = Date.now();
      const down = await app.inject({ method: 'GET', url: '/ready' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({ status: 'unavailable', database: 'failed' });
      // the reason stays in the log: no address of the database in the answer
      expect(down.body).not.toContain(String(line.port));
      // The check gives up after 2000 ms by default; the wider limit leaves room for a slow
      // machine.
      expect(Date.now() - started).toBeLessThan(5000);

      line.stall(false);
      // Polled, since the first calls after the stall may still meet a connection that has not
      // recovered.
      await expect
        .poll(async () => (await app.inject({ method: 'GET', url: '/ready' })).statusCode)
        .toBe(200);
    },
    20_000,
  );

  it('forwarding: ready while the upstream answers anything, 503 when it cannot be reached', async () => {
    // A 401 is a refusal but still an answer, which is enough to count as ready.
    const upstream = createHttp((_req, res) => res.writeHead(401).end('{}'));
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    const port = (upstream.address() as AddressInfo).port;
    const s = await start('sqlite', { env: { UPSTREAM_URL: `http://127.0.0.1:${port}` } });
    closing.push(() => s.close());
    expect((await s.app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200);
    // Once closed, nothing listens on that port and the next call cannot connect.
    await new Promise((done) => upstream.close(done));
    const down = await s.app.inject({ method: 'GET', url: '/ready' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ status: 'unavailable', upstream: 'failed' });
    // The health call is forwarded too, so without its upstream it fails as well, with 502 where
    // `/ready` gives 503.
    expect((await s.app.inject({ method: 'GET', url: '/auth/v1/health' })).statusCode).toBe(502);
  });
});

describe('outages in the log', () => {
  it('each failure at error with what, how long the call took and how long it has lasted; the end once', () => {
    const lines: [string, object, string][] = [];
    const log = {
      error: (fields: object, message: string) => lines.push(['error', fields, message]),
      warn: (fields: object, message: string) => lines.push(['warn', fields, message]),
    } as unknown as FastifyBaseLogger;
    // The clock stands still unless the test moves it, so the durations below are exact.
    let now = 1_000_000;
    const outages = new Outages(log, () => now);
    // The first failure starts the outage, so it has lasted 0 ms; 2003.4 is logged as 2003.
    outages.failed('database', new Error('Connection terminated'), 2003.4);
    now += 30_000;
    // The start time is kept from the first failure: 1,030,000 - 1,000,000 gives 30,000 ms, logged
    // as 30 s.
    outages.failed('database', new Error('Connection terminated'), 2001);
    now += 5_000;
    // Ends the outage after 30,000 + 5,000 = 35,000 ms and forgets its start, so the second call
    // finds nothing to end and logs nothing.
    outages.answered('database');
    outages.answered('database');
    expect(lines).toEqual([
      [
        'error',
        { what: 'database', took_ms: 2003, down_for_ms: 0, reason: 'Connection terminated' },
        'database failed after 2003 ms (failing for 0 s): Connection terminated',
      ],
      [
        'error',
        { what: 'database', took_ms: 2001, down_for_ms: 30_000, reason: 'Connection terminated' },
        'database failed after 2001 ms (failing for 30 s): Connection terminated',
      ],
      ['warn', { what: 'database', down_for_ms: 35_000 }, 'database answers again'],
    ]);
  });
});
