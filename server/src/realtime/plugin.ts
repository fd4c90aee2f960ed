// The realtime endpoint (/realtime/v1/websocket) and the notices it sends: every successful
// write of an account's user_state row, and every sitting of one of its exams, is told to the
// account's listeners, here and on the other processes sharing the PostgreSQL database.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import { bearerOf } from '../auth/bearer.ts';
import type { Services } from '../services.ts';
import type { Hub } from './hub.ts';
import { RealtimeSocket } from './socket.ts';

const WRITES = new Set(['POST', 'PATCH', 'PUT']);

export async function realtimePlugin(
  app: FastifyInstance,
  opts: { services: Services; hub: Hub },
): Promise<void> {
  const { services, hub } = opts;
  await app.register(websocket, {
    // the server keeps its clients, so that closing it closes their connections too
    options: { maxPayload: 64 * 1024, perMessageDeflate: false },
  });

  app.get('/realtime/v1/websocket', { websocket: true }, (socket, request) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    if (query.apikey !== services.config.apiKey) {
      socket.close(4001, 'Invalid API key');
      return;
    }
    const form = query.vsn === '1.0.0' ? 'object' : 'array';
    new RealtimeSocket(socket, form, hub, services);
  });

  // a write the table service accepted was authorised at the row, so its token names the row's account
  app.addHook('onResponse', async (request, reply) => {
    if (!WRITES.has(request.method) || reply.statusCode >= 300) return;
    if (request.routeOptions.url !== '/rest/v1/user_state') return;
    const token = bearerOf(request);
    if (!token) return;
    try {
      const { sub } = decodeJwt(token);
      if (typeof sub === 'string' && sub !== '') {
        hub.publish({
          table: 'user_state',
          uid: sub,
          type: reply.statusCode === 201 ? 'INSERT' : 'UPDATE',
          at: new Date().toISOString(),
        });
      }
    } catch {
      // not a token of ours: nothing was written for it
    }
  });
}

// the write hook watches the table service's routes, which live beside this plugin, not inside it
(realtimePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
