/*
 * Turns a request's Authorization header into a user row and a session row. The token is taken
 * from the header, verified by the service's keys, and its claims are then looked up in the
 * database, session first. The first check that fails ends the request with a ProtocolError.
 */
import type { FastifyRequest } from 'fastify';
import { ProtocolError } from '../errors.ts';
import type { Services } from '../services.ts';
import { findSession, type SessionRow } from './sessions.ts';
import { findById, type UserRow } from './users.ts';

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // "Bearer abc " gives "abc"; "Bearer a b" gives null, as a token holds no spaces.
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

const BAD_JWT = 'invalid JWT: unable to parse or verify signature, ';

/** The signed-in account behind a request's bearer token, with its live session. */
export async function signedIn(
  request: FastifyRequest,
  services: Services,
): Promise<{ user: UserRow; session: SessionRow }> {
  const token = bearerOf(request);
  if (!token) throw new ProtocolError('no_authorization');
  // The API key names no user, so it is turned away before the keys try to read it.
  if (token === services.config.apiKey) {
    throw new ProtocolError('bad_jwt', { message: 'invalid claim: missing sub claim' });
  }
  const check = await services.keys.read(token);
  if (!check.ok) {
    const why = {
      expired: 'token has invalid claims: token is expired',
      signature: 'token signature is invalid',
      malformed: 'token is malformed',
      claims: 'token has invalid claims',
      no_expiry: 'token has invalid claims: token is missing required claim: exp',
    }[check.why];
    throw new ProtocolError('bad_jwt', { message: BAD_JWT + why });
  }
  const { sub, session_id: sessionId } = check.claims;
  if (typeof sub !== 'string' || sub === '') {
    throw new ProtocolError('bad_jwt', { message: 'invalid claim: missing sub claim' });
  }
  const session = typeof sessionId === 'string' ? await findSession(services.db, sessionId) : undefined;
  // A valid signature is not enough: the session row must still exist and belong to sub, so
  // deleting it ends the token's use here before its expiry.
  if (!session || session.user_id !== sub) throw new ProtocolError('session_not_found');
  const user = await findById(services.db, sub);
  if (!user) throw new ProtocolError('user_not_found');
  return { user, session };
}
