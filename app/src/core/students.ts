// Adding a student and editing one: the one pair of operations behind the students screen and
// the tools panel's student sheet, so the same typed input gives the same document from either.
// A refusal is one Arabic line and the document unchanged (the same object). Pure: the clock
// and the random source come in as parameters.

import { currentMonth } from './dates';
import { newStudentCode, type Student, studentFee, type TeacherData } from './document';
import { recordId } from './ids';
import type { LedgerClock } from './ledger-write';
import { list } from './lessons';
import { monthAt, monthIndex } from './money';
import {
  amountProblem,
  changeFee,
  feeToResume,
  type MoneyDoc,
  readAmount,
  removedStudents,
} from './money-write';
import { latinDigits, phoneText, sameName } from './text';
import { type Gender, genderOf, parentLabel } from './words';

/** A student's fields as the tutor types them; texts are trimmed here. */
export interface StudentInput {
  name: string;
  stage?: string;
  /** The group's id; '' for none. */
  gid?: string;
  /** The monthly fee as typed; left empty, a new student pays the last student's fee (400 for the first). */
  fee?: string | number;
  /** The code the student enters with; left empty, a new student gets a fresh one. */
  code?: string;
  /** The parent's own name; left empty (or the app's own "ولي أمر …"), the parent is greeted by the student's name. */
  parent?: string;
  parentPhone?: string;
  /** '' when the tutor has not said: no field is stored. */
  gender?: Gender | '';
}

/** The fields of an edit: each one given is written, each one left out is kept as it is. */
export type StudentChanges = Partial<StudentInput>;

export interface StudentOptions {
  /** The tutor has seen the warning about a name that reads as another student's and saves again. */
  twinSeen?: boolean;
  /** The button the warning names ("press … again"). */
  saveLabel?: string;
  /** From which month a changed fee holds: this month (the months before keep theirs) or the next. */
  feeFrom?: 'this' | 'next';
  /** The new student's id, when a first check on the shown document drew it already. */
  id?: string;
  clock?: LedgerClock;
}

export type StudentOutcome<D> =
  { ok: true; doc: D; student: Student } | { ok: false; doc: D; problem: string; twin?: Student };

/** The stage stored for a student whose stage was left empty. */
export const NO_STAGE = 'بدون صف';
const AUTO_PARENT = 'ولي أمر';

/** The line under a form when the name reads as a student's already in the class. */
export function twinWarning(existing: string, saveLabel: string): string {
  return `في طالب اسمه «${existing}» قبل كده. لو ده طالب تاني دوس «${saveLabel}» تاني.`;
}

/** The fee a form proposes for a new student: the last student's, or 400 for the first. */
export function proposedFee(doc: Pick<TeacherData, 'students'>): number {
  return studentFee('', doc.students);
}

/** A code no student (on the lists or removed, who may come back) enters with. */
export function proposedCode(doc: TeacherData, random: () => number = Math.random): string {
  const codes = [...doc.students, ...removedStudents(doc)].map((s) => String(s.code ?? ''));
  return newStudentCode(codes, random);
}

function refused<D>(doc: D, problem: string, twin?: Student): StudentOutcome<D> {
  return twin ? { ok: false, doc, problem, twin } : { ok: false, doc, problem };
}

/** The typed fee read as pounds; null when left empty. */
function typedFee(fee: string | number | undefined): number | null {
  if (fee === undefined) return null;
  if (typeof fee === 'number') return fee;
  return fee.trim() === '' ? null : readAmount(fee);
}

/** What is wrong with the fields an add or an edit gives, as the line shown; null when fine. */
function problemOf(doc: TeacherData, before: Student | null, input: StudentChanges): string | null {
  if (input.name !== undefined && input.name.trim() === '') return 'اكتب اسم الطالب';
  const fee = typedFee(input.fee);
  const feeProblem = fee === null ? null : amountProblem(fee);
  if (feeProblem) return feeProblem;
  const gid = input.gid ?? '';
  if (gid !== '' && !list(doc.groups).some((g) => g.id === gid))
    return 'الجروب ده اتمسح. اختار جروب تاني أو من غير جروب.';
  const code = codeOf(input.code);
  // a code kept as it was is never refused, even where an older page let two students share it
  const taken = (s: Student) => s.id !== before?.id && String(s.code ?? '') === code;
  if (code !== '' && code !== String(before?.code ?? '') && doc.students.some(taken))
    return `الكود ${code} بتاع طالب تاني. اكتب كود غيره أو سيبه فاضي.`;
  return null;
}

function codeOf(typed: string | undefined): string {
  return latinDigits(String(typed ?? '').trim());
}

/** Another student whose name reads as this one ("احمد ابراهيم" beside "أحمد إبراهيم"). */
function twinOf(doc: TeacherData, sid: string | null, name: string): Student | undefined {
  return doc.students.find((s) => s.id !== sid && sameName(s.name, name));
}

/** The parent as stored: their own name as typed, or the app's greeting by the student's name. */
function parentFor(typed: string, name: string): string {
  return typed === '' || typed.startsWith(AUTO_PARENT) ? parentLabel(name) : typed;
}

function withGender(student: Student, gender: Gender | '' | undefined): Student {
  if (gender === undefined) return student;
  const known = genderOf(gender);
  if (known) return student.gender === known ? student : { ...student, gender: known };
  if (!('gender' in student)) return student;
  const { gender: _gone, ...kept } = student;
  return kept as Student;
}

function withGroup(student: Student, gid: string | undefined): Student {
  if (gid === undefined || (student.gid ?? '') === gid) return student;
  // a student taken out of their group keeps the field, empty, as removing a group leaves it
  return { ...student, gid };
}

/**
 * A new student at the end of the list: trimmed texts, a fresh code unless one is typed, the fee
 * typed or proposed, the month they joined (the money rules bill from it; the fee holds from it
 * until a change writes the history), nothing paid or attended yet.
 */
export function addStudent<D extends MoneyDoc>(
  doc: D,
  input: StudentInput,
  options: StudentOptions = {},
): StudentOutcome<D> {
  const problem = problemOf(doc, null, input);
  if (problem) return refused(doc, problem);
  const name = input.name.trim();
  const twin = twinOf(doc, null, name);
  if (twin && !options.twinSeen)
    return refused(doc, twinWarning(twin.name, options.saveLabel ?? 'حفظ'), twin);
  const clock = options.clock ?? {};
  const now = clock.now ?? new Date();
  const fee = typedFee(input.fee);
  let student: Student = {
    id: options.id ?? recordId('s', doc, clock),
    name,
    stage: input.stage?.trim() || NO_STAGE,
    code: codeOf(input.code) || proposedCode(doc, clock.random),
    fee: fee ?? proposedFee(doc),
    paid: 0,
    parent: parentFor(input.parent?.trim() ?? '', name),
    parentPhone: phoneText(input.parentPhone),
    attended: 0,
    sessions: 0,
    joined: currentMonth(now),
  };
  student = withGroup(withGender(student, input.gender), input.gid);
  return { ok: true, doc: { ...doc, students: [...doc.students, student] }, student };
}

/**
 * Edits a student: each field given is written (a text left as it is stays as stored), each one
 * left out is kept, and so is every field the form does not know. A changed fee holds from this
 * month or the next, by the money rules: the months before keep the fee they had.
 */
export function editStudent<D extends MoneyDoc>(
  doc: D,
  sid: string,
  changes: StudentChanges,
  options: StudentOptions = {},
): StudentOutcome<D> {
  const before = doc.students.find((s) => s.id === sid);
  if (!before) return refused(doc, 'الطالب ده اتشال من القائمة.');
  const problem = problemOf(doc, before, changes);
  if (problem) return refused(doc, problem);
  const name = changes.name === undefined ? before.name : changes.name.trim();
  const renamed = name !== before.name;
  const twin = renamed ? twinOf(doc, sid, name) : undefined;
  if (twin && !options.twinSeen)
    return refused(doc, twinWarning(twin.name, options.saveLabel ?? 'حفظ'), twin);

  let student: Student = before;
  const put = (key: string, value: unknown) => {
    if (student[key] !== value) student = { ...student, [key]: value };
  };
  put('name', name);
  if (changes.stage !== undefined) {
    const stage = changes.stage.trim();
    if (stage !== String(before.stage ?? '')) put('stage', stage || NO_STAGE);
  }
  const code = codeOf(changes.code);
  if (code !== '') put('code', code);
  const stored = String(before.parent ?? '').trim();
  const parent = changes.parent === undefined ? stored : changes.parent.trim();
  // the app's own greeting follows a rename; a parent's own name stays
  if (parent !== stored || (renamed && (parent === '' || parent.startsWith(AUTO_PARENT))))
    put('parent', parentFor(parent, name));
  if (changes.parentPhone !== undefined) put('parentPhone', phoneText(changes.parentPhone));
  student = withGroup(withGender(student, changes.gender), changes.gid);

  let next: D = doc;
  if (student !== before) next = { ...doc, students: doc.students.map((s) => (s.id === sid ? student : s)) };
  const fee = typedFee(changes.fee);
  if (fee !== null) next = feeChanged(next, before, fee, options);
  const saved = next.students.find((s) => s.id === sid) as Student;
  return { ok: true, doc: next, student: saved };
}

/** The fee changed from the month the tutor chose, unless that month already has this fee. */
function feeChanged<D extends MoneyDoc>(doc: D, student: Student, fee: number, options: StudentOptions): D {
  const now = options.clock?.now ?? new Date();
  const thisMonth = currentMonth(now);
  const from = options.feeFrom === 'next' ? monthAt(monthIndex(thisMonth) + 1) : thisMonth;
  if (feeToResume(doc, student, from) === fee) return doc;
  return changeFee(doc, student.id, fee, from, { ...options.clock, now });
}
