import type { FastifyRequest } from 'fastify';
import { bearerOf } from '../auth/bearer.ts';
import { sessionAlive } from '../auth/sessions.ts';
import type { AccessClaims } from '../auth/tokens.ts';
import { ProtocolError } from '../errors.ts';
import type { Services } from '../services.ts';

/** Who a table call runs as: the anonymous role, or a signed-in account by its id. */
export type Role =
  { anonymous: true } | { anonymous: false; uid: string; claims: Readonly<Partial<AccessClaims>> };

/**
 * The bearer step of every table call. The effective token is the bearer token, else the
 * key. The key itself (or no bearer) is the anonymous role; anything else must be a token
 * we signed and that has not expired. Checks on the session behind a token belong here,
 * after the signature: every route reaches the rows through this one step.
 */
export async function roleOf(request: FastifyRequest, services: Services): Promise<Role> {
  const token = bearerOf(request);
  if (token === null || token === services.config.apiKey) {
    if (typeof request.headers.authorization === 'string' && token === null) {
      throw new ProtocolError('PGRST301', { message: 'Expected 3 parts in JWT; got 1' });
    }
    return { anonymous: true };
  }
  const check = await services.keys.read(token);
  if (!check.ok) {
    if (check.why === 'expired') throw new ProtocolError('PGRST303');
    if (check.why === 'no_expiry') throw new ProtocolError('PGRST303', { message: 'JWT has no expiry' });
    if (check.why === 'malformed' || check.parts !== 3) {
      throw new ProtocolError('PGRST301', { message: `Expected 3 parts in JWT; got ${check.parts}` });
    }
    throw new ProtocolError('PGRST301', {
      message: 'No suitable key or wrong key type',
      details: 'None of the keys was able to decode the JWT',
    });
  }
  const { role, sub, aud, session_id: sessionId } = check.claims;
  if (role === 'authenticated' && typeof sub === 'string' && sub !== '') {
    if (aud !== 'authenticated') throw new ProtocolError('PGRST303', { message: 'JWT not in audience' });
    // a token outlives a sign-out or a password change only until its session is checked
    if (typeof sessionId !== 'string' || !(await sessionAlive(services.db, sessionId, sub))) {
      throw new ProtocolError('PGRST303', { message: 'JWT session has ended' });
    }
    return { anonymous: false, uid: sub, claims: check.claims };
  }
  // no other role exists here; a signed token naming one gets no more than the anonymous role
  return { anonymous: true };
}
