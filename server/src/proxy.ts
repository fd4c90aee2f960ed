import type { IncomingHttpHeaders } from 'node:http';
import replyFrom from '@fastify/reply-from';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Outages } from './ready.ts';

// headers that describe one connection, not the message; never passed along either way
const HOP = [
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
];

function withoutHops<T extends IncomingHttpHeaders | Record<string, unknown>>(headers: T): T {
  const out = { ...headers };
  for (const name of HOP) delete out[name];
  return out;
}

/**
 * A path segment that is, or hides, a step out of its folder ("..", "%2e%2e", an encoded
 * slash): the upstream would resolve it and answer an address outside the two services.
 */
export function leavesService(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return path.split('/').some((segment) => {
    const plain = segment.replace(/%2e/gi, '.');
    return plain === '.' || plain === '..' || /%2f|%5c|\\/i.test(segment);
  });
}

/** The X-Forwarded-For the upstream gets: what came in, and the address this call came from. */
export function forwardedFor(prior: string | string[] | undefined, peer: string | undefined): string | null {
  const before = (Array.isArray(prior) ? prior.join(', ') : (prior ?? '')).trim();
  if (!peer) return before || null;
  return before ? `${before}, ${peer}` : peer;
}

/**
 * Hands every sign-in and table call to the upstream backend as it came (method, headers,
 * query, body) and returns its answer as it is, compressed bytes and redirects included.
 * Bodies stream through both ways: nothing is held in memory here.
 */
export async function proxyPlugin(
  app: FastifyInstance,
  opts: { upstream: string; timeoutMs?: number; outages?: Outages },
): Promise<void> {
  const upstream = new URL(opts.upstream);
  const basePath = upstream.pathname.replace(/\/+$/, '');
  const timeout = opts.timeoutMs ?? 30_000;
  await app.register(replyFrom, {
    base: upstream.origin,
    disableRequestLogging: true,
    undici: { headersTimeout: timeout, bodyTimeout: timeout },
  });

  // every body is passed on as the stream it came as, whatever its type
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  function pass(request: FastifyRequest, reply: FastifyReply) {
    if (leavesService(request.url)) {
      return reply.code(400).send({ message: 'The address leaves the sign-in and table services' });
    }
    // the path and query go out byte for byte as they came
    const [path] = request.url.split(/[?#]/);
    return reply.from(basePath + path, {
      // an upstream's 503 is the caller's to see and retry, not ours to repeat
      retryDelay: () => null,
      rewriteRequestHeaders(incoming, headers) {
        const out = withoutHops(headers);
        const chain = forwardedFor(incoming.headers['x-forwarded-for'], incoming.raw.socket.remoteAddress);
        if (chain) out['x-forwarded-for'] = chain;
        return out;
      },
      rewriteHeaders: (headers) => {
        opts.outages?.answered('upstream');
        return withoutHops(headers);
      },
      onError(failed, { error }) {
        // the tutors' sign-ins and pushes fail while this lasts: an error, with how long it took
        if (opts.outages) opts.outages.failed('upstream', error, failed.elapsedTime);
        else
          failed.request.log.error(
            { err: error, took_ms: Math.round(failed.elapsedTime) },
            'upstream failed',
          );
        const late = (error as { statusCode?: number }).statusCode === 504;
        failed.code(late ? 504 : 502).send({
          message: late ? 'The backend did not answer in time' : 'The backend could not be reached',
        });
      },
    });
  }

  for (const prefix of ['/auth/v1', '/rest/v1']) {
    app.all(prefix, pass);
    app.all(`${prefix}/*`, pass);
  }
}
