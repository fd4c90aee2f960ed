// The tables the table service serves: their columns with the types a hosted project
// gives them, and what each role was granted on them. Row-level rules are in rules.ts.
import type { SqlType } from './values.ts';

export type Action = 'select' | 'insert' | 'update' | 'delete';

export interface Table {
  name: string;
  /** Columns in the table's own order, as `select=*` lists them. */
  columns: Record<string, SqlType>;
  /** What a signed-in account may do at all; the anonymous role was granted nothing. */
  granted: ReadonlySet<Action>;
}

export const userState: Table = {
  name: 'user_state',
  columns: { user_id: 'uuid', data: 'jsonb', updated_at: 'text' },
  // rows are replaced, never removed, through the API: no delete
  granted: new Set<Action>(['select', 'insert', 'update']),
};

export const userStateHistory: Table = {
  name: 'user_state_history',
  columns: { user_id: 'uuid', data: 'jsonb', updated_at: 'text', replaced_at: 'timestamptz' },
  // the server writes the history itself; an account may only read its own
  granted: new Set<Action>(['select']),
};

export const TABLES: readonly Table[] = [userState, userStateHistory];

export function columnNames(table: Table): string[] {
  return Object.keys(table.columns);
}
