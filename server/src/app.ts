import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { staticPlugin } from './static.ts';

/** Query parameters that carry a credential and must never reach the log. */
const SECRET_PARAMS = /([?&](?:token|token_hash|apikey|access_token|refresh_token)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[hidden]');
}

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

  await app.register(staticPlugin, { root: config.staticDir });
  return app;
}
