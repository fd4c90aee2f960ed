// A server copy older than the one this device last saw means the server was restored from a
// backup (or a version put back by hand). Adopting it would wipe from this phone the work done
// since the backup, which the server no longer holds anywhere else. So the phone keeps its own
// document, merged three-way with the restored one from the restored one (records the phone
// added since then are kept, deletions it made hold), pushes the result over the restored copy
// and tells the tutor in one line.

import type { TeacherData } from '../core/document';
import { mergeDocuments, sameValue } from '../core/merge';
import type { ServerBase } from './base-store';

function time(at: string | undefined): number {
  const ms = typeof at === 'string' ? Date.parse(at) : Number.NaN;
  return Number.isFinite(ms) ? ms : Number.NaN;
}

/** The server row went back in time: its version is older than the base this device last saw. */
export function isRestore(base: ServerBase | null, rowAt: string): boolean {
  const seen = time(base?.at);
  const now = time(rowAt);
  return Number.isFinite(seen) && Number.isFinite(now) && now < seen;
}

/**
 * The document to keep and push when `restored` (the row at `rowAt`) is a restore under this
 * device's `local` document; null when it is no restore, or when the phone holds nothing the
 * restored copy lacks (then it is simply taken).
 */
export function keepThroughRestore(
  base: ServerBase | null,
  local: TeacherData | null,
  restored: TeacherData,
  rowAt: string,
): TeacherData | null {
  if (!local || !base?.data || !isRestore(base, rowAt)) return null;
  const kept = mergeDocuments(restored, local, restored).doc;
  return sameValue(kept, restored) ? null : kept;
}
