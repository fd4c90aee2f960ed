import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';

// The ranges behind proxy-addr's names, which Fastify's own trustProxy understands too
const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** A socket's address as written for IPv4 peers that reach an IPv6 socket ("::ffff:1.2.3.4"). */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** Whether a peer is one of the proxies the operator trusts to name the client. */
export function trustedPeer(trust: Config['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  // with a hop count every peer is taken to be the nearest proxy
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const entry of trust) {
    for (const [net, bits, type] of NAMED[entry] ?? []) list.addSubnet(net, bits, type);
    if (NAMED[entry]) continue;
    const [address, bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Holds the server's sockets within bounds: at most `maxConnections` in all, and at most
 * `maxConnectionsPerAddress` from one peer, so that one machine holding many slow
 * connections cannot take every place. A refused socket is closed at once and noted in
 * one line per peer and minute, so a flood does not flood the log as well.
 */
export function capConnections(app: FastifyInstance, config: Config, log: FastifyBaseLogger): void {
  const server = app.server;
  server.maxConnections = config.maxConnections;
  const trusted = trustedPeer(config.trustProxy);
  const open = new Map<string, number>();
  const noted = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress);
    if (trusted(peer)) return;
    const count = (open.get(peer) ?? 0) + 1;
    if (count > config.maxConnectionsPerAddress) {
      const now = Date.now();
      if ((noted.get(peer) ?? 0) < now - 60_000) {
        if (noted.size > 10_000) noted.clear();
        noted.set(peer, now);
        log.warn({ peer }, 'connection refused: too many open connections from one address');
      }
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
  });
}

/** Errors that only say the client went away or was too slow; they get one short line, no stack. */
export function clientGone(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  return (
    code === 'ECONNRESET' ||
    code === 'ECONNABORTED' ||
    code === 'EPIPE' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH' ||
    message === 'aborted'
  );
}

/**
 * Logs a failure of ours with its stack; a body cut off by the client or by the request
 * timeout gets one short line instead, so a flood of them cannot fill the disk.
 */
export function logFailure(request: FastifyRequest, error: unknown, what: string): void {
  if (clientGone(error)) {
    request.log.info({ code: (error as { code?: unknown }).code }, 'request cut off before its body arrived');
  } else {
    request.log.error({ err: error }, what);
  }
}
