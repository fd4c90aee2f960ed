// The rules of the students screen: reading typed amounts, payments, new students and phone
// edits (fees, pauses and removals are the money's own, in core/money-write.ts). Pure: each takes a document and gives a new one, or the same object
// when nothing changes. Every edit of a student keeps the fields it does not name, the tools
// panel's own fields among them.

import { currentMonth, todayISO } from '../core/dates';
import { newId, newStudentCode, type Student, studentFee, type TeacherData } from '../core/document';
import { recordPayment } from '../core/ledger-write';
import { latinDigits, phoneText } from '../core/text';
import { type Gender, parentLabel } from '../core/words';

export { phoneText };

/**
 * An amount as the tutor types it, in pounds. Digits count in either script (an Arabic keyboard
 * types "١٥٠"); a "." or "٫" is the decimal point (so "150.50" is 150.5, not 15050); a thousands
 * comma ("," or "٬") and every other character is dropped. Nothing readable gives 0.
 */
export function readAmount(text: string): number {
  const kept = latinDigits(String(text ?? ''))
    .replace(/٫/g, '.')
    .replace(/[^0-9.]/g, '');
  const point = kept.indexOf('.');
  const whole = point < 0 ? kept : kept.slice(0, point);
  const fraction = point < 0 ? '' : kept.slice(point + 1).replace(/\./g, '');
  if (whole === '' && fraction === '') return 0;
  const amount = Number(`${whole || '0'}.${fraction || '0'}`);
  return Number.isFinite(amount) ? amount : 0;
}

function changeStudent(doc: TeacherData, id: string, edit: (s: Student) => Student): TeacherData {
  let changed = false;
  const students = doc.students.map((s) => {
    if (s.id !== id) return s;
    const next = edit(s);
    if (next !== s) changed = true;
    return next;
  });
  return changed ? { ...doc, students } : doc;
}

/** A payment recorded today for the current month: a ledger entry, with `paid` kept in step. */
export function addPayment(
  doc: TeacherData,
  id: string,
  amount: number,
  now: Date = new Date(),
): TeacherData {
  return recordPayment(doc, id, amount, { date: todayISO(now) }, { now });
}

export function setParentPhone(doc: TeacherData, id: string, typed: string): TeacherData {
  const parentPhone = phoneText(typed);
  return changeStudent(doc, id, (s) => (s.parentPhone === parentPhone ? s : { ...s, parentPhone }));
}

export interface NewStudentFields {
  name: string;
  stage: string;
  parentPhone: string;
  fee: string;
  gender?: Gender | '';
}

/** A new student record for this document: a fresh code, and the fee falls back to the last student's or 400. */
export function newStudent(
  doc: TeacherData,
  fields: NewStudentFields,
  now: () => number = Date.now,
  random: () => number = Math.random,
): Student {
  const name = fields.name.trim();
  const typedFee = readAmount(fields.fee);
  return {
    id: newId('s', now),
    name,
    stage: fields.stage.trim() || 'بدون صف',
    code: newStudentCode(
      doc.students.map((s) => s.code),
      random,
    ),
    fee: typedFee > 0 ? typedFee : studentFee('', doc.students),
    paid: 0,
    parent: parentLabel(name),
    parentPhone: phoneText(fields.parentPhone),
    attended: 0,
    sessions: 0,
    joined: currentMonth(new Date(now())),
    ...(fields.gender ? { gender: fields.gender } : {}),
  };
}
