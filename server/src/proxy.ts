import http from 'node:http';
import https from 'node:https';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// headers that describe one connection, not the message; never passed along
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
]);

function passable(headers: http.IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A path segment that is, or hides, a step out of its folder ("..", "%2e%2e", an encoded
 * slash): the upstream would resolve it and answer an address outside the two services.
 */
export function leavesService(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return path.split('/').some((segment) => {
    const plain = segment.replace(/%2e/gi, '.');
    return plain === '.' || plain === '..' || /%2f|%5c|\\/i.test(segment);
  });
}

function forward(
  upstream: URL,
  request: FastifyRequest,
  body: Buffer | null,
  timeoutMs: number,
): Promise<Answer> {
  // the path and query go out byte for byte as they came, never re-encoded or resolved
  const path = upstream.pathname.replace(/\/+$/, '') + request.url.split('#')[0];
  const headers: Record<string, string | string[]> = { ...passable(request.headers), host: upstream.host };
  if (body) headers['content-length'] = String(body.length);
  const client = upstream.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const outgoing = client.request(
      {
        protocol: upstream.protocol,
        hostname: upstream.hostname.replace(/^\[|\]$/g, ''),
        port: upstream.port || undefined,
        path,
        method: request.method,
        headers,
        timeout: timeoutMs,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 502,
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('upstream timed out')));
    outgoing.on('error', reject);
    outgoing.end(body ?? undefined);
  });
}

/**
 * Hands every sign-in and table call to the upstream backend as it came (method, headers,
 * query, body) and returns its answer as it is, compressed bytes and redirects included.
 */
export async function proxyPlugin(
  app: FastifyInstance,
  opts: { upstream: string; bodyLimit: number },
): Promise<void> {
  const upstream = new URL(opts.upstream);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: opts.bodyLimit }, (_request, body, done) =>
    done(null, body),
  );

  async function pass(request: FastifyRequest, reply: FastifyReply) {
    if (leavesService(request.url)) {
      return reply.code(400).send({ message: 'The address leaves the sign-in and table services' });
    }
    const body = Buffer.isBuffer(request.body) ? request.body : null;
    try {
      const answer = await forward(upstream, request, body, 30_000);
      return reply.code(answer.status).headers(passable(answer.headers)).send(answer.body);
    } catch (error) {
      request.log.warn({ err: error }, 'upstream unreachable');
      return reply.code(502).send({ message: 'The backend could not be reached' });
    }
  }

  for (const prefix of ['/auth/v1', '/rest/v1']) {
    app.all(prefix, { bodyLimit: opts.bodyLimit }, pass);
    app.all(`${prefix}/*`, { bodyLimit: opts.bodyLimit }, pass);
  }
}
