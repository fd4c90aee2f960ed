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
  /** Columns `select=*` leaves out: they are given only when named. */
  unstarred?: ReadonlySet<string>;
}

export const userState: Table = {
  name: 'user_state',
  columns: { user_id: 'uuid', data: 'jsonb', updated_at: 'text' },
  // rows are replaced, never removed, through the API: no delete
  granted: new Set<Action>(['select', 'insert', 'update']),
};

export const userStateHistory: Table = {
  name: 'user_state_history',
  // `bytes` is the document's size; `id` names one version, so its document can be read alone
  columns: {
    id: 'bigint',
    user_id: 'uuid',
    data: 'jsonb',
    updated_at: 'text',
    replaced_at: 'timestamptz',
    bytes: 'bigint',
  },
  // the server writes the history itself; an account may only read its own
  granted: new Set<Action>(['select']),
  // a version's document can be megabytes: a list of versions gives their times and sizes
  unstarred: new Set(['data']),
};

export const TABLES: readonly Table[] = [userState, userStateHistory];

/** The columns `select=*` gives. */
export function columnNames(table: Table): string[] {
  const left = table.unstarred;
  return Object.keys(table.columns).filter((column) => !left?.has(column));
}
