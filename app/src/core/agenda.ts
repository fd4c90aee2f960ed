// What is on today, as the home screen, the panel's today tab and its button count it: the held
// lessons of today's date from the one schedule. Pure: the clock comes in.

import { todayISO } from './dates';
import type { SessionStatus, TeacherData } from './document';
import { heldOn } from './lessons';

export { groupName, labelMinutes } from './lessons';

export interface AgendaItem {
  id: string;
  kind: 'session' | 'lesson';
  /** The lesson's label, "5:00 م". */
  time: string;
  /** Minutes after midnight; -1 for a label that does not read. */
  min: number;
  /** The student's name, or the group's. */
  title: string;
  /** A weekly student lesson's status today; others have none. */
  status?: SessionStatus;
  /** A group lesson's group. */
  gid?: string;
  studentId?: string;
}

export function todayAgenda(
  doc: Pick<TeacherData, 'students' | 'sessions'> & {
    tt?: unknown;
    groups?: unknown;
    att?: unknown;
    makeups?: unknown;
  },
  now: Date = new Date(),
): AgendaItem[] {
  return heldOn(doc, todayISO(now), now).map((o) => ({
    id: o.id,
    kind: o.studentId ? 'session' : 'lesson',
    time: o.time,
    min: o.min,
    title: o.title,
    ...(o.status ? { status: o.status } : {}),
    ...(o.studentId ? { studentId: o.studentId } : { gid: o.gid ?? '' }),
  }));
}
