import type { FastifyInstance } from 'fastify';
import { ProtocolError } from '../errors.ts';
import type { Services } from '../services.ts';
import { roleOf } from './role.ts';

// a visit is anonymous and small; longer texts are cut, not refused, since nobody reads the answer
const LIMITS = { s: 40, v: 80, p: 300 } as const;

function clip(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  return [...text].slice(0, max).join('');
}

function missing(name: string, body: unknown): ProtocolError {
  const keys =
    body && typeof body === 'object' && !Array.isArray(body) ? Object.keys(body).sort().join(', ') : '';
  return new ProtocolError('PGRST202', {
    message: `Could not find the function public.${name}(${keys}) in the schema cache`,
    details: `Searched for the function public.${name} with parameters ${keys || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  });
}

export async function rpcRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts;

  app.post<{ Params: { name: string }; Body: unknown }>('/rpc/:name', async (request, reply) => {
    await roleOf(request, services);
    const { name } = request.params;
    const body = request.body ?? {};
    if (name !== 'site_track') throw missing(name, body);
    if (typeof body !== 'object' || Array.isArray(body)) throw missing(name, body);
    const args = body as Record<string, unknown>;
    const keys = Object.keys(args).sort().join(',');
    if (keys !== 'p,s,v') throw missing(name, body);
    await services.db.run('INSERT INTO site_visits (s, v, p, at) VALUES (?, ?, ?, ?)', [
      clip(args.s, LIMITS.s),
      clip(args.v, LIMITS.v),
      clip(args.p, LIMITS.p),
      Date.now(),
    ]);
    return reply.code(204).send();
  });
}
