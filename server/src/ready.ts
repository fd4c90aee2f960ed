// Health that tells the truth. `/auth/v1/health` only says the process answers (the protocol's
// own call, left as it is); `GET /ready` also asks the database (or, forwarding, the upstream)
// within a short time and answers 503 when it cannot, so a load balancer stops sending tutors
// to a server whose sign-ins and pushes would fail. A failure of either is logged at error
// with what failed, how long the call took and how long the outage has lasted.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export const READY_TIMEOUT_MS = 2000;

/** Counts how long each outside part (the database, the upstream) has been failing. */
export class Outages {
  private since = new Map<string, number>();
  /** Told of every failure (the metrics count the database's). */
  onFailure: ((what: string) => void) | null = null;

  constructor(
    private log: FastifyBaseLogger,
    private now: () => number = Date.now,
  ) {}

  failed(what: string, error: unknown, tookMs: number): void {
    const now = this.now();
    const since = this.since.get(what) ?? now;
    this.since.set(what, since);
    const reason = error instanceof Error ? error.message : String(error);
    this.onFailure?.(what);
    this.log.error(
      { what, took_ms: Math.round(tookMs), down_for_ms: now - since, reason },
      `${what} failed after ${Math.round(tookMs)} ms (failing for ${Math.round((now - since) / 1000)} s): ${reason}`,
    );
  }

  answered(what: string): void {
    const since = this.since.get(what);
    if (since === undefined) return;
    this.since.delete(what);
    this.log.warn({ what, down_for_ms: this.now() - since }, `${what} answers again`);
  }

  /** When `what` started failing, or null while it answers. */
  failingSince(what: string): number | null {
    return this.since.get(what) ?? null;
  }
}

/** Runs `check` within `ms`; a slower one fails as a timeout (the check itself is left to end). */
export async function within<T>(ms: number, check: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      check(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function readyRoute(
  app: FastifyInstance,
  opts: { what: string; check: () => Promise<unknown>; outages: Outages; timeoutMs?: number },
): void {
  const timeout = opts.timeoutMs ?? READY_TIMEOUT_MS;
  app.get('/ready', async (_request, reply) => {
    const started = performance.now();
    reply.header('Cache-Control', 'no-store');
    try {
      await within(timeout, opts.check);
      opts.outages.answered(opts.what);
      return { status: 'ready', [opts.what]: 'ok', ms: Math.round(performance.now() - started) };
    } catch (error) {
      const took = performance.now() - started;
      opts.outages.failed(opts.what, error, took);
      // the reason (an address, a driver's words) goes to the log only, never to whoever asks
      return reply.code(503).send({ status: 'unavailable', [opts.what]: 'failed', ms: Math.round(took) });
    }
  });
}
