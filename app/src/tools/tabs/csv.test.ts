/*
 * Checks the CSV writers at two levels: single cells against their exact written text, and whole
 * sheets parsed back by Python's csv reader and compared as plain values. The sheet tests share
 * one fixture, built afresh by each data() call, and a fixed clock that decides which month counts
 * as the current one. Reading back needs a `python3` command on the machine that runs the tests.
 * The byte order mark and the line separators are checked on the raw text, because the reader
 * hides both.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { fillData, removeStudent, type ToolsData } from '../collections';
import { attendanceCsv, BOM, csvCell, csvText, gradesCsv, paymentsCsv, phoneCell, studentsCsv } from './csv';

/** Reads CSV text back with Python's csv module, the way a spreadsheet program's importer would. */
function parseWithPython(text: string): string[][] {
  // "utf-8-sig" drops the byte order mark, which would otherwise stick to the first header cell,
  // and newline="" keeps line breaks inside quoted cells as they were written.
  const script = [
    'import csv, io, json, sys',
    'data = sys.stdin.buffer.read().decode("utf-8-sig")',
    'print(json.dumps(list(csv.reader(io.StringIO(data, newline="")))))',
  ].join('\n');
  // execFileSync throws when python3 is missing or the script fails, so the test fails rather than
  // comparing nothing. Each cell comes back as a string, which is why the number 400 is expected
  // as '400'.
  return JSON.parse(
    execFileSync('python3', ['-c', script], { input: Buffer.from(text, 'utf8') }).toString('utf8'),
  );
}

/**
 * Months count from 0 here, so this is 15 March 2025 at noon, local time.
 */
const NOW = new Date(2025, 2, 15, 12, 0, 0);

describe('CSV cells', () => {
  // Each row is a name, the input and the exact cell text. The apostrophe is added before quoting
  // is decided: the tab case gets only the apostrophe, while the carriage return case gets the
  // apostrophe and then quotes around it. '-50' is a plain number and stays bare, but '-2+3' is
  // not and gets the apostrophe.
  it.each([
    ['plain text', 'منى', 'منى'],
    ['a comma', 'أحمد, محمد', '"أحمد, محمد"'],
    ['quotes', 'قال "أهلا"', '"قال ""أهلا"""'],
    ['a line break', 'سطر\nسطر', '"سطر\nسطر"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['an empty text', '', ''],
    ['a missing value', undefined, ''],
    ['null', null, ''],
    ['a number', 400, '400'],
    ['a fraction', 12.5, '12.5'],
    ['not a number', Number.NaN, ''],
    ['a formula', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a plus formula', '+1+cmd', "'+1+cmd"],
    ['a minus formula', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['a phone number with +', '+201001234567', '+201001234567'],
    ['a negative number as text', '-50', '-50'],
    ['a phone number with a leading 0', '01001234567', '01001234567'],
    ['an equals sign inside', 'a=b', 'a=b'],
  ])('%s', (_name, value, written) => {
    // Comparing the raw text also catches needless quotes, which reading the cell back would hide.
    expect(csvCell(value)).toBe(written);
  });

  it('every awkward cell comes back intact through a real CSV reader, formula-like ones with their apostrophe', () => {
    const row = ['أحمد, محمد', 'قال "أهلا"', 'سطر\nسطر', '', null, 400, '=1+1', '@x', '+20100', 'نهاية'];
    const text = csvText([['أ', 'ب'], row]);
    // This has to look at the raw text, since the parser strips the mark.
    expect(text.startsWith(BOM)).toBe(true);
    // The empty text and null both come back as ''. The apostrophe is part of the written data, so
    // it survives the reading, while '+20100' passes as a plain number without one.
    expect(parseWithPython(text)).toEqual([
      ['أ', 'ب'],
      ['أحمد, محمد', 'قال "أهلا"', 'سطر\nسطر', '', '', '400', "'=1+1", "'@x", '+20100', 'نهاية'],
    ]);
  });
});

describe('spreadsheet files', () => {
  // A function rather than a constant, so no test can see another's changes. It holds the awkward
  // cases on purpose: a comma in a group name, a formula-like student name, and marks and a
  // payment for the id 'gone', which has no student.
  function data(): ToolsData {
    return fillData({
      profile: { name: 'أ', subject: '' },
      sessions: [],
      groups: [{ id: 'g1', name: 'تالتة, ب', note: '' }],
      students: [
        {
          id: 's1',
          name: '=cmd|" /C calc"!A0',
          stage: 'تالتة',
          code: '4821',
          fee: 400,
          paid: 150,
          parent: 'محمود',
          parentPhone: '+20 100 123',
          gid: 'g1',
        },
        {
          id: 's2',
          name: 'كريم',
          stage: '',
          code: '1234',
          fee: 300,
          paid: 300,
          paidMonth: '2025-02',
          parent: '',
          parentPhone: '',
        },
      ],
      grades: [
        {
          id: 'e1',
          title: 'الوحدة "١"',
          max: 20,
          date: '2025-03-02',
          gid: 'g1',
          marks: { s2: 18, s1: 12, gone: 3 },
        },
        { id: 'e2', title: 'سريع', max: 10, date: '2025-03-09', gid: '', marks: {} },
      ],
      pays: [
        { id: 'p1', sid: 's1', amount: 150, date: '2025-03-04', month: '2025-03', note: 'كاش, فودافون' },
        { id: 'p2', sid: 's2', amount: 300, date: '2025-02-20', note: '' },
        { id: 'p3', sid: 'gone', amount: 50, date: '2025-03-04', month: '2025-03', note: '=1+1' },
      ],
      att: {
        '2025-03-09': { s2: 'p', s1: 'a' },
        '2025-02-28': { s1: 'p' },
        '2025-03-10': {},
      },
    }) as ToolsData;
  }

  it('students: fee, this month’s paid and due, the number as links carry it, and a formula-like name kept as text', () => {
    // s1 paid 150 of 400, which leaves 250. s2's 300 belongs to 2025-02, not to the month of NOW,
    // so it shows 0 paid and 300 due. The phone loses its plus and spaces and gains the invisible
    // mark.
    expect(parseWithPython(studentsCsv(data(), NOW))).toEqual([
      ['الاسم', 'الصف', 'الجروب', 'الكود', 'الاشتراك', 'المدفوع', 'المتبقي', 'ولي الأمر', 'الواتساب'],
      [`'=cmd|" /C calc"!A0`, 'تالتة', 'تالتة, ب', '4821', '400', '150', '250', 'محمود', '\u200E20100123'],
      ['كريم', '', 'من غير جروب', '1234', '300', '0', '300', '', ''],
    ]);
  });

  it('grades: exams in stored order, marks in the order first entered, a removed student as "طالب"', () => {
    // The marks are stored as s2, s1, gone, and the rows follow that order rather than the student
    // list. The second exam has no marks and so adds no row.
    expect(parseWithPython(gradesCsv(data()))).toEqual([
      ['الامتحان', 'التاريخ', 'الجروب', 'الطالب', 'الدرجة', 'من'],
      ['الوحدة "١"', '2025-03-02', 'تالتة, ب', 'كريم', '18', '20'],
      ['الوحدة "١"', '2025-03-02', 'تالتة, ب', `'=cmd|" /C calc"!A0`, '12', '20'],
      ['الوحدة "١"', '2025-03-02', 'تالتة, ب', 'طالب', '3', '20'],
    ]);
  });

  it('attendance: dates ascending, marks in the order made', () => {
    // The fixture stores 2025-03-09 before 2025-02-28, so this fails if the dates are not sorted.
    // The empty record of 2025-03-10 adds no row.
    expect(parseWithPython(attendanceCsv(data()))).toEqual([
      ['التاريخ', 'الطالب', 'الحالة'],
      ['2025-02-28', `'=cmd|" /C calc"!A0`, 'حاضر'],
      ['2025-03-09', 'كريم', 'حاضر'],
      ['2025-03-09', `'=cmd|" /C calc"!A0`, 'غايب'],
    ]);
  });

  it('payments: the whole ledger oldest first, month from the date when not stored, a removed student as "طالب"', () => {
    // p2 is stored second but comes first by date, and its month is taken from that date. p1 and
    // p3 share a date and keep their stored order. The unknown student gets an empty group cell,
    // not the "no group" label.
    expect(parseWithPython(paymentsCsv(data()))).toEqual([
      ['التاريخ', 'الطالب', 'الجروب', 'الشهر', 'المبلغ', 'ملاحظة'],
      ['2025-02-20', 'كريم', 'من غير جروب', '2025-02', '300', ''],
      ['2025-03-04', `'=cmd|" /C calc"!A0`, 'تالتة, ب', '2025-03', '150', 'كاش, فودافون'],
      ['2025-03-04', 'طالب', '', '2025-03', '50', "'=1+1"],
    ]);
  });

  it('payments: a student taken off the lists keeps their name and group under the money they paid', () => {
    const gone = removeStudent(data(), 's2', { now: NOW });
    // Confirms that s2 has left the list, so the name expected below cannot come from
    // data.students.
    expect(gone.students.map((s) => s.id)).toEqual(['s1']);
    // Index 0 is the header, so index 1 is the oldest payment, the one s2 made.
    expect(parseWithPython(paymentsCsv(gone))[1]).toEqual([
      '2025-02-20',
      'كريم',
      'من غير جروب',
      '2025-02',
      '300',
      '',
    ]);
  });

  it.each([
    ['a local number', '01001234567', '\u200E01001234567'],
    ['an international number', '+201001234567', '\u200E+201001234567'],
    ['a formula typed as a phone', '=HYPERLINK("x")', '\u200E=HYPERLINK("x")'],
    ['no number', '', ''],
    ['the dash of no number', '—', '—'],
  ])('a phone cell stays text, never a formula: %s', (_name, phone, cell) => {
    // An empty value and the lone dash stay without the invisible mark, so a missing number does
    // not turn into a cell that only looks empty.
    expect(phoneCell(phone)).toBe(cell);
    // the cell never begins with a character a spreadsheet runs as a formula
    expect(/^[=+\-@]/.test(csvCell(phoneCell(phone)))).toBe(false);
  });

  it('separates rows by a line feed after the byte order mark', () => {
    // With no attendance stored the sheet is its header alone, with no line feed after it.
    const text = attendanceCsv(fillData({ profile: {}, students: [], sessions: [] }) as ToolsData);
    expect(text).toBe(`${BOM}التاريخ,الطالب,الحالة`);
    // One header and two students make three lines. Splitting on the line feed is valid here
    // because no student cell in the fixture contains one.
    expect(studentsCsv(data(), NOW).split('\n')).toHaveLength(3);
  });
});
