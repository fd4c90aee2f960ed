import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { sweepLinks } from './auth/links.ts';
import { authPlugin } from './auth/plugin.ts';
import { sweepTokens } from './auth/sessions.ts';
import { TokenKeys } from './auth/tokens.ts';
import { compressAnswers } from './compression.ts';
import type { Config } from './config.ts';
import { openDatabase } from './db/index.ts';
import { sweep } from './limits.ts';
import { createMailer } from './mail/mailer.ts';
import { securityHeaders } from './page-headers.ts';
import { proxyPlugin } from './proxy.ts';
import { restPlugin } from './rest/plugin.ts';
import type { Services } from './services.ts';
import { staticPlugin } from './static.ts';

/** Query parameters that carry a credential and must never reach the log. */
const SECRET_PARAMS = /([?&](?:token|token_hash|apikey|access_token|refresh_token)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[hidden]');
}

const HOUR = 3600_000;

/** Builds the whole server; the caller decides when and where it listens. */
export async function buildServer(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
      },
    },
    bodyLimit: config.limits.smallBodyBytes,
    trustProxy: false,
  });
  securityHeaders(app);

  if (config.upstreamUrl) {
    await app.register(proxyPlugin, { upstream: config.upstreamUrl });
  } else {
    const db = await openDatabase(config);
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
    };
    await app.register(authPlugin, { prefix: '/auth/v1', services });
    // a table answer holds whole documents: above 1 KB it goes out compressed
    await app.register(async (tables) => {
      compressAnswers(tables, 1024);
      await tables.register(restPlugin, { prefix: '/rest/v1', services });
    });

    // old counters, used links and dead token families are dropped now and then
    const housekeeping = setInterval(() => {
      const keep = Math.max(config.limits.signInWindowSeconds, config.limits.mailIntervalSeconds) * 1000;
      void Promise.all([
        sweep(db, keep),
        sweepLinks(db, config.limits.linkLifetimeSeconds * 1000),
        sweepTokens(db, 30 * 24 * HOUR),
      ]).catch((error: unknown) => app.log.warn({ err: error }, 'housekeeping failed'));
    }, HOUR);
    housekeeping.unref();
    app.addHook('onClose', async () => {
      clearInterval(housekeeping);
      services.mailer.close();
      await db.close();
    });
  }

  await app.register(staticPlugin, { root: config.staticDir });
  return app;
}
