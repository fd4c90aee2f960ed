// The student link and the message that carries it. A live link carries the student's token
// only: the page it opens shows what the tutor's phone last published for that token. A
// student without a token yet (before the first publishing) gets the frozen link of before, a
// copy made at one moment.

import { Base64UrlText } from '../core/codec';
import { type Student, type TeacherData, tutorCalled } from '../core/document';
import { pageToken } from './publish';
import { buildSnapshot } from './snapshot';

export { nextSession } from './snapshot';

/** The path of the student page and the fragment key its snapshot sits under. */
export const STUDENT_PAGE = '/student.html#d=';
/** The same page with a live link's token. */
export const LIVE_PAGE = '/student.html#k=';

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
  const token = pageToken(student);
  if (token) return `${origin}${LIVE_PAGE}${token}`;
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
