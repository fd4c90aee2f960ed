// The moment a live link is made: the tutor reaches for a student's link (or an exam's) and,
// signed in, the student gets a token if they had none, written to the document and
// published after the next push. Without an account nothing is published, so the link of
// before (the whole page in the address) is given instead.

import type { Exam, Student, TeacherData } from '../core/document';
import { readSession } from '../core/session';
import { examToken, newToken, pageToken, withExamToken, withPageToken } from './publish';

type Update = (change: (doc: TeacherData) => TeacherData) => void;

function signedIn(): boolean {
  const session = readSession();
  return Boolean(session?.uid && session.access);
}

/** The student as their link is made from: with a token once a signed-in tutor asks for it. */
export function linkedStudent(student: Student, update: Update, make: () => string = newToken): Student {
  if (pageToken(student) || !signedIn()) return student;
  const token = make();
  update((doc) => withPageToken(doc, student.id, token));
  return { ...student, pageToken: token };
}

/** The exam as its link is made from. */
export function linkedExam(exam: Exam, update: Update, make: () => string = newToken): Exam {
  if (examToken(exam) || !signedIn() || exam.questions.length === 0) return exam;
  const token = make();
  update((doc) => withExamToken(doc, exam.id, token));
  return { ...exam, token };
}
