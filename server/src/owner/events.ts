// Errors (answers of 500 and above) and lock-outs (429: a limit reached) are counted per Cairo
// day for the owner's page. Only those answers write, so the ordinary path pays nothing.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/index.ts';
import { cairoDay } from './cairo.ts';

export type EventKind = 'error' | 'lockout';

export async function countEvent(db: Database, kind: EventKind, now = Date.now()): Promise<void> {
  await db.run(
    `INSERT INTO daily_counts (day, kind, n) VALUES (?, ?, 1)
     ON CONFLICT (day, kind) DO UPDATE SET n = daily_counts.n + 1`,
    [cairoDay(now), kind],
  );
}

export function countEvents(app: FastifyInstance, db: Database): void {
  app.addHook('onResponse', async (_request, reply) => {
    const status = reply.statusCode;
    const kind: EventKind | null = status >= 500 ? 'error' : status === 429 ? 'lockout' : null;
    if (!kind) return;
    // the database that failed the answer may fail this too: the count is not worth an error
    await countEvent(db, kind).catch(() => undefined);
  });
}
