// Row rules, the second step: what a role may do on a table at all (the grants), which
// rows it sees (a signed-in account its own, by `user_id`), and what a row it writes
// must hold. The anonymous role was granted nothing on any table.
import { ProtocolError } from '../errors.ts';
import type { Role } from './role.ts';
import type { Action, Table } from './tables.ts';

/** Refuses an action the role was not granted on the table. */
export function checkGrant(
  role: Role,
  table: Table,
  action: Action,
): asserts role is Extract<Role, { anonymous: false }> {
  if (role.anonymous || !table.granted.has(action)) {
    throw new ProtocolError('42501', {
      message: `permission denied for table ${table.name}`,
      anonymous: role.anonymous,
    });
  }
}

/** A write with no filter at all is refused, as the hosted service's safe-update guard does. */
export function checkFiltered(kind: 'UPDATE' | 'DELETE', filterCount: number): void {
  if (filterCount === 0) throw new ProtocolError('21000', { message: `${kind} requires a WHERE clause` });
}

/** A row written by an account must be its own. */
export function checkOwnRow(role: Role, table: Table, userId: unknown): void {
  if (role.anonymous || userId !== role.uid) {
    throw new ProtocolError('42501', {
      message: `new row violates row-level security policy for table "${table.name}"`,
      anonymous: role.anonymous,
    });
  }
}
