// The panel's own small storage helper: the teacher document (through the page's one document
// store), the sign-in record and the time of the panel's last push. Every read and write is
// guarded; a refused write is reported to the caller, never thrown.

import { readSignInRecord } from '../account/protocol';
import { AUTH_KEY, PANEL_LAST_KEY } from '../core/keys';
import { mergeDocuments } from '../core/merge';
import { readText, writeText } from '../core/storage';
import { changeDoc, readDoc } from '../core/store';
import { fillData, type ToolsData } from './records';

export interface AuthRecord {
  access?: string;
  refresh?: string;
  /** Milliseconds since the epoch after which the record counts as expired. */
  exp?: number;
  uid?: string;
  email?: string;
  [key: string]: unknown;
}

/** The stored sign-in record; it counts only when it holds a token. */
export function readAuth(): AuthRecord | null {
  const record = readSignInRecord() as AuthRecord | null;
  return record && (record.access || record.refresh) ? record : null;
}

export function writeAuth(record: AuthRecord): boolean {
  return writeText(AUTH_KEY, JSON.stringify(record));
}

export function isSignedIn(): boolean {
  return readAuth() !== null;
}

/** The newest teacher document with the tools collections filled in. */
export function readData(): ToolsData | null {
  return fillData(readDoc());
}

/** A working copy and the stored document it was made from. */
export interface Working {
  data: ToolsData;
  /** The store's document the copy was made from; compared by identity at the next write. */
  from: object | null;
}

/** The working copy read afresh, remembering which stored document it came from. */
export function readWorking(): Working | null {
  const from = readDoc();
  const data = fillData(from);
  return data ? { data, from } : null;
}

/**
 * Stores the working copy. When the document changed since the copy was read (the core, the
 * sync engine or another tab wrote meanwhile), the copy's changes are merged into the newest
 * document instead of writing the copy over it. Gives the stored result and whether it reached storage.
 */
export function writeWorking(working: Working): {
  data: ToolsData | null;
  from: object | null;
  stored: boolean;
} {
  const result = changeDoc((latest) => {
    if (latest === working.from || !latest || !working.from) return working.data;
    return mergeDocuments(working.from as ToolsData, working.data, latest).doc;
  });
  return { data: fillData(result.doc), from: result.doc, stored: result.stored };
}

export function readLast(): string {
  return readText(PANEL_LAST_KEY) ?? '';
}

export function writeLast(text: string): boolean {
  return writeText(PANEL_LAST_KEY, text);
}
