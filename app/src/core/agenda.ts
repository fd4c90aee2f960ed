// What is on today: the core's weekly class sessions of today's weekday and the tools panel's
// timetable lessons of that weekday, in time-of-day order. The home screen's count, the panel's
// today card and its floating button all read this one list. Pure: the clock comes in.

import { shownStatus } from './attendance';
import { type ClassSession, type SessionStatus, type TeacherData, todayName } from './document';

export interface AgendaItem {
  id: string;
  kind: 'session' | 'lesson';
  /** The slot or lesson label, "5:00 م". */
  time: string;
  /** Minutes after midnight; -1 for a label that does not read. */
  min: number;
  /** The student's name for a session, the group's for a lesson. */
  title: string;
  /** A session's status; lessons have none. */
  status?: SessionStatus;
  /** A lesson's group, '' for none. */
  gid?: string;
  studentId?: string;
}

/** Minutes after midnight that a "5:00 م" label shows; labels that do not read give -1. */
export function labelMinutes(label: string): number {
  const match = /^\s*(\d{1,2}):(\d{2})\s*([صم])/.exec(String(label ?? ''));
  if (!match) return -1;
  const hour = (Number(match[1]) % 12) + (match[3] === 'م' ? 12 : 0);
  return hour * 60 + Number(match[2]);
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
    : [];
}

/** The name of a group, "من غير جروب" for none or a removed one. */
export function groupName(doc: { groups?: unknown }, gid: string): string {
  const group = gid ? list(doc.groups).find((g) => g.id === gid) : undefined;
  return group ? String(group.name ?? '') : 'من غير جروب';
}

export function todayAgenda(
  doc: Pick<TeacherData, 'students' | 'sessions'> & { tt?: unknown; groups?: unknown; att?: unknown },
  now: Date = new Date(),
): AgendaItem[] {
  const day = todayName(now);
  const students = Array.isArray(doc.students) ? doc.students : [];
  // each session's student found once in a map, not by a walk through a thousand students
  const names = new Map<string, unknown>();
  for (const st of students) if (st && !names.has(st.id)) names.set(st.id, st.name);
  const items: AgendaItem[] = [];
  for (const s of (Array.isArray(doc.sessions) ? doc.sessions : []) as ClassSession[]) {
    if (s?.day !== day) continue;
    const min = Number(s.min);
    items.push({
      id: s.id,
      kind: 'session',
      time: String(s.time ?? ''),
      min: Number.isFinite(min) ? min : labelMinutes(s.time),
      title: (names.get(s.studentId) as string | undefined) ?? 'طالب',
      status: shownStatus(doc, s, now),
      studentId: s.studentId,
    });
  }
  for (const l of list(doc.tt)) {
    if (l.day !== day) continue;
    const gid = typeof l.gid === 'string' ? l.gid : '';
    const time = String(l.time ?? '');
    items.push({
      id: String(l.id ?? ''),
      kind: 'lesson',
      time,
      min: labelMinutes(time),
      title: groupName(doc, gid),
      gid,
    });
  }
  // equal times keep sessions before lessons, each in stored order
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => a.item.min - b.item.min || a.index - b.index)
    .map(({ item }) => item);
}
