// The server by the numbers, in the Prometheus text format every operator's tooling reads:
// GET /metrics, off unless METRICS_TOKEN is set, then only with `Authorization: Bearer <token>`.
// On the request path it costs one counter and one histogram step per answer (nothing at all
// while it is off); the figures that live in the database (history rows) and in the process
// (connections, the hash queue) are read only when the endpoint is asked.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { hashQueue } from './auth/passwords.ts';
import type { Database } from './db/index.ts';

/** A bounded set of route names: every file of the page is one route to Fastify, but one label here. */
export function routeLabel(request: FastifyRequest): string {
  const route = request.routeOptions?.url;
  if (!route) return 'not_found';
  if (
    route.startsWith('/auth/') ||
    route.startsWith('/rest/') ||
    route === '/ready' ||
    route === '/metrics'
  ) {
    return route;
  }
  return 'page';
}

/** A sign-in's outcome by its answer: a wrong password, a refusal over a limit, or in. */
function signInResult(status: number): string {
  if (status < 300) return 'ok';
  if (status === 429) return 'limited';
  if (status < 500) return 'refused';
  return 'error';
}

function sameToken(given: string, wanted: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Database errors (as the drivers name them): counted wherever they surface. */
function isDatabaseError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, severity, routine } = error as { name?: unknown; severity?: unknown; routine?: unknown };
  return name === 'SqliteError' || (typeof severity === 'string' && typeof routine === 'string');
}

export interface MetricsHandle {
  registry: Registry;
  databaseError(): void;
}

export function metricsPlugin(
  app: FastifyInstance,
  opts: { token: string | null; db: Database | null },
): MetricsHandle | null {
  const token = opts.token;
  if (!token) {
    // off: the address answers 404 rather than the page, and nothing is counted
    app.get('/metrics', async (_request, reply) => reply.code(404).type('text/plain').send('Not Found'));
    return null;
  }
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'talvo_' });

  const requests = new Counter({
    name: 'talvo_http_requests_total',
    help: 'Answers sent, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'talvo_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const signIns = new Counter({
    name: 'talvo_sign_ins_total',
    help: 'Password sign-ins, by result (ok, refused: wrong password or unconfirmed, limited: 429, error)',
    labelNames: ['result'] as const,
    registers: [registry],
  });
  const signUps = new Counter({
    name: 'talvo_sign_ups_total',
    help: 'Sign-ups, by result',
    labelNames: ['result'] as const,
    registers: [registry],
  });
  const pushes = new Counter({
    name: 'talvo_pushes_total',
    help: "Writes of a tutor's document (upserts and conditional pushes), by result (ok, refused, error)",
    labelNames: ['result'] as const,
    registers: [registry],
  });
  const dbErrors = new Counter({
    name: 'talvo_database_errors_total',
    help: 'Errors the database gave, and checks it did not answer in time',
    registers: [registry],
  });
  new Gauge({
    name: 'talvo_open_connections',
    help: 'Open connections to the server',
    registers: [registry],
    async collect() {
      const open = await new Promise<number>((done) =>
        app.server.getConnections((error, count) => done(error ? 0 : count)),
      );
      this.set(open);
    },
  });
  new Gauge({
    name: 'talvo_password_hash_queue',
    help: 'Password hashes waiting for a thread, by kind (check: a sign-in, new: a sign-up or a new password)',
    labelNames: ['kind'] as const,
    registers: [registry],
    collect() {
      const queue = hashQueue();
      this.set({ kind: 'check' }, queue.checks);
      this.set({ kind: 'new' }, queue.creations);
    },
  });
  new Gauge({
    name: 'talvo_password_hashes_running',
    help: 'Password hashes running now',
    registers: [registry],
    collect() {
      this.set(hashQueue().running);
    },
  });

  const db = opts.db;
  if (db) {
    // the history's row ids only grow: the largest is every row ever written, and what is no
    // longer there was trimmed; read from the database, so every process tells the same
    let history = { written: 0, kept: 0 };
    const readHistory = async () => {
      try {
        const [row] = await db.all<{ top: number | null; kept: number }>(
          'SELECT MAX(id) AS top, COUNT(*) AS kept FROM user_state_history',
        );
        history = { written: Number(row?.top ?? 0), kept: Number(row?.kept ?? 0) };
      } catch (error) {
        if (isDatabaseError(error)) dbErrors.inc();
      }
    };
    new Gauge({
      name: 'talvo_history_rows_written',
      help: "Versions of tutors' documents ever written to the history (all processes)",
      registers: [registry],
      async collect() {
        await readHistory();
        this.set(history.written);
      },
    });
    new Gauge({
      name: 'talvo_history_rows_trimmed',
      help: 'History versions dropped by the keeping rules (all processes)',
      registers: [registry],
      collect() {
        this.set(Math.max(0, history.written - history.kept));
      },
    });
    new Gauge({
      name: 'talvo_history_rows',
      help: 'History versions kept now',
      registers: [registry],
      collect() {
        this.set(history.kept);
      },
    });
  }

  app.addHook('onError', async (_request, _reply, error) => {
    if (isDatabaseError(error)) dbErrors.inc();
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = routeLabel(request);
    const status = reply.statusCode;
    requests.inc({ route, method: request.method, status });
    latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    if (route === '/auth/v1/token' && request.url.includes('grant_type=password')) {
      signIns.inc({ result: signInResult(status) });
    } else if (route === '/auth/v1/signup') {
      signUps.inc({ result: signInResult(status) });
    } else if (
      route.startsWith('/rest/v1/') &&
      request.url.startsWith('/rest/v1/user_state') &&
      (request.method === 'POST' || request.method === 'PATCH')
    ) {
      pushes.inc({ result: status >= 500 ? 'error' : status < 300 ? 'ok' : 'refused' });
    }
  });

  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameToken(given, token)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').type('text/plain').send('Unauthorized');
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });

  return { registry, databaseError: () => dbErrors.inc() };
}
