// The panel's reads and writes of the teacher document (through the page's one document store)
// and its look at the sign-in record (the page's one copy). A refused write is reported to the
// caller, never thrown.

import { mergeDocuments } from '../core/merge';
import { readSession } from '../core/session';
import { changeDoc, readDoc } from '../core/store';
import { fillData, type ToolsData } from './records';

export function isSignedIn(): boolean {
  const record = readSession();
  return Boolean(record?.access || record?.refresh);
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
