import type { FastifyError, FastifyInstance } from 'fastify';
import { logFailure } from '../connections.ts';
import { ProtocolError, render } from '../errors.ts';
import { gate } from '../gateway.ts';
import { publishedRoutes } from '../published/routes.ts';
import type { Services } from '../services.ts';
import { readBody } from './body.ts';
import { RowsService } from './rows.ts';
import { rpcRoutes } from './rpc.ts';
import { tableRoutes } from './table-routes.ts';
import { TABLES } from './tables.ts';

export function toRestError(error: FastifyError): ProtocolError {
  if (error instanceof ProtocolError) return error;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new ProtocolError('PGRST413');
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.code === 'FST_ERR_CTP_INVALID_CONTENT_TYPE') {
    return new ProtocolError('unsupported_media_type');
  }
  if (
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    error instanceof SyntaxError
  ) {
    return new ProtocolError('PGRST102');
  }
  if (error.validation) return new ProtocolError('PGRST100', { message: error.message });
  const code = (error as { code?: string }).code ?? '';
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503') {
    return new ProtocolError('23503', {
      message:
        'insert or update on table "user_state" violates foreign key constraint "user_state_user_id_fkey"',
    });
  }
  return new ProtocolError('XX000');
}

/**
 * The table service. A call goes through the same steps whatever its route: the gateway's
 * key check, the bearer step (rest/role.ts), the request read into a plan (rest/query.ts),
 * the row rules (rest/rules.ts), the rows service that alone holds SQL (rest/rows.ts), and
 * the answer (rest/reply.ts). Functions are one entry each in rest/rpc.ts.
 */
export async function restPlugin(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts;
  gate(app, 'rest', services.config.apiKey);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const problem = toRestError(error);
    if (problem.code === 'XX000') logFailure(request, error, 'table service failure');
    const out = render(problem, false);
    return reply.code(out.status).headers(out.headers).send(out.body);
  });

  app.setNotFoundHandler((request, reply) => {
    const table = request.url.replace(/^\/rest\/v1\/?/, '').split(/[?/#]/)[0];
    const problem = new ProtocolError('PGRST205', {
      message: `Could not find the table 'public.${table}' in the schema cache`,
    });
    const out = render(problem, false);
    return reply.code(out.status).headers(out.headers).send(out.body);
  });

  // every JSON body is read as bytes and decoded once (cheaper than per chunk for a
  // large document), and checked before any route sees it
  // bodies are JSON only: any other type (plain text included) answers 415 before a route runs
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, bytes, done) => {
    try {
      done(null, readBody(bytes as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  const rows = new RowsService(services.db, services.config.limits);
  for (const table of TABLES) await app.register(tableRoutes, { services, rows, table });
  await app.register(rpcRoutes, { services, rows });
  await app.register(publishedRoutes, { services });
}
