import type { FastifyError, FastifyInstance } from 'fastify';
import { ProtocolError, render } from '../errors.ts';
import { gate } from '../gateway.ts';
import type { Services } from '../services.ts';
import { rpcRoutes } from './rpc.ts';
import { userStateRoutes } from './user-state.ts';

export function toRestError(error: FastifyError): ProtocolError {
  if (error instanceof ProtocolError) return error;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new ProtocolError('PGRST413');
  if (
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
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

export async function restPlugin(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  gate(app, 'rest', opts.services.config.apiKey);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const problem = toRestError(error);
    if (problem.code === 'XX000') request.log.error({ err: error }, 'table service failure');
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

  await app.register(userStateRoutes, { services: opts.services });
  await app.register(rpcRoutes, { services: opts.services });
}
