// The panel's own small storage helper: the stored teacher document, the sign-in record and
// the time of the panel's last push. Every read and write is guarded; a refused write is
// reported to the caller, never thrown.

import { AUTH_KEY, DATA_KEY, PANEL_LAST_KEY } from '../core/keys';
import { readText, writeText } from '../core/storage';
import { loadData, type ToolsData } from './records';

export interface AuthRecord {
  access?: string;
  refresh?: string;
  /** Milliseconds since the epoch after which the record counts as expired. */
  exp?: number;
  uid?: string;
  email?: string;
  [key: string]: unknown;
}

/** The stored sign-in record; a record stored as a quoted JSON text is read a second time. */
export function readAuth(): AuthRecord | null {
  try {
    let value: unknown = JSON.parse(readText(AUTH_KEY) ?? 'null');
    if (typeof value === 'string') value = JSON.parse(value);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as AuthRecord;
    // a record counts only when it holds a token
    return record.access || record.refresh ? record : null;
  } catch {
    return null;
  }
}

export function writeAuth(record: AuthRecord): boolean {
  return writeText(AUTH_KEY, JSON.stringify(record));
}

export function isSignedIn(): boolean {
  return readAuth() !== null;
}

/** A fresh read of the stored teacher document with the tools collections filled in. */
export function readData(): ToolsData | null {
  return loadData(readText(DATA_KEY));
}

export function writeData(data: ToolsData): boolean {
  return writeText(DATA_KEY, JSON.stringify(data));
}

export function readLast(): string {
  return readText(PANEL_LAST_KEY) ?? '';
}

export function writeLast(text: string): boolean {
  return writeText(PANEL_LAST_KEY, text);
}
