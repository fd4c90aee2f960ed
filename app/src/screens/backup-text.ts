// The backup text: the whole document as compact JSON, and the check that lets one back in.

import { isTeacherData, type TeacherData } from '../core/document';

export type Restored = { ok: true; document: TeacherData } | { ok: false; message: string };

export const UNREADABLE = 'النص مش مقروء. انسخ النسخة كاملة من غير ما تعدل فيها.';
export const NOT_A_BACKUP = 'النص ده مش نسخة احتياطية من التطبيق.';

const LISTS = ['files', 'live', 'exams', 'results'] as const;

export function backupText(document: TeacherData): string {
  return JSON.stringify(document);
}

/**
 * A document from pasted text. The check lets through a document without files, online
 * sessions, exams or results; those are completed with empty lists so every screen that lists
 * them keeps working. Everything else is taken as it stands, nothing of the current document is merged.
 */
export function readBackup(text: string): Restored {
  let value: unknown;
  try {
    value = JSON.parse(text.trim());
  } catch {
    return { ok: false, message: UNREADABLE };
  }
  if (!isTeacherData(value)) return { ok: false, message: NOT_A_BACKUP };
  const missing = LISTS.filter((key) => !Array.isArray(value[key]));
  if (missing.length === 0) return { ok: true, document: value };
  const completed: TeacherData = { ...value };
  for (const key of missing) completed[key] = [];
  return { ok: true, document: completed };
}
