// Remote procedures. Each function is one entry of FUNCTIONS: its parameter names, whether
// it writes (a function that writes refuses GET, which runs read-only), and its body.
// Calls are matched by name and argument names, as the table service's function cache does.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressGroup } from '../connections.ts';
import { ProtocolError } from '../errors.ts';
import { attempt } from '../limits.ts';
import { isOwner, requireOwner } from '../owner/access.ts';
import { ownerFigures } from '../owner/figures.ts';
import { PUBLISHED_FUNCTIONS } from '../published/functions.ts';
import type { Services } from '../services.ts';
import type { Body } from './body.ts';
import { type Role, roleOf } from './role.ts';
import type { RowsService } from './rows.ts';
import { checkText, nulInJson } from './values.ts';

export interface RpcContext {
  request: FastifyRequest;
  role: Role;
  services: Services;
  rows: RowsService;
}

export interface RpcFunction {
  /** Parameter names; a call must name exactly these. */
  params: readonly string[];
  /** A function that writes; GET runs read-only and refuses it. */
  writes: boolean;
  /** What the statement inside writes, for the read-only refusal's text. */
  statement?: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Gives the answer's JSON value, or undefined for a void function (204). */
  run(args: Record<string, unknown>, context: RpcContext): Promise<unknown>;
}

// a visit is anonymous and small; longer texts are cut, not refused, since nobody reads the answer
const VISIT_LIMITS = { s: 40, v: 80, p: 300 } as const;

/** A text parameter as the database reads a JSON argument into `text`. */
function textArg(value: unknown): string {
  const text =
    typeof value === 'string' ? value : value === null || value === undefined ? '' : JSON.stringify(value);
  if (text.includes('\u0000')) throw nulInJson();
  return text;
}

function clip(text: string, max: number): string {
  return [...text].slice(0, max).join('');
}

export const FUNCTIONS: Record<string, RpcFunction> = {
  site_track: {
    params: ['s', 'v', 'p'],
    writes: true,
    statement: 'INSERT',
    async run(args, { rows, request, services }) {
      const { limits } = services.config;
      if (
        !(await attempt(
          services.db,
          `visit:ip:${addressGroup(request.ip)}`,
          limits.visitsPerAddressPerMinute,
          60_000,
        ))
      ) {
        throw new ProtocolError('rate_limited');
      }
      await rows.addVisit({
        s: clip(textArg(args.s), VISIT_LIMITS.s),
        v: clip(textArg(args.v), VISIT_LIMITS.v),
        p: clip(textArg(args.p), VISIT_LIMITS.p),
      });
      return undefined;
    },
  },
  // the owner's page: counts over the whole server, for the owner account only
  owner_stats: {
    params: [],
    writes: false,
    async run(_args, { role, services }) {
      await requireOwner(role, services);
      return ownerFigures(services.db);
    },
  },
  // student pages and exams reached by a link's token
  ...PUBLISHED_FUNCTIONS,
  // the page asks whether the signed-in account is the owner, to show the owner's shortcut
  is_owner: {
    params: [],
    writes: false,
    async run(_args, { role, services }) {
      return !role.anonymous && (await isOwner(services.db, role.uid));
    },
  },
};

/** The function of that name: own entries only, so `constructor` or `__proto__` names none. */
function functionNamed(name: string): RpcFunction | undefined {
  return Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
}

function missing(name: string, keys: string[], post: boolean): ProtocolError {
  const known = functionNamed(name);
  const shown = keys.length === 0 ? 'without parameters' : `with parameters ${keys.join(', ')}`;
  return new ProtocolError('PGRST202', {
    message:
      keys.length === 0
        ? `Could not find the function public.${name} without parameters in the schema cache`
        : `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
    details: `Searched for the function public.${name} ${shown}${post ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
    hint: known
      ? `Perhaps you meant to call the function public.${name}(${[...known.params].sort().join(', ')})`
      : null,
  });
}

/** The function a call names, with its arguments, or PGRST202. */
function resolve(name: string, args: Record<string, unknown>, post: boolean): RpcFunction {
  const keys = Object.keys(args).sort();
  const fn = functionNamed(name);
  if (!fn || fn.params.length !== keys.length || !fn.params.every((p) => keys.includes(p))) {
    throw missing(name, keys, post);
  }
  return fn;
}

export async function rpcRoutes(
  app: FastifyInstance,
  opts: { services: Services; rows: RowsService },
): Promise<void> {
  const { services, rows } = opts;

  async function answer(fn: RpcFunction, args: Record<string, unknown>, request: FastifyRequest, role: Role) {
    const result = await fn.run(args, { request, role, services, rows });
    return result;
  }

  app.post<{ Params: { name: string } }>('/rpc/:name', async (request, reply) => {
    const role = await roleOf(request, services);
    const body = request.body as Body | null;
    const value = body === null ? {} : body.value();
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw missing(request.params.name, [], true);
    const args = value as Record<string, unknown>;
    const fn = resolve(request.params.name, args, true);
    const result = await answer(fn, args, request, role);
    if (result === undefined) return reply.code(204).send();
    return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(result));
  });

  // GET calls a function with its arguments in the query, inside a read-only transaction
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(
    '/rpc/:name',
    async (request, reply) => {
      const role = await roleOf(request, services);
      const args: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(request.query ?? {})) {
        if (key === 'apikey' || key === 'select' || key === 'order' || key === 'limit' || key === 'offset')
          continue;
        const text = String(Array.isArray(value) ? value[0] : value);
        checkText(text);
        args[key] = text;
      }
      const fn = resolve(request.params.name, args, false);
      if (fn.writes) {
        throw new ProtocolError('25006', {
          message: `cannot execute ${fn.statement ?? 'INSERT'} in a read-only transaction`,
        });
      }
      const result = await answer(fn, args, request, role);
      if (result === undefined) return reply.code(204).send();
      return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(result));
    },
  );
}
