import { first } from '../db/index.ts';
import { ProtocolError } from '../errors.ts';
import type { Role } from '../rest/role.ts';
import type { Services } from '../services.ts';

export const OWNER_FUNCTION = 'owner_stats';

/**
 * Lets through only the owner account: a signed-in caller whose stored, confirmed e-mail is
 * the server's OWNER_EMAIL. The e-mail is read from the account, not from the token, so an
 * address changed or never confirmed grants nothing. Everyone else gets the database's
 * refusal, 401 for the anonymous role and 403 for any other account.
 */
export async function requireOwner(role: Role, services: Services): Promise<void> {
  const refused = new ProtocolError('42501', {
    message: `permission denied for function ${OWNER_FUNCTION}`,
    anonymous: role.anonymous,
  });
  const owner = services.config.ownerEmail;
  if (role.anonymous || !owner) throw refused;
  const account = await first<{ email: string; email_confirmed_at: number | null }>(
    services.db,
    'SELECT email, email_confirmed_at FROM users WHERE id = ?',
    [role.uid],
  );
  if (!account || account.email_confirmed_at === null || account.email.toLowerCase() !== owner) throw refused;
}
