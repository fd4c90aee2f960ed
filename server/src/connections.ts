import type { IncomingMessage, ServerResponse } from 'node:http';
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
 * The group an address is counted in: an IPv4 address alone, an IPv6 address by its /64
 * (one home or one machine is given a whole /64, so single IPv6 addresses cost nothing to change).
 */
export function addressGroup(address: string | undefined): string {
  const plain = plainAddress(address);
  if (isIP(plain) !== 6) return plain;
  const [head, tail = ''] = plain.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  // an embedded IPv4 tail stands for two groups of the address, both past the /64
  const fill = 8 - left.length - right.length - (right.some((part) => part.includes('.')) ? 1 : 0);
  const groups = plain.includes('::') ? [...left, ...Array(Math.max(0, fill)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((part) => part.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** One open socket and what it is doing. */
interface Place {
  group: string;
  opened: number;
  /** The request being read or answered on it, and since when; none while it waits for one. */
  request: { message: IncomingMessage; since: number } | null;
  /** When its last answer went out (or it opened). */
  idleSince: number;
  /** Turned into a live channel (a websocket): in use while open, dropped last. */
  upgraded: boolean;
}

/** Places kept for addresses that hold none: a full table still lets a newcomer in. */
function reserveOf(max: number): number {
  return Math.max(1, Math.floor(max / 32));
}

/**
 * Holds the server's sockets within bounds, fairly. At most `maxConnectionsPerAddress` from one
 * address group, and `maxConnections` in all. When the table is full a newcomer from a group that
 * holds none takes the place of a connection that is doing nothing useful (a body still trickling
 * in, oldest first; then one whose head has not come; then an idle kept-alive one; a live channel
 * last), and a group
 * that already holds some is refused before it can take the last few places, so that many slow
 * connections from a handful of addresses cannot shut everyone else out. A socket whose request
 * has arrived whole and is being answered is never dropped. A refusal is noted in one line per
 * group and minute, so a flood does not flood the log as well.
 */
export function capConnections(app: FastifyInstance, config: Config, log: FastifyBaseLogger): void {
  const server = app.server;
  const max = config.maxConnections;
  const perGroup = config.maxConnectionsPerAddress;
  const reserve = reserveOf(max);
  const trusted = trustedPeer(config.trustProxy);
  const places = new Map<Socket, Place>();
  const held = new Map<string, number>();
  const noted = new Map<string, number>();

  const note = (group: string, why: string) => {
    const now = Date.now();
    if ((noted.get(group) ?? 0) >= now - 60_000) return;
    if (noted.size > 10_000) noted.clear();
    noted.set(group, now);
    log.warn({ peer: group }, why);
  };

  /** The connection to drop for a newcomer: the one doing least, oldest first; null when all work. */
  const victim = (): Socket | null => {
    let best: Socket | null = null;
    let bestRank = 4;
    let bestSince = Number.POSITIVE_INFINITY;
    for (const [socket, place] of places) {
      let rank: number;
      let since: number;
      if (place.upgraded) {
        rank = 3;
        since = place.opened;
      } else if (place.request) {
        // a request whose body is all in is being answered: it stays
        if (place.request.message.complete) continue;
        rank = 0;
        since = place.request.since;
      } else if (place.idleSince > place.opened) {
        rank = 2;
        since = place.idleSince;
      } else {
        rank = 1;
        since = place.opened;
      }
      if (rank < bestRank || (rank === bestRank && since < bestSince)) {
        best = socket;
        bestRank = rank;
        bestSince = since;
      }
    }
    return best;
  };

  server.on('connection', (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress);
    if (trusted(peer)) return;
    const group = addressGroup(peer);
    const holding = held.get(group) ?? 0;
    if (holding >= perGroup) {
      note(group, 'connection refused: too many open connections from one address group');
      socket.destroy();
      return;
    }
    if (places.size >= max - reserve && holding > 0) {
      note(group, 'connection refused: the connection table is full');
      socket.destroy();
      return;
    }
    if (places.size >= max) {
      const dropped = victim();
      if (!dropped) {
        note(group, 'connection refused: the connection table is full');
        socket.destroy();
        return;
      }
      dropped.destroy();
      forget(dropped);
    }
    const now = Date.now();
    places.set(socket, { group, opened: now, request: null, idleSince: now, upgraded: false });
    held.set(group, holding + 1);
    socket.once('close', () => forget(socket));
  });

  function forget(socket: Socket): void {
    const place = places.get(socket);
    if (!place) return;
    places.delete(socket);
    const left = (held.get(place.group) ?? 1) - 1;
    if (left <= 0) held.delete(place.group);
    else held.set(place.group, left);
  }

  // live channels, proxied ones included: the server's close would wait for them for ever
  const channels = new Set<Socket>();
  server.on('upgrade', (message: IncomingMessage, socket: Socket) => {
    // with no live channel to take it (this listener alone), an upgrade is closed as Node would
    if (server.listenerCount('upgrade') <= 1) {
      socket.destroy();
      return;
    }
    channels.add(socket);
    socket.once('close', () => channels.delete(socket));
    const place = places.get(message.socket as Socket);
    if (place) place.upgraded = true;
  });
  // a stopping server ends its live channels (the pages reconnect to the next one), or the
  // close would wait on them: Node's close ends only idle requests' connections
  app.addHook('preClose', async () => {
    for (const socket of channels) socket.destroy();
  });

  server.on('request', (message: IncomingMessage, response: ServerResponse) => {
    const place = places.get(message.socket as Socket);
    if (!place) return;
    place.request = { message, since: Date.now() };
    response.once('close', () => {
      if (place.request?.message === message) place.request = null;
      place.idleSince = Date.now();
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
