// The student link and the message that carries it. A link is a copy made at one moment: it
// never changes after it is sent, and the tutor sends a new one to show newer figures.

import { Base64UrlText } from '../core/codec';
import { type Student, type TeacherData, tutorCalled } from '../core/document';
import { buildSnapshot } from './snapshot';

export { nextSession } from './snapshot';

/** The path of the student page and the fragment key its snapshot sits under. */
export const STUDENT_PAGE = '/student.html#d=';

function pageOrigin(): string {
  try {
    return typeof location !== 'undefined' ? location.origin : '';
  } catch {
    return '';
  }
}

export function stuLink(
  data: TeacherData,
  student: Student,
  origin: string = pageOrigin(),
  now: Date = new Date(),
): string {
  const snapshot = buildSnapshot(data, student, now);
  return `${origin}${STUDENT_PAGE}${Base64UrlText.encode(JSON.stringify(snapshot))}`;
}

export function stuMsg(
  data: TeacherData,
  student: Student,
  origin: string = pageOrigin(),
  now: Date = new Date(),
): string {
  return `أهلاً ${student.name}، ده رابط صفحتك عند ${tutorCalled(data.profile)}. فيه حضورك ودرجاتك والمتبقي والملفات:\n${stuLink(data, student, origin, now)}`;
}
