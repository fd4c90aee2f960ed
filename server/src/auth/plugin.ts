/*
 * Sets up the HTTP surface of the sign-in service on a Fastify instance: body parsing, a version
 * header, error bodies and then the routes. Failures raised while parsing or in a handler reach
 * one error handler, which maps them to a ProtocolError and renders that in the older or newer
 * shape, chosen from the request's version header. The routes are registered last because they
 * inherit the setup made before them.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { logFailure } from '../connections.ts';
import { ProtocolError, render, wantsNewAuthShape } from '../errors.ts';
import { gate } from '../gateway.ts';
import { checkNesting } from '../rest/body.ts';
import type { Services } from '../services.ts';
import { mailRoutes } from './mail-routes.ts';
import { authRoutes } from './routes.ts';

/** Turns any failure inside the sign-in service into its own error body. */
export function toProtocolError(error: FastifyError): ProtocolError {
  if (error instanceof ProtocolError) return error;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new ProtocolError('request_too_large');
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return new ProtocolError('bad_json');
  }
  if (error instanceof SyntaxError)
    return new ProtocolError('bad_json', {
      message: `Could not parse request body as JSON: ${error.message}`,
    });
  if (error.validation)
    return new ProtocolError('validation_failed', { message: `Invalid request: ${error.message}` });
  // The original message is withheld from the caller here; the error handler logs it instead.
  return new ProtocolError('unexpected_failure');
}

export async function authPlugin(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  gate(app, 'auth', opts.services.config.apiKey);

  // token calls may come as text/plain (a body the browser sends without a preflight);
  // either way the body is JSON, and an empty one counts as {}
  const json = app.getDefaultJsonParser('error', 'ignore');
  // Fastify refuses a second parser for a type that already has a custom one, so inherited ones go
  // first.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    ['application/json', 'text/plain'],
    { parseAs: 'string' },
    (request, body, done) => {
      // A body of blanks alone also becomes {}; as JSON it would fail to parse.
      if (typeof body === 'string' && body.trim() === '') return done(null, {});
      try {
        // Depth is measured on the raw text, before parsing builds any objects from it.
        checkNesting(String(body));
      } catch {
        return done(
          new ProtocolError('bad_json', {
            message: 'Could not parse request body as JSON: nested too deeply',
          }),
          undefined,
        );
      }
      return json(request, String(body), done);
    },
  );

  app.addHook('onSend', async (request, reply) => {
    const version = request.headers['x-supabase-api-version'];
    if (wantsNewAuthShape(version)) reply.header('X-Supabase-Api-Version', '2024-01-01');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const problem = toProtocolError(error);
    // Logs the original error, since the mapped one has lost its message and stack.
    if (problem.code === 'unexpected_failure') logFailure(request, error, 'sign-in service failure');
    const out = render(problem, wantsNewAuthShape(request.headers['x-supabase-api-version']));
    return reply.code(out.status).headers(out.headers).send(out.body);
  });

  app.setNotFoundHandler((request, reply) => {
    const out = render(
      new ProtocolError('not_found'),
      wantsNewAuthShape(request.headers['x-supabase-api-version']),
    );
    return reply.code(out.status).send(out.body);
  });

  // Awaiting loads the routes at once, so a hook or parser added below this point would not reach
  // them.
  await app.register(authRoutes, { services: opts.services });
  await app.register(mailRoutes, { services: opts.services });
}
