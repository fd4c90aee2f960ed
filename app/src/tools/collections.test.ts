/*
 * Pins down the shared rules of the tools panel: loading a stored document, group lookups,
 * removals, averages, lesson order, ids, dates, money and chat links. Most tests build a small
 * document through doc(), which runs it through fillData, so each names just the members it needs.
 * Changes are checked by identity as well as by content: a collection that a removal does not
 * touch, or a document it leaves alone, must be the very same object. Time and randomness are
 * passed in where a result would otherwise vary between runs.
 */
import { describe, expect, it } from 'vitest';
import {
  addDaysISO,
  arDate,
  attendancePercent,
  byTimeOfDay,
  dayName,
  fillData,
  gname,
  inGroup,
  lessonLabel,
  loadData,
  money,
  monthAr,
  monthOf,
  num,
  removeGroup,
  removePayment,
  removeStudent,
  sname,
  studentAvg,
  type ToolsData,
  type ToolsStudent,
  todayISO,
  uid,
  waLink,
} from './collections';

// a fixed local noon: 15 March 2025 (a Saturday)
const NOW = new Date(2025, 2, 15, 12, 0, 0);

/**
 * The extras come last and override the defaults. With no gid given the student belongs to no
 * group.
 */
function student(id: string, extra: Partial<ToolsStudent> = {}): ToolsStudent {
  return {
    id,
    name: `طالب ${id}`,
    stage: '',
    code: '1234',
    fee: 400,
    paid: 0,
    parent: '',
    parentPhone: '',
    attended: 0,
    sessions: 0,
    ...extra,
  };
}

/**
 * fillData supplies the lists and maps a test leaves out, so code that filters or walks them finds
 * something to work on.
 */
function doc(extra: Partial<ToolsData> = {}): ToolsData {
  return fillData({ profile: { name: 'أ', subject: '' }, students: [], sessions: [], ...extra }) as ToolsData;
}

describe('loading a stored document', () => {
  // The last three are valid JSON, so parsing succeeds and it is the shape that gets refused: the
  // top level has to be a plain object.
  it.each([
    ['absent', null],
    ['empty text', ''],
    ['not JSON', '{oops'],
    ['a list', '[]'],
    ['a number', '5'],
    ['null', 'null'],
  ])('gives none for %s', (_name, text) => {
    expect(loadData(text)).toBeNull();
  });

  it('fills every missing or wrongly typed member and keeps everything else', () => {
    // The wrong types are chosen to be near misses: groups is an object where a list belongs, and
    // att is a list where a map belongs. Each must be replaced, not kept because it is merely
    // present.
    const stored = {
      students: [{ id: 's1', name: 'A' }],
      files: 'x',
      groups: { a: 1 },
      att: [],
      meta: 'dark',
      extra: { keep: true },
    };
    const data = loadData(JSON.stringify(stored))!;
    expect(data.profile).toEqual({ name: '', subject: '', whatsapp: '' });
    for (const key of [
      'sessions',
      'files',
      'live',
      'exams',
      'results',
      'groups',
      'grades',
      'hw',
      'tt',
      'pays',
    ]) {
      // The second argument names the key in the failure message, as the loop would otherwise hide
      // which one failed.
      expect(data[key], key).toEqual([]);
    }
    expect(data.att).toEqual({});
    expect(data.meta).toEqual({});
    // Filling stops at the document's own members; a student record is not completed with
    // defaults.
    expect(data.students).toEqual([{ id: 's1', name: 'A' }]);
    expect(data.extra).toEqual({ keep: true });
  });

  it('leaves a present profile and present members as they are', () => {
    const data = loadData(
      JSON.stringify({ profile: { name: 'م', subject: 'علوم' }, att: { '2025-03-01': {} } }),
    )!;
    // The profile is replaced only as a whole, so one that exists without whatsapp is not given an
    // empty one.
    expect(data.profile).toEqual({ name: 'م', subject: 'علوم' });
    expect(data.att).toEqual({ '2025-03-01': {} });
  });
});

describe('names and group references', () => {
  // The four students cover the four states of gid: a known group, absent, empty, and a group that
  // does not exist.
  const data = doc({
    groups: [{ id: 'g1', name: 'تالتة', note: '' }],
    students: [
      student('s1', { gid: 'g1' }),
      student('s2'),
      student('s3', { gid: '' }),
      student('s4', { gid: 'gX' }),
    ],
  });

  it('lists a group by gid, an absent gid counting as the empty text', () => {
    expect(inGroup(data, 'g1').map((s) => s.id)).toEqual(['s1']);
    // The student pointing at the unknown group is in neither list, although gname gives that
    // group the same name as having none.
    expect(inGroup(data, '').map((s) => s.id)).toEqual(['s2', 's3']);
  });

  it.each([
    ['g1', 'تالتة'],
    ['', 'من غير جروب'],
    ['gX', 'من غير جروب'],
  ])('names group %j as %s', (id, name) => {
    expect(gname(data, id)).toBe(name);
  });

  it('names a gone student "طالب"', () => {
    expect(sname(data, 's1')).toBe('طالب s1');
    expect(sname(data, 'nobody')).toBe('طالب');
  });
});

describe('removing a student or a group', () => {
  // Every collection holds something of both students or both groups, so a removal that takes too
  // much shows up as well as one that takes too little. The tests share this object, so the
  // functions must not modify it.
  const base = doc({
    groups: [
      { id: 'g1', name: 'أ', note: '' },
      { id: 'g2', name: 'ب', note: '' },
    ],
    students: [student('s1', { gid: 'g1' }), student('s2', { gid: 'g2' })],
    grades: [{ id: 'e1', title: 'ت', max: 20, date: '2025-03-01', gid: 'g1', marks: { s1: 10, s2: 5 } }],
    hw: [{ id: 'w1', title: 'و', due: '', date: '2025-03-01', gid: 'g1', done: { s1: true, s2: true } }],
    tt: [
      { id: 'l1', gid: 'g1', day: 'السبت', time: '5:00 م', note: '' },
      { id: 'l2', gid: 'g2', day: 'السبت', time: '6:00 م', note: '' },
    ],
    pays: [
      { id: 'p1', sid: 's1', amount: 5, date: '2025-03-01', month: '2025-03', note: '' },
      { id: 'p2', sid: 's2', amount: 5, date: '2025-03-01', month: '2025-03', note: '' },
    ],
    att: { '2025-03-01': { s1: 'p', s2: 'a' }, '2025-03-02': { s1: 'a' } },
  });

  it('takes the student off the lists by the core’s rule: their money, marks and attendance stay', () => {
    const next = removeStudent(base, 's1', { now: new Date(2025, 2, 15, 12) });
    expect(next.students.map((s) => s.id)).toEqual(['s2']);
    // toBe compares references: the removal passes these collections on untouched instead of
    // copying them.
    expect(next.pays).toBe(base.pays);
    expect(next.grades).toBe(base.grades);
    expect(next.att).toBe(base.att);
    // the exports still name them
    expect(sname(next, 's1')).toBe('طالب s1');
  });

  it('makes the group’s students groupless and removes its lessons, keeping its exams and homework', () => {
    const next = removeGroup(base, 'g1');
    expect(next.groups.map((g) => g.id)).toEqual(['g2']);
    // The first student stays and gets an empty gid. Keeping the old one would leave a reference
    // to a group that is gone.
    expect(next.students.map((s) => s.gid)).toEqual(['', 'g2']);
    expect(next.tt.map((l) => l.id)).toEqual(['l2']);
    expect(next.grades).toBe(base.grades);
    expect(next.hw).toBe(base.hw);
    expect(gname(next, next.students[0].gid ?? '')).toBe('من غير جروب');
  });

  // Returning the same object lets a caller tell by identity that nothing changed. The empty group
  // id is refused too, since it stands for the students without a group.
  it('returns the same document for ids that name nothing', () => {
    expect(removeStudent(base, 'nobody')).toBe(base);
    expect(removeGroup(base, 'nobody')).toBe(base);
    expect(removeGroup(base, '')).toBe(base);
    expect(removePayment(base, 'nobody')).toBe(base);
  });
});

describe('averages and attendance', () => {
  // For s1 in g1 the average is (17/20 + 24/40) / 2 = 72.5 %. The exam with a full mark of 0 is
  // skipped, as it would divide by zero, and the last one is skipped because s1 has no mark in it.
  const data = doc({
    grades: [
      { id: 'e1', title: 'a', max: 20, date: '', gid: 'g1', marks: { s1: 17 } }, // 85
      { id: 'e2', title: 'b', max: 40, date: '', gid: 'g1', marks: { s1: 24 } }, // 60  → 72.5 → 73
      { id: 'e3', title: 'c', max: 10, date: '', gid: '', marks: { s1: 1 } }, // all students
      { id: 'e4', title: 'd', max: 0, date: '', gid: 'g1', marks: { s1: 0 } }, // no full mark
      { id: 'e5', title: 'e', max: 10, date: '', gid: 'g1', marks: { s2: 9 } },
    ],
  });

  // An empty gid selects the exams set for all students, not every exam, so s1 gets 1/10 = 10.
  // Having no exam to count gives null, which keeps it apart from a true average of 0.
  it.each([
    ['halves going up', 's1', 'g1', 73],
    ['all-students exams apart from the group', 's1', '', 10],
    ['no qualifying exam', 's3', 'g1', null],
    ['another group', 's1', 'g9', null],
  ])('%s', (_name, sid, gid, avg) => {
    expect(studentAvg(data, sid, gid)).toBe(avg);
  });

  it('rounds a binary-fraction half up', () => {
    // 2 exams: 0.145 and 0.145 → 14.5 %, which floating point holds as 14.499999…
    const d = doc({
      grades: [
        { id: 'e1', title: 'a', max: 200, date: '', gid: '', marks: { s: 29 } },
        { id: 'e2', title: 'b', max: 200, date: '', gid: '', marks: { s: 29 } },
      ],
    });
    // Rounding first trims the value to nine decimals, which restores 14.5, then adds a half and
    // takes the floor. Rounding the raw value would give 14.
    expect(studentAvg(d, 's', '')).toBe(15);
  });

  // No marks at all gives null, while two absences give a real 0.
  it.each([
    [3, 1, 75],
    [1, 1, 50],
    [1, 7, 13], // 12.5 → 13
    [0, 0, null],
    [0, 2, 0],
  ])('present %i and absent %i give %s', (p, a, percent) => {
    expect(attendancePercent(p, a)).toBe(percent);
  });
});

describe('lessons', () => {
  // In minutes after midnight the labels read 1020, 780, 720, 600, 30 and 1020. The two at twelve
  // are the trap: 12:30 ص is the start of the day and 12:00 م is noon. Lessons a and f tie and
  // stay in stored order.
  it('orders a day by the time its labels show, equal times keeping their order', () => {
    const order = byTimeOfDay([
      { id: 'a', time: '5:00 م' },
      { id: 'b', time: '1:00 م' },
      { id: 'c', time: '12:00 م' },
      { id: 'd', time: '10:00 ص' },
      { id: 'e', time: '12:30 ص' },
      { id: 'f', time: '5:00 م' },
    ]).map((l) => l.id);
    expect(order).toEqual(['e', 'd', 'c', 'b', 'a', 'f']);
  });

  // Hours 0 and 12 both show as 12 and differ only in the suffix. An empty field is read as 17:00.
  it.each([
    ['17:00', '5:00 م'],
    ['12:00', '12:00 م'],
    ['10:00', '10:00 ص'],
    ['00:30', '12:30 ص'],
    ['23:05', '11:05 م'],
    ['', '5:00 م'],
  ])('labels %j as %s', (value, label) => {
    expect(lessonLabel(value)).toBe(label);
  });
});

describe('ids', () => {
  it('begins with the letter and never repeats an id the document holds', () => {
    // With time and random source both frozen, each try produces the same candidate.
    const fixed = { now: NOW, random: () => 0.5 };
    const first = uid('g', doc(), fixed);
    expect(first.startsWith('g')).toBe(true);
    const data = doc({ groups: [{ id: first, name: 'x', note: '' }] });
    // The first four tries repeat the id already held. From the fifth on the try count is
    // appended, so the loop ends with the first id followed by "4".
    const second = uid('g', data, fixed);
    expect(second).not.toBe(first);
    expect(second.startsWith('g')).toBe(true);
  });
});

describe('dates', () => {
  // Ten minutes after midnight and one minute before it are where a date taken in UTC could fall
  // on the neighbouring day.
  it('gives today and its month in local time', () => {
    expect(todayISO(new Date(2025, 0, 5, 0, 10))).toBe('2025-01-05');
    expect(todayISO(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31');
    expect(monthOf('2025-03-15')).toBe('2025-03');
  });

  // The rows cross month ends, year ends and February in a leap and an ordinary year. Around a
  // clock change a local day lasts 23 or 25 hours, so stepping by a fixed 24 hours could miss the
  // date; those rows put this to the test when the machine runs on Egyptian time.
  it.each([
    ['2025-03-15', 2, '2025-03-17'],
    ['2025-01-31', 1, '2025-02-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    // the day clocks move in Egypt (summer time starts the last Friday of April)
    ['2025-04-24', 1, '2025-04-25'],
    ['2025-04-25', 1, '2025-04-26'],
    ['2025-10-30', 1, '2025-10-31'],
    ['2025-03-28', 6, '2025-04-03'],
  ])('%s plus %i days is %s', (date, n, out) => {
    expect(addDaysISO(date, n)).toBe(out);
  });

  // Months 13 and 00 point outside the name list, so the name is empty and the space before the
  // year remains. Quoting the expected value with %j makes that space visible in the test title.
  it.each([
    ['2025-03', 'مارس 2025'],
    ['2024-12', 'ديسمبر 2024'],
    ['2025-01', 'يناير 2025'],
    ['2025-13', ' 2025'],
    ['2025-00', ' 2025'],
  ])('names month %s as %j', (month, name) => {
    expect(monthAr(month)).toBe(name);
  });

  it.each([
    ['2025-03-15', 'السبت'],
    ['2025-03-16', 'الأحد'],
    ['2025-03-21', 'الجمعة'],
    ['2024-02-29', 'الخميس'],
    ['nonsense', ''],
  ])('%s falls on %j', (date, name) => {
    expect(dayName(date)).toBe(name);
  });

  // The comparison is by calendar year, not by distance: December 2024 is under three months
  // before the fixed date and still shows its year.
  it('shows a short date, with the year only when it is not this year', () => {
    expect(arDate('2025-03-05', NOW)).toBe('5 مارس');
    expect(arDate('2024-12-31', NOW)).toBe('31 ديسمبر 2024');
  });
});

describe('numbers and money', () => {
  // Commas have to go before parsing, because parseFloat stops at the first one and would read
  // "1,200" as 1. Unreadable input gives 0, never NaN, so sums built on it stay numbers.
  it.each([
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    ['250', 250],
    [' 12.5 ', 12.5],
    ['٤٠٠', 400],
    ['1,200', 1200],
    [75, 75],
    ['-3', -3],
  ])('reads %j as %s', (value, n) => {
    expect(num(value)).toBe(n);
  });

  // Amounts are rounded to two decimals and trailing zeros are dropped, so 12.50 shows as 12.5.
  // The sign is taken off before the thousands are grouped and put back at the end.
  it.each([
    [0, '0'],
    [400, '400'],
    [2450, '2,450'],
    [1234567, '1,234,567'],
    [12.5, '12.5'],
    [12.345, '12.35'],
    [-50, '-50'],
    ['300', '300'],
  ])('shows %j as %s', (n, text) => {
    expect(money(n)).toBe(text);
  });
});

describe('WhatsApp', () => {
  it('builds the click-to-chat address with the text encoded, and without a recipient when there is no number', () => {
    // The leading 0 of the local number gives way to the country code 20. The text must be
    // encoded, as a bare "&" would end the text parameter and cut the message short.
    expect(waLink('01012345678', 'تذكير & شكرا', 'https://wa.me')).toBe(
      `https://wa.me/201012345678?text=${encodeURIComponent('تذكير & شكرا')}`,
    );
    expect(waLink('', 'x', 'https://wa.me')).toBe('https://wa.me/?text=x');
  });
});
