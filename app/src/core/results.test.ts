/*
 * Checks how recorded exam results and typed grade-book marks are tied to students, and how
 * today's agenda is put together. Results are matched by a normalised name while typed marks are
 * looked up by student id, so the fixtures vary spelling and ids on purpose. Recorded results get
 * their day from the time inside their id, which lets the two kinds be sorted into one list.
 */
import { describe, expect, it } from 'vitest';
import { todayAgenda } from './agenda';
import type { ExamResult, Student, TeacherData } from './document';
import { latestResult, onlineExams, studentResults } from './results';

function student(id: string, name: string): Student {
  return {
    id,
    name,
    stage: '',
    code: '1',
    fee: 0,
    paid: 0,
    parent: '',
    parentPhone: '',
    attended: 0,
    sessions: 0,
  };
}

/**
 * No date field is set, so the day has to come from the id. Exam e1 and any other id get different
 * titles.
 */
const result = (id: string, name: string, score: number, total = 4, examId = 'e1'): ExamResult => ({
  id,
  examId,
  examTitle: examId === 'e1' ? 'الكسور' : 'المعادلات',
  name,
  score,
  total,
  when: '',
});

/**
 * The array order matters: latestResult takes the first match when there are no typed marks, and
 * onlineExams keeps the first score it meets for a student.
 */
const base: TeacherData = {
  profile: { name: '', subject: '' },
  students: [student('s1', 'فاطمة علي'), student('s2', 'عبد الرحمن سعيد')],
  sessions: [],
  files: [],
  live: [],
  exams: [],
  // newest first, as the exams screen stores them
  results: [
    result(`r${Date.UTC(2026, 11, 20, 10)}`, 'فاطمه علي', 4),
    result(`r${Date.UTC(2026, 11, 18, 10)}`, 'عبدالرحمن سعيد', 2, 5, 'e2'),
    result(`r${Date.UTC(2026, 11, 10, 10)}`, 'فاطمة علي', 1),
    result(`r${Date.UTC(2026, 11, 9, 10)}`, 'تجربة من المدرس', 4),
  ],
};

describe('online results as they belong to students', () => {
  it('matches a result to its student the way names are typed, newest first', () => {
    // The stored name ends in ه and the student's in ة, yet they match. The second student's
    // result lacks the blank inside the first name.
    expect(latestResult(base, base.students[0])).toMatchObject({ score: 4, total: 4 });
    expect(latestResult(base, base.students[1])).toMatchObject({ score: 2, total: 5 });
  });

  it('gives one read-only grade-book entry per exam with each student’s latest score', () => {
    // The score of 1 from 10 December is ignored because s1 already has 4 in that exam. The entry
    // of 9 December matches no student and leaves no mark.
    expect(onlineExams(base).map((e) => [e.title, e.max, e.date, e.marks])).toEqual([
      ['الكسور', 4, '2026-12-20', { s1: 4 }],
      ['المعادلات', 5, '2026-12-18', { s2: 2 }],
    ]);
  });
});

describe("today's agenda", () => {
  it('holds the core sessions and the timetable lessons of today, in time order', () => {
    // 15 December 2026 is a Tuesday, so the Wednesday session k2 must drop out.
    const tuesday = new Date(2026, 11, 15, 9);
    const doc = {
      ...base,
      sessions: [
        {
          id: 'k1',
          day: 'الثلاثاء' as const,
          time: '6:00 م',
          min: 1080,
          studentId: 's1',
          status: 'قادمة' as const,
        },
        {
          id: 'k2',
          day: 'الأربعاء' as const,
          time: '4:00 م',
          min: 960,
          studentId: 's1',
          status: 'قادمة' as const,
        },
      ],
      groups: [{ id: 'g1', name: 'تالتة', note: '' }],
      tt: [
        { id: 'l1', gid: 'g1', day: 'الثلاثاء', time: '4:30 م', note: '' },
        { id: 'l2', gid: '', day: 'الثلاثاء', time: '10:00 ص', note: '' },
      ],
    };
    // The 4:30 lesson is stored before the 10:00 one, so this order proves sorting. A lesson with
    // an empty gid gets the "no group" title.
    expect(todayAgenda(doc, tuesday).map((i) => [i.kind, i.time, i.title])).toEqual([
      ['lesson', '10:00 ص', 'من غير جروب'],
      ['lesson', '4:30 م', 'تالتة'],
      ['session', '6:00 م', 'فاطمة علي'],
    ]);
  });
});

describe('one list of marks for every reader', () => {
  // recorded on 10 December 2026 and on 2 December 2026 (the time sits in the id)
  const dec10 = `r${Date.UTC(2026, 11, 10, 10)}`;
  const dec2 = `r${Date.UTC(2026, 11, 2, 10)}`;
  // x3 has the newest date but a max of 0, so it is skipped: a mark needs a total above zero.
  const grades = [
    { id: 'x1', title: 'واجب الكسور', max: 20, date: '2026-12-05', gid: '', marks: { s1: 12, s2: 18 } },
    { id: 'x2', title: 'تسميع', max: 10, date: '2026-12-12', gid: '', marks: { s2: 7 } },
    { id: 'x3', title: 'بلا درجات', max: 0, date: '2026-12-13', gid: '', marks: { s1: 5 } },
  ];
  const doc = {
    students: [student('s1', 'يوسف مؤمن'), student('s2', 'آية')],
    results: [result(dec10, 'يوسف مؤمن', 3), result(dec2, 'يوسف  مؤمن', 1)],
    grades,
  } as unknown as TeacherData;

  it.each([
    ['results and typed marks, newest first', 's1', ['الكسور 3/4', 'واجب الكسور 12/20', 'الكسور 1/4']],
    ['typed marks only', 's2', ['تسميع 7/10', 'واجب الكسور 18/20']],
  ])('%s', (_case, id, expected) => {
    const one = doc.students.find((s) => s.id === id)!;
    // For s1 the days run 10, 5 and 2 December, which places the typed 12/20 between the two
    // recorded results.
    expect(studentResults(doc, one).map((r) => `${r.examTitle} ${r.score}/${r.total}`)).toEqual(expected);
  });

  it('gives the parents screen and the student page the latest of either kind', () => {
    expect(latestResult(doc, doc.students[1])).toMatchObject({ examTitle: 'تسميع', score: 7, total: 10 });
    // a reader that knows only the name still finds the recorded results
    expect(latestResult(doc, { name: 'آية' })).toBeUndefined();
  });
});
