// The spreadsheet files of the backup tab: students, marks and attendance as CSV text that
// common spreadsheet programs open with every cell intact. Pure: the clock comes in.

import { removedStudents } from '../../core/money-write';
import { onlineExams } from '../../core/results';
import { normalizeWhatsApp } from '../../core/text';
import {
  amountDue,
  currentMonth,
  gidOf,
  gname,
  num,
  paidThisMonth,
  paymentMonth,
  sname,
  type ToolsData,
  type ToolsStudent,
} from '../collections';
import { dayRecord } from './common';

export const BOM = '\uFEFF';
export const CSV_TYPE = 'text/csv;charset=utf-8';

export type Cell = string | number | null | undefined;

// a spreadsheet runs a cell that begins with one of these as a formula
const FORMULA_START = /^[=+\-@\t\r]/;
// a plain number, signed or not ("-5", "+201001234567"), opens as that number: left alone
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;

/**
 * One cell as written: a missing value is an empty cell; text that a spreadsheet would run
 * as a formula gets a leading apostrophe, so a name like "=HYPERLINK(…)" stays a name; a cell
 * holding a comma, a quote or a line break is quoted, its quotes doubled.
 */
export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = String(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

// an invisible left-to-right mark: a spreadsheet then reads the cell as text, so a phone number
// keeps its leading zero (and its "+"), and the number reads left to right in an Arabic sheet
const AS_TEXT = '\u200E';

/**
 * A phone number as a text cell. Written as data, never as a formula (no `="…"`), so nothing
 * typed into a phone field can run in the tutor's spreadsheet.
 */
export function phoneCell(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return text === '' || text === '—' ? text : `${AS_TEXT}${text}`;
}

/** Rows as CSV text: the byte order mark first (so spreadsheets read the Arabic as UTF-8), rows on lines. */
export function csvText(rows: readonly (readonly Cell[])[]): string {
  return BOM + rows.map((row) => row.map(csvCell).join(',')).join('\n');
}

export function studentsCsv(data: ToolsData, now: Date = new Date()): string {
  const month = currentMonth(now);
  const rows: Cell[][] = [
    ['الاسم', 'الصف', 'الجروب', 'الكود', 'الاشتراك', 'المدفوع', 'المتبقي', 'ولي الأمر', 'الواتساب'],
  ];
  for (const s of data.students) {
    rows.push([
      s.name,
      s.stage,
      gname(data, gidOf(s)),
      s.code,
      num(s.fee),
      paidThisMonth(data, s, month, now),
      amountDue(data, s, month, now),
      s.parent,
      // the number as every WhatsApp link carries it, kept as text; one without digits as typed
      phoneCell(normalizeWhatsApp(s.parentPhone) || s.parentPhone),
    ]);
  }
  return csvText(rows);
}

export function gradesCsv(data: ToolsData): string {
  const rows: Cell[][] = [['الامتحان', 'التاريخ', 'الجروب', 'الطالب', 'الدرجة', 'من']];
  // the online exams' latest scores follow the typed marks, read-only as the grade book shows them
  for (const exam of [...data.grades, ...onlineExams(data)]) {
    const marks = typeof exam.marks === 'object' && exam.marks !== null ? exam.marks : {};
    for (const [sid, mark] of Object.entries(marks)) {
      rows.push([
        exam.title,
        exam.date,
        gname(data, gidOf(exam)),
        sname(data, sid),
        num(mark),
        num(exam.max),
      ]);
    }
  }
  return csvText(rows);
}

export function attendanceCsv(data: ToolsData): string {
  const rows: Cell[][] = [['التاريخ', 'الطالب', 'الحالة']];
  const dates = Object.keys(data.att).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const date of dates) {
    for (const [sid, mark] of Object.entries(dayRecord(data.att, date))) {
      if (mark === 'p' || mark === 'a') rows.push([date, sname(data, sid), mark === 'p' ? 'حاضر' : 'غايب']);
    }
  }
  return csvText(rows);
}

/** The payments ledger: every payment, oldest first (equal dates in the order recorded). */
export function paymentsCsv(data: ToolsData): string {
  const rows: Cell[][] = [['التاريخ', 'الطالب', 'الجروب', 'الشهر', 'المبلغ', 'ملاحظة']];
  const pays = Array.isArray(data.pays) ? data.pays : [];
  const ordered = pays
    .map((payment, i) => ({ payment, i }))
    .filter(({ payment }) => typeof payment === 'object' && payment !== null)
    .sort((a, b) => {
      const x = String(a.payment.date ?? '');
      const y = String(b.payment.date ?? '');
      return x < y ? -1 : x > y ? 1 : a.i - b.i;
    });
  for (const { payment } of ordered) {
    // a student taken off the lists keeps their name and group beside the money they paid
    const student =
      data.students.find((s) => s.id === payment.sid) ??
      (removedStudents(data).find((s) => s.id === payment.sid) as ToolsStudent | undefined);
    rows.push([
      String(payment.date ?? ''),
      sname(data, payment.sid),
      student ? gname(data, gidOf(student)) : '',
      paymentMonth(payment),
      num(payment.amount),
      typeof payment.note === 'string' ? payment.note : '',
    ]);
  }
  return csvText(rows);
}
