import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ProtocolError } from './errors.ts';

const ALLOW_METHODS = 'GET,HEAD,PUT,PATCH,POST,DELETE,OPTIONS,TRACE,CONNECT';
const DEFAULT_ALLOW_HEADERS =
  'apikey, authorization, content-type, prefer, x-client-info, x-supabase-api-version, accept-profile, content-profile, range';
const EXPOSE = {
  auth: 'X-Total-Count, Link, X-Supabase-Api-Version',
  rest: 'Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit',
};

// a mail link is opened by a bare browser with no key, as are the sign-in service's own pages
const KEYLESS = [
  '/auth/v1/verify',
  '/auth/v1/callback',
  '/auth/v1/authorize',
  '/auth/v1/.well-known/jwks.json',
];

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The key a request carries: the `apikey` header, else the `apikey` query parameter. */
export function keyOf(request: FastifyRequest): string | null {
  const header = request.headers.apikey;
  if (typeof header === 'string' && header !== '') return header;
  const query = request.query as Record<string, unknown> | undefined;
  const fromQuery = query?.apikey;
  if (typeof fromQuery === 'string' && fromQuery !== '') return fromQuery;
  return null;
}

/**
 * The gateway in front of both services: CORS for any origin (preflights answered before
 * any key check) and the publishable key on every other call.
 */
export function gate(app: FastifyInstance, service: 'auth' | 'rest', apiKey: string): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', EXPOSE[service]);
    if (request.method === 'OPTIONS') return;
    if (KEYLESS.includes(pathOf(request.url))) return;
    const key = keyOf(request);
    if (key === null) throw new ProtocolError('no_api_key');
    if (!sameKey(key, apiKey)) throw new ProtocolError('invalid_api_key');
  });

  app.options('/*', async (request, reply) => {
    const asked = request.headers['access-control-request-headers'];
    reply
      .code(200)
      .header('Access-Control-Allow-Methods', ALLOW_METHODS)
      .header(
        'Access-Control-Allow-Headers',
        typeof asked === 'string' && asked !== '' ? asked : DEFAULT_ALLOW_HEADERS,
      )
      .header('Vary', 'Access-Control-Request-Headers')
      .header('Content-Length', '0');
    return reply.send();
  });
}
