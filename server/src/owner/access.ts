import { findByTypedEmail } from '../auth/users.ts';
import { first, type Sql } from '../db/index.ts';
import { ProtocolError } from '../errors.ts';
import type { Role } from '../rest/role.ts';
import type { Services } from '../services.ts';

export const OWNER_FUNCTION = 'owner_stats';

/**
 * The owner is the account the operator named with `npm run owner -- <email>`: a row in
 * `owners`, written only by that command on the server's own machine. Signing up first with
 * some address, confirmed or not, grants nothing.
 */
export async function isOwner(sql: Sql, uid: string): Promise<boolean> {
  return (await first(sql, 'SELECT user_id FROM owners WHERE user_id = ?', [uid])) !== undefined;
}

/**
 * Lets through only the owner account. Everyone else gets the database's refusal, 401 for the
 * anonymous role and 403 for any other account.
 */
export async function requireOwner(role: Role, services: Services): Promise<void> {
  const refused = new ProtocolError('42501', {
    message: `permission denied for function ${OWNER_FUNCTION}`,
    anonymous: role.anonymous,
  });
  if (role.anonymous || !(await isOwner(services.db, role.uid))) throw refused;
}

/** Names the account with this e-mail the owner (or no longer); gives its e-mail, or null when there is none. */
export async function nameOwner(
  sql: Sql,
  email: string,
  named: boolean,
  now = Date.now(),
): Promise<string | null> {
  const user = await findByTypedEmail(sql, email);
  if (!user) return null;
  if (named) {
    await sql.run('INSERT INTO owners (user_id, named_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING', [
      user.id,
      now,
    ]);
  } else {
    await sql.run('DELETE FROM owners WHERE user_id = ?', [user.id]);
  }
  return user.email;
}
