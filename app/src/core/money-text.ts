// The words every screen uses for money: a student's balance in lines, the receipt after a
// payment and the reminder to a late payer. Kept in one place so the card, the panel, the
// parent report and the messages say the same thing about the same figures. Pure.

import { currentMonth, parseISO } from './dates';
import { MonthNames, moneyText, roundPounds, type Student, type TeacherData } from './document';
import { ledgerOf } from './ledger';
import {
  type Balance,
  balance,
  feeHistoryOf,
  type MoneyStudent,
  monthsInWords,
  type Part,
  statement,
} from './money';
import { CURRENT_LABEL, PAST_LABEL } from './money-labels';
import { firstName, parentGreeting, pick, signature } from './words';

export { CURRENT_LABEL, PAID_FOR_LABEL, PAST_LABEL, RECEIVED_LABEL } from './money-labels';

/** A listed student's balance at the current month, from the document's own facts. */
export function accountOf(doc: TeacherData, student: Student, now: Date = new Date()): Balance {
  return balance(student as MoneyStudent, ledgerOf(doc), feeHistoryOf(doc), currentMonth(now), now);
}

/** The months still open at `month`, oldest first. */
export function openMonths(doc: TeacherData, student: Student, now: Date = new Date()): string[] {
  const { lines } = statement(
    student as MoneyStudent,
    ledgerOf(doc),
    feeHistoryOf(doc),
    currentMonth(now),
    now,
  );
  return lines.filter((l) => l.left > 0).map((l) => l.month);
}

/** The balance as the lines a card shows; a student who owes nothing and has no credit gets none. */
export function balanceLines(b: Balance, gender?: unknown): string[] {
  const lines: string[] = [];
  if (b.past > 0) lines.push(`${PAST_LABEL} ${moneyText(b.past)}`);
  if (b.current > 0) lines.push(`${CURRENT_LABEL} ${moneyText(b.current)}`);
  if (b.credit > 0) lines.push(`${pick(gender, { m: 'له', f: 'لها', n: 'له' })} ${moneyText(b.credit)} رصيد`);
  return lines;
}

/** The receipt a parent gets after a payment: what came in, for which months, and what is left. */
export function receiptText(
  doc: TeacherData,
  student: Student,
  amount: number,
  parts: readonly Part[],
  now: Date = new Date(),
): string {
  const after = accountOf(doc, student, now);
  const months = parts.filter((p) => !p.credit).map((p) => p.month);
  const what = months.length > 0 ? `اشتراك شهر ${monthsInWords(months, now)}` : 'رصيد للشهور الجاية';
  const left = roundPounds(after.past + after.current);
  const rest =
    left > 0
      ? `الباقي ${moneyText(left)}.`
      : after.credit > 0
        ? `${pick(student.gender, { m: 'وليه', f: 'وليها', n: 'وليه' })} ${moneyText(after.credit)} رصيد.`
        : 'الحساب مسدد بالكامل.';
  return `استلمت ${moneyText(amount)} ${what} لـ ${firstName(student.name)}. ${rest} شكراً ${signature(doc.profile)}`;
}

/**
 * The reminder to a parent: a greeting, the amount, the months in words and the tutor's name;
 * everything still open unless the amount and months are named (the queue names past months).
 */
export function reminderMessage(
  doc: TeacherData,
  student: Student,
  now: Date = new Date(),
  owedNow?: { amount: number; months: readonly string[] },
): string {
  if (owedNow) return reminderText(doc, student, now, owedNow.amount, owedNow.months);
  const b = accountOf(doc, student, now);
  // a list of late payers makes every student's reminder at each redraw: each is made again
  // only when the student, their figures, the month or the tutor's profile changed
  const { lines } = statement(
    student as MoneyStudent,
    ledgerOf(doc),
    feeHistoryOf(doc),
    currentMonth(now),
    now,
  );
  const month = currentMonth(now);
  const was = reminders.get(student);
  if (was && was.b === b && was.lines === lines && was.profile === doc.profile && was.month === month)
    return was.text;
  const text = reminderText(
    doc,
    student,
    now,
    roundPounds(b.past + b.current),
    openMonths(doc, student, now),
  );
  reminders.set(student, { b, lines, profile: doc.profile, month, text });
  return text;
}
const reminders = new WeakMap<
  object,
  { b: Balance; lines: readonly unknown[]; profile: unknown; month: string; text: string }
>();

function reminderText(
  doc: TeacherData,
  student: Student,
  now: Date,
  total: number,
  months: readonly string[],
): string {
  const child = pick(student.gender, { m: 'ابنكم', f: 'بنتكم', n: '' });
  const who = child ? `${child} ${firstName(student.name)}` : firstName(student.name);
  return `السلام عليكم يا ${parentGreeting(student)}. تذكير بسيط إن فاضل ${moneyText(total)} من اشتراك ${who} عن شهر ${monthsInWords(months, now)}. شكراً ${signature(doc.profile)}`;
}

/** "20 يناير" for an ISO day. */
export function dayWords(date: string): string {
  const parts = parseISO(date);
  return parts ? `${parts.d} ${MonthNames[parts.m - 1] ?? ''}` : String(date ?? '');
}

/** The balance as one line of a report: "- متأخر من الشهور اللي فاتت: 300 ج.م، ومستحق الشهر ده: 250 ج.م." */
export function reportLine(b: Balance, gender?: unknown): string {
  const parts: string[] = [];
  if (b.past > 0) parts.push(`${PAST_LABEL}: ${moneyText(b.past)}`);
  if (b.current > 0) parts.push(`${CURRENT_LABEL}: ${moneyText(b.current)}`);
  if (parts.length > 0) return `- ${parts.join('، و')}.`;
  if (b.credit > 0)
    return `- الحساب مسدد بالكامل، و${pick(gender, { m: 'له', f: 'لها', n: 'له' })} ${moneyText(b.credit)} رصيد.`;
  return '- الحساب مسدد بالكامل.';
}

/** The one question before a student is taken off the lists: what stays, what goes, the way back. */
export function removeStudentQuestion(student: Pick<Student, 'name'> & { gender?: unknown }): string {
  const name = String(student.name ?? '');
  return pick(student.gender, {
    m: `تشيل ${name} من القائمة؟ فلوسه اللي دفعها هتفضل في الحسابات وفي ملف الدفعات، وحصصه هتتشال. تقدر ترجّعه من الإعدادات.`,
    f: `تشيل ${name} من القائمة؟ فلوسها اللي دفعتها هتفضل في الحسابات وفي ملف الدفعات، وحصصها هتتشال. تقدر ترجّعها من الإعدادات.`,
    n: `تشيل ${name} من القائمة؟ الفلوس اللي اتدفعت هتفضل في الحسابات وفي ملف الدفعات، والحصص هتتشال. تقدر ترجّع الطالب من الإعدادات.`,
  });
}
