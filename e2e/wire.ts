// A TCP stand-in between the browser and our server: it counts what the server really sends
// (bytes on the wire, headers included, per request) and can turn into a network that accepts
// connections and never answers (a captive portal, a dead mobile link).

import { connect, createServer, type Socket } from 'node:net';

export interface WireRequest {
  method: string;
  path: string;
  /** when the request was seen, ms since the line was opened */
  at: number;
  /** the answer's status, once its head has passed */
  status?: number;
  /** bytes of the answer on the wire, head included */
  bytes: number;
  /** bytes of the answer's head (status line and headers), once it has passed */
  head?: number;
  /** when the request was seen, ms since the epoch (to line up with the page's clock) */
  time: number;
}

export interface Wire {
  url: string;
  /** every request line seen, in order */
  requests: WireRequest[];
  /** bytes the server sent since the line was opened (or since `reset`) */
  bytesDown(): number;
  /** bytes down per request path, as near as the stream allows (answers are counted to the latest request of their connection) */
  bytesByPath(): Map<string, number>;
  reset(): void;
  /** from now on connections are accepted and never answered; open ones are cut */
  hang(): void;
  close(): Promise<void>;
}

const REQUEST_LINE = /(?:^|\r\n)(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) (\S+) HTTP\/1\.[01]\r\n/g;

const STATUS_LINE = /(?:^|\r\n)HTTP\/1\.[01] (\d{3}) /g;

export async function openWire(target: string): Promise<Wire> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  let hanging = false;
  let start = Date.now();
  let down = 0;
  let requests: WireRequest[] = [];
  let byPath = new Map<string, number>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    if (hanging) return; // accepted, never answered
    let current = '';
    const waiting: WireRequest[] = [];
    let answering: WireRequest | undefined;
    const upstream = connect(Number(port), hostname);
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.on('data', (chunk: Buffer) => {
      for (const [, method, path] of chunk.toString('latin1').matchAll(REQUEST_LINE)) {
        const request: WireRequest = { method, path, at: Date.now() - start, bytes: 0, time: Date.now() };
        requests.push(request);
        waiting.push(request);
        current = path.split('?')[0];
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      down += chunk.length;
      // one answer at a time per connection: bytes belong to the answer whose head came last
      let from = 0;
      for (const match of chunk.toString('latin1').matchAll(STATUS_LINE)) {
        const at = (match.index ?? 0) + (match[0].startsWith('\r\n') ? 2 : 0);
        if (answering) answering.bytes += at - from;
        from = at;
        answering = waiting.shift();
        if (answering) {
          answering.status = Number(match[1]);
          const end = chunk.indexOf('\r\n\r\n', at);
          if (end >= 0) answering.head = end + 4 - at;
        }
      }
      if (answering) answering.bytes += chunk.length - from;
      byPath.set(current, (byPath.get(current) ?? 0) + chunk.length);
      client.write(chunk);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const own = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${own}`,
    get requests() {
      return requests;
    },
    bytesDown: () => down,
    bytesByPath: () => new Map(byPath),
    reset() {
      start = Date.now();
      down = 0;
      requests = [];
      byPath = new Map();
    },
    hang() {
      hanging = true;
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
