import { timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ProtocolError } from './errors.ts';

const ALLOW_METHODS = 'GET,HEAD,PUT,PATCH,POST,DELETE,OPTIONS,TRACE,CONNECT';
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
 * The gateway in front of both services: CORS for any origin, with preflights answered
 * before any key check and the asked-for headers echoed back, and the publishable key on
 * every other call. The key is checked before the body is read, after the CORS headers are
 * set, so a refused call is still readable by the page that made it.
 */
export function gate(app: FastifyInstance, service: 'auth' | 'rest', apiKey: string): void {
  app.register(cors, {
    origin: '*',
    methods: ALLOW_METHODS,
    exposedHeaders: EXPOSE[service],
    optionsSuccessStatus: 200,
    // any OPTIONS is a preflight here, whether or not it names an origin and a method
    strictPreflight: false,
  });

  app.addHook('preParsing', async (request: FastifyRequest) => {
    if (request.method === 'OPTIONS') return;
    if (KEYLESS.includes(pathOf(request.url))) return;
    const key = keyOf(request);
    if (key === null) throw new ProtocolError('no_api_key');
    if (!sameKey(key, apiKey)) throw new ProtocolError('invalid_api_key');
  });
}
