/*
 * Signs an access token for a session and packs it with the refresh token and the user into one
 * answer.
 */
import type { Services } from '../services.ts';
import type { Issued } from './sessions.ts';
import { metadataOf, type UserRow, userJson } from './users.ts';

/** The session answer of sign-in, refresh, sign-up and links. */
export async function sessionBody(
  services: Services,
  user: UserRow,
  issued: Issued,
): Promise<Record<string, unknown>> {
  // The method and its time come from the session row, so a refreshed token still carries those of
  // the original sign-in.
  const { token, expiresAt } = await services.keys.sign({
    userId: user.id,
    email: user.email,
    sessionId: issued.session.id,
    method: issued.session.method,
    methodAt: Number(issued.session.method_at),
    userMetadata: metadataOf(user),
  });
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: services.keys.lifetimeSeconds,
    expires_at: expiresAt,
    refresh_token: issued.refreshToken,
    user: userJson(user),
  };
}
