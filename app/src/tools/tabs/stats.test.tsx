/*
 * Opens the statistics tab on small documents and reads the results back from the page. The first
 * block covers the figures and the two rankings, the second the charts, whose values are read from
 * the tables meant for screen readers instead of from the drawing. The dates hang on TODAY, 15
 * March 2025, so moving that day shifts the month and the week borders that the expected values
 * rest on.
 */
import { describe, expect, it } from 'vitest';
import type { GradeExam } from '../collections';
import { body, doc, openTab, student, TODAY } from './panel-harness';

/**
 * Each text is the value run together with its label, such as "0طالب", in page order across both
 * blocks of figures.
 */
function figures(): string[] {
  return Array.from(body().querySelectorAll('.tvf-stat')).map((f) => f.textContent ?? '');
}

/**
 * Reads the element right after the heading: one text per item when it is a list, otherwise a
 * single text, the empty note. An element placed between heading and list would break this.
 */
function section(title: string): string[] {
  const heading = Array.from(body().querySelectorAll('.tvf-h')).find((h) => h.textContent === title)!;
  const next = heading.nextElementSibling!;
  return next.classList.contains('tvf-list')
    ? Array.from(next.querySelectorAll('.tvf-item')).map((r) => r.textContent ?? '')
    : [next.textContent ?? ''];
}

describe('statistics tab', () => {
  // Attendance has no rate without marks and shows a dash, while the counts and the money
  // collected are real zeros.
  it('shows the empty notes and "—" on an empty document', () => {
    openTab('stats', doc());
    expect(figures()).toEqual(['0طالب', '0جروب', '—حضور الشهر', '0محصّل مارس 2025', '0امتحان', '0واجب']);
    expect(section('أحسن طلاب')).toEqual(['مفيش درجات مسجلة لسه.']);
    expect(section('أكتر غياب')).toEqual(['مفيش غياب مسجل الشهر ده.']);
  });

  it('counts the month’s figures and ranks at most five, equal values in list order', () => {
    // The first four students share g1 and the rest have no group, so each exam below counts for
    // one half of the list. Paid amounts run from 0 to 70.
    const students = Array.from({ length: 8 }, (_, i) =>
      student(`s${i + 1}`, { name: `ط${i + 1}`, gid: i < 4 ? 'g1' : '', fee: 100, paid: i * 10 }),
    );
    students[7].paidMonth = '2025-02';
    // averages over each student's own group: 50, 90, 70, 90, 30, 100, 80, 60 (ط1's all-students
    // mark of 10 does not count for a grouped student)
    const byGroup: GradeExam[] = [
      {
        id: 'e1',
        title: 'a',
        max: 10,
        date: TODAY,
        gid: 'g1',
        marks: { s1: 5, s2: 9, s3: 7, s4: 9, s6: 10 },
      },
      { id: 'e2', title: 'b', max: 10, date: TODAY, gid: '', marks: { s5: 3, s6: 10, s7: 8, s8: 6, s1: 10 } },
    ];
    const data = doc({
      groups: [
        { id: 'g1', name: 'أولى', note: '' },
        { id: 'g2', name: 'تانية', note: '' },
      ],
      students,
      grades: byGroup,
      hw: [{ id: 'w1', title: 'w', due: '', date: TODAY, gid: '', done: {} }],
      att: {
        '2025-03-01': { s1: 'a', s2: 'a', s3: 'p', s4: 'a', s5: 'a', s6: 'a', s7: 'a' },
        '2025-03-02': { s2: 'a', s3: 'p', s7: 'a' },
        '2025-03-03': { s7: 'p', gone: 'a' },
        '2025-02-28': { s3: 'a', s8: 'a' },
      },
    });
    openTab('stats', data);
    // 0+10+…+60 (ط8 paid last month); 3 present of 11 marks on March dates (a removed id's mark left out)
    expect(figures()).toEqual(['8طالب', '2جروب', '27%حضور الشهر', '210محصّل مارس 2025', '2امتحان', '1واجب']);
    // Students 2 and 4 tie at 90 and stay in list order. The averages 60, 50 and 30 fall outside
    // the five places.
    expect(section('أحسن طلاب')).toEqual([
      '1ط6من غير جروب100%',
      '2ط2أولى90%',
      '3ط4أولى90%',
      '4ط7من غير جروب80%',
      '5ط3أولى70%',
    ]);
    // Just the first place is highlighted.
    expect(body().querySelectorAll('.tvf-place.is-ok')).toHaveLength(1);
    // Students 2 and 7 have two absences each. Four more have one each, but three places are left,
    // so student 6, the last of them in the list, is cut.
    expect(section('أكتر غياب')).toEqual([
      'ط2أولى2 غياب',
      'ط7من غير جروب2 غياب',
      'ط1أولى1 غياب',
      'ط4أولى1 غياب',
      'ط5من غير جروب1 غياب',
    ]);
    // This student's one absence is in February and must not count for March.
    expect(section('أكتر غياب').join()).not.toContain('ط3');
  });
});

describe('statistics charts', () => {
  // Finds a chart by its caption. A missing one gives undefined, which numbers() turns into an
  // empty list, so the comparison fails with a readable difference.
  const chart = (title: string) =>
    Array.from(body().querySelectorAll('figure')).find(
      (f) => f.querySelector('figcaption')?.textContent === title,
    );
  const numbers = (figure: Element | undefined) =>
    Array.from(figure?.querySelectorAll('tbody tr') ?? []).map((tr) =>
      Array.from(tr.children).map((cell) => cell.textContent),
    );

  it('draws each group’s attendance rate over the last eight weeks, oldest first, from the marks', () => {
    // TODAY is Saturday 15 March 2025: the last week runs 9–15 March, the one before 2–8 March
    openTab(
      'stats',
      doc({
        groups: [{ id: 'g1', name: 'أولى', note: '' }],
        students: [student('s1', { gid: 'g1' }), student('s2', { gid: 'g1' }), student('s3')],
        att: {
          '2025-03-15': { s1: 'p', s2: 'a', s3: 'a' },
          '2025-03-09': { s1: 'p' },
          '2025-03-08': { s1: 'a', s2: 'a' },
          '2025-01-10': { s1: 'p' },
        },
      }),
    );
    const rows = numbers(chart('حضور أولى — آخر 8 أسابيع'));
    // Labels carry the first day of each week. The last starts on 9 March, six days before TODAY,
    // and the first seven weeks earlier, on 19 January.
    expect(rows.map((r) => r[0])).toEqual([
      'أسبوع 19 يناير',
      'أسبوع 26 يناير',
      'أسبوع 2 فبراير',
      'أسبوع 9 فبراير',
      'أسبوع 16 فبراير',
      'أسبوع 23 فبراير',
      'أسبوع 2 مارس',
      'أسبوع 9 مارس',
    ]);
    // 2 present of 3 this week, 0 of 2 the week before, no marks earlier (10 January is older)
    expect(rows.map((r) => r[1])).toEqual(['—', '—', '—', '—', '—', '—', '0%', '67%']);
    // the groupless student gets a chart of their own: one absence this week
    expect(numbers(chart('حضور من غير جروب — آخر 8 أسابيع')).at(-1)).toEqual(['أسبوع 9 مارس', '0%']);
  });

  it('draws each test’s average and range in percent, typed marks and online results alike', () => {
    openTab(
      'stats',
      doc({
        students: [student('s1', { name: 'منى' }), student('s2', { name: 'كريم' })],
        grades: [
          {
            id: 'e1',
            title: 'الوحدة',
            max: 20,
            date: '2025-03-01',
            gid: '',
            marks: { s1: 18, s2: 11, gone: 2 },
          },
          { id: 'e2', title: 'فاضي', max: 10, date: '2025-03-02', gid: '', marks: {} },
        ],
        results: [
          {
            id: `r${Date.UTC(2025, 2, 10, 9)}`,
            examId: 'x',
            examTitle: 'الكسور',
            name: 'كريم',
            score: 3,
            total: 4,
            when: '',
          },
        ],
      }),
    );
    const figure = chart('درجات الامتحانات: المتوسط وأقل وأعلى درجة');
    // Marks of 18 and 11 out of 20 are 90% and 55%; their average of 72.5 rounds up to 73. The
    // removed id's 2 would have pulled the lowest down to 10%. The exam without marks gets no row,
    // and a single online result of 3 out of 4 is average, lowest and highest at once.
    expect(numbers(figure)).toEqual([
      ['الوحدة', '73%', '55%', '90%'],
      ['الكسور', '75%', '75%', '75%'],
    ]);
    // the older test stands to the right
    const ranges = Array.from(figure?.querySelectorAll('rect.tvf-chart-range') ?? []).map((r) =>
      Number(r.getAttribute('x')),
    );
    // Two tests are laid out in the minimum of six slots, 60 units wide, so the bars start at 53
    // and 43.
    expect(ranges[0]).toBeGreaterThan(ranges[1]);
  });
});
