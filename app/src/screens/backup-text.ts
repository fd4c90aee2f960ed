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

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** The counts a restore is about: students and sessions. */
export function restoreCounts(document: Pick<TeacherData, 'students' | 'sessions'> | null | undefined): {
  students: number;
  sessions: number;
} {
  return { students: listLength(document?.students), sessions: listLength(document?.sessions) };
}

/**
 * The yes/no question asked before a restore replaces the whole document: what comes in
 * against what is there now, so a tutor never swaps a full account for an old copy in one tap.
 */
export function restoreQuestion(current: TeacherData | null | undefined, restored: TeacherData): string {
  const now = restoreCounts(current);
  const next = restoreCounts(restored);
  return `النسخة دي فيها ${next.students} طالب و${next.sessions} حصة، وهتحل مكان اللي عندك دلوقتي (${now.students} طالب و${now.sessions} حصة). ترجّعها؟`;
}

export const RESTORE_CANCELLED = 'ما اترجعتش النسخة. بياناتك زي ما هي.';
