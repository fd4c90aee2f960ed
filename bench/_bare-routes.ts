// The bare routes the server-rate bench compares our table service with: the shortest handlers
// that do a push's and a pull's work on the same server. They sit in a scope built as the
// server builds its table scope (the answer compression around it, and inside it the table
// plugin itself: the key check, the byte body reader, the error answers), so a request meets
// the same pipeline up to the handler. The handler then does what any route must do for the
// page's call: the same token check (the bearer step), the same SQL (the rows service's
// transaction, history included), the same answer. What it leaves out is our request reading:
// the query plan, the column and row rules, the answer's fields.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TokenKeys } from '../server/src/auth/tokens.ts';
import { compressAnswers } from '../server/src/compression.ts';
import type { Config } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { ProtocolError } from '../server/src/errors.ts';
import { createMailer } from '../server/src/mail/mailer.ts';
import { type Body, memberBytes, memberValue } from '../server/src/rest/body.ts';
import { restPlugin } from '../server/src/rest/plugin.ts';
import { roleOf } from '../server/src/rest/role.ts';
import { RowsService } from '../server/src/rest/rows.ts';
import type { Services } from '../server/src/services.ts';

export const BARE_PREFIX = '/bench/v1';
export const BARE_PATH = `${BARE_PREFIX}/bare_state`;

/** The pushed row from the body: the caller's own id, the document's bytes, its time. */
function pushed(request: FastifyRequest, uid: string) {
  const body = request.body as Body | null;
  if (!body || body.members === null) throw new ProtocolError('PGRST102');
  const data = memberBytes(body, 'data');
  const at = memberValue(body, 'updated_at');
  if (memberValue(body, 'user_id') !== uid || data === null || typeof at !== 'string')
    throw new ProtocolError('42501');
  return { user_id: uid, data, updated_at: at };
}

/** Adds the bare routes to `app` (our server, built), on a second handle of its database. */
export async function addBareRoutes(app: FastifyInstance, config: Config): Promise<void> {
  const db = await openDatabase(config);
  const services: Services = {
    config,
    db,
    keys: new TokenKeys(config.jwtSecret, config.jwtExpiry, () => 'http://localhost/auth/v1'),
    mailer: createMailer(config, app.log),
    siteUrl: () => 'http://localhost',
  };
  const rows = new RowsService(db, config.limits);
  const bodyLimit = config.limits.rowBodyBytes;
  app.addHook('onClose', async () => db.close());
  await app.register(async (scope) => {
    compressAnswers(scope, 1024);
    await scope.register(
      async (rest) => {
        await restPlugin(rest, { services });

        // the page's conditional push: PATCH ?updated_at=eq.<base>, answered with the new time
        rest.patch<{ Querystring: { base?: string } }>(
          BARE_PATH.slice(BARE_PREFIX.length),
          { bodyLimit },
          async (request, reply) => {
            const role = await roleOf(request, services);
            if (role.anonymous) throw new ProtocolError('42501');
            const row = pushed(request, role.uid);
            const base = request.query.base;
            const written = await rows.update(
              role.uid,
              false,
              (current) => (current.updated_at === base ? row : null),
              row.data,
            );
            const answer = written.map((w) => ({ updated_at: w.updated_at }));
            return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
          },
        );

        // the page's upsert: inserts or replaces the row, answered with no body
        rest.post(BARE_PATH.slice(BARE_PREFIX.length), { bodyLimit }, async (request, reply) => {
          const role = await roleOf(request, services);
          if (role.anonymous) throw new ProtocolError('42501');
          const [written] = await rows.write([pushed(request, role.uid)], 'merge-duplicates');
          return reply.code(written?.made ? 201 : 200).send();
        });

        // the page's pull: the row with its document, the stored text copied into the answer
        rest.get(BARE_PATH.slice(BARE_PREFIX.length), async (request, reply) => {
          const role = await roleOf(request, services);
          if (role.anonymous) throw new ProtocolError('42501');
          const [row] = await rows.ownState(role.uid, true);
          const answer = row ? `[{"data":${row.data},"updated_at":${JSON.stringify(row.updated_at)}}]` : '[]';
          return reply.type('application/json; charset=utf-8').send(answer);
        });
      },
      { prefix: BARE_PREFIX, services },
    );
  });
}
