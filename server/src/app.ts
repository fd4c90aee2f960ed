import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { sweepLinks } from './auth/links.ts';
import { authPlugin } from './auth/plugin.ts';
import { sweepTokens } from './auth/sessions.ts';
import { TokenKeys } from './auth/tokens.ts';
import { compressAnswers } from './compression.ts';
import type { Config } from './config.ts';
import { capConnections, clientGone } from './connections.ts';
import { openDatabase } from './db/index.ts';
import { sweep, sweepVisits } from './limits.ts';
import { createMailer } from './mail/mailer.ts';
import { metricsPlugin } from './metrics.ts';
import { countEvents } from './owner/events.ts';
import { securityHeaders } from './page-headers.ts';
import { proxyPlugin } from './proxy.ts';
import { Outages, READY_TIMEOUT_MS, readyRoute } from './ready.ts';
import { Hub } from './realtime/hub.ts';
import { realtimePlugin } from './realtime/plugin.ts';
import { restPlugin } from './rest/plugin.ts';
import { RowsService } from './rest/rows.ts';
import type { Services } from './services.ts';
import { staticPlugin } from './static.ts';

/** Query parameters that carry a credential and must never reach the log. */
const SECRET_PARAMS = /([?&](?:token|token_hash|apikey|access_token|refresh_token)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[hidden]');
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;

// a request's head must be in within 10 s; an idle kept-alive socket is closed after 5 s
const HEADERS_TIMEOUT_MS = 10_000;
const KEEP_ALIVE_MS = 5_000;

export interface BuildOptions {
  /** Where the log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|::1|\[::1\])$/i;

/** Settings that start but will not serve as the operator expects: one line each, at start. */
export function startWarnings(config: Config): string[] {
  const lines: string[] = [];
  if (!config.upstreamUrl && config.siteUrl === null && !LOOPBACK.test(config.host)) {
    lines.push(
      `SITE_URL is not set: links in e-mails lead to http://localhost:${config.port}, which no phone can open; set SITE_URL to the address tutors open`,
    );
  }
  if (config.ownerEmail !== null) {
    lines.push('OWNER_EMAIL names nobody: name the owner with `npm run owner -- <email>` on the server');
  }
  return lines;
}

/** Builds the whole server; the caller decides when and where it listens. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
        // a client that went away is no fault of ours: its error is one short line, no stack
        err: (error: Error & { code?: unknown; statusCode?: unknown }) =>
          ({
            type: error.name,
            code: error.code,
            message: error.message,
            ...(clientGone(error) ? {} : { statusCode: error.statusCode, stack: error.stack }),
          }) as { type: string; message: string; stack: string },
      },
    },
    bodyLimit: config.limits.smallBodyBytes,
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // the whole request (head and body) must arrive within the request timeout and its head
    // within 10 s; Node checks both every second instead of every 30 s, so a slow sender
    // holds its socket no longer than that. A socket silent that long is dropped as well.
    requestTimeout,
    connectionTimeout: requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // an access token carries the user's metadata (up to 16 KB), so heads may be larger than Node's 16 KB
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
      connectionsCheckingInterval: 1000,
      maxHeaderSize: 64 * 1024,
    },
  });
  securityHeaders(app);
  capConnections(app, config, app.log);
  for (const line of startWarnings(config)) app.log.warn(line);

  const outages = new Outages(app.log);
  if (config.upstreamUrl) {
    metricsPlugin(app, { token: config.metricsToken, db: null });
    const upstream = config.upstreamUrl;
    await app.register(proxyPlugin, { upstream, outages });
    // any answer of the upstream's health call, even a refusal of our key, shows it is reachable
    readyRoute(app, {
      what: 'upstream',
      outages,
      check: async () => {
        const response = await fetch(`${upstream}/auth/v1/health`, {
          signal: AbortSignal.timeout(READY_TIMEOUT_MS),
        });
        await response.body?.cancel();
      },
    });
  } else {
    const db = await openDatabase(config);
    // before the services, so that its hooks see every answer of theirs
    const metrics = metricsPlugin(app, { token: config.metricsToken, db });
    if (metrics) outages.onFailure = (what) => what === 'database' && metrics.databaseError();
    countEvents(app, db);
    readyRoute(app, { what: 'database', outages, check: () => db.all('SELECT 1') });
    const ownAddress = () => {
      const address = app.server.address() as AddressInfo | null;
      return `http://localhost:${address && typeof address === 'object' ? address.port : config.port}`;
    };
    const services: Services = {
      config,
      db,
      keys: new TokenKeys(
        config.jwtSecret,
        config.jwtExpiry,
        () => `${config.siteUrl ?? ownAddress()}/auth/v1`,
      ),
      mailer: createMailer(config, app.log),
      siteUrl: () => config.siteUrl ?? ownAddress(),
      changes: new Hub(),
    };
    // changes written through other processes on the same PostgreSQL reach this one's listeners
    if (config.databaseUrl) await services.changes?.listen(config.databaseUrl);
    await app.register(realtimePlugin, { services, hub: services.changes as Hub });
    await app.register(authPlugin, { prefix: '/auth/v1', services });
    // a table answer holds whole documents: above 1 KB it goes out compressed
    await app.register(async (tables) => {
      compressAnswers(tables, 1024);
      await tables.register(restPlugin, { prefix: '/rest/v1', services });
    });

    // old counters, used links, dead token families and old visits are dropped now and then
    const limits = config.limits;
    const housekeeping = setInterval(() => {
      const keep =
        Math.max(limits.signInWindowSeconds, limits.signUpWindowSeconds, limits.mailIntervalSeconds, 3600) *
        1000;
      void Promise.all([
        sweep(db, keep),
        sweepLinks(db, limits.linkLifetimeSeconds * 1000),
        sweepTokens(db, 30 * DAY),
        sweepVisits(db, limits.visitDays * DAY, limits.visitsKept),
        new RowsService(db, limits).sweepHistory(),
      ]).catch((error: unknown) => app.log.warn({ err: error }, 'housekeeping failed'));
    }, 10 * 60_000);
    housekeeping.unref();
    app.addHook('onClose', async () => {
      clearInterval(housekeeping);
      services.mailer.close();
      await services.changes?.close();
      await db.close();
    });
  }

  await app.register(staticPlugin, { root: config.staticDir });
  return app;
}
