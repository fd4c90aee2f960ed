// The rules of the students screen that are its own: a payment recorded today. Adding and
// editing a student are the core's (core/students.ts), fees, pauses and removals the money's
// (core/money-write.ts); the typed-amount reader and the phone rule are re-exported for the
// screen's forms. Pure: each takes a document and gives a new one.

import { todayISO } from '../core/dates';
import type { TeacherData } from '../core/document';
import { recordPayment } from '../core/ledger-write';

export { readAmount } from '../core/money-write';
export { phoneText } from '../core/text';

/** A payment recorded today for the current month: a ledger entry, with `paid` kept in step. */
export function addPayment(
  doc: TeacherData,
  id: string,
  amount: number,
  now: Date = new Date(),
): TeacherData {
  return recordPayment(doc, id, amount, { date: todayISO(now) }, { now });
}
