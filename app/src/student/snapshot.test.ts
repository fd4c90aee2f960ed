/*
 * Follows a student's snapshot from the tutor's document to the link and back. Small builders make
 * a document around one student, buildSnapshot turns it into a compact object, stuLink encodes
 * that object after the page address, and readSnapshot takes parsed JSON and rebuilds it field by
 * field. Weekday distances and date texts depend on the clock, so a fixed Tuesday noon is passed
 * in wherever a result depends on it. Several checks compare key order or exact JSON text, because
 * the snapshot is written in the order it is built.
 */
import { describe, expect, it } from 'vitest';
import { Base64UrlText } from '../core/codec';
import {
  type ClassSession,
  DemoData,
  type ExamResult,
  type FileItem,
  type Student,
  type TeacherData,
  todayText,
} from '../core/document';
import { STUDENT_PAGE, stuLink, stuMsg } from './link';
import { buildSnapshot, nextSession, readSnapshot } from './snapshot';

// 17 March 2026 is a Tuesday
const TUESDAY = new Date(2026, 2, 17, 12, 0);

/**
 * The id is the one session() writes as studentId, so sessions made there belong to this student.
 * Fee and paid are both set, which is what brings fee, paid, lp and lc into the snapshot.
 */
const student: Student = {
  id: 's9',
  name: 'نور',
  stage: 'أولى ثانوي',
  code: '1234',
  fee: 400,
  paid: 150,
  parent: 'والد نور',
  parentPhone: '01000000000',
  attended: 3,
  sessions: 5,
};

/**
 * The time label is just the minutes as text, so a slot of 600 shows as "600" in the snapshot.
 * Ties within a day are decided by min, not by this label.
 */
function session(
  id: string,
  day: ClassSession['day'],
  min: number,
  status: ClassSession['status'] = 'قادمة',
) {
  return { id, day, time: `${min}`, min, studentId: 's9', status } as ClassSession;
}

/**
 * Parts are spread last and replace a member whole. Passing a profile without whatsapp therefore
 * leaves no number at all instead of keeping the default one.
 */
function doc(parts: Partial<TeacherData> = {}): TeacherData {
  return {
    profile: { name: 'روفان', subject: 'رياضيات', whatsapp: '+20 100-123 4567' },
    students: [student],
    sessions: [],
    files: [],
    live: [],
    exams: [],
    results: [],
    ...parts,
  };
}

describe('nextSession', () => {
  // Distance is (day - today + 7) % 7, so from Tuesday, Wednesday is 1, Friday 3 and Monday 6.
  // Status is settled before distance: a done lesson today, at 0, still loses to an upcoming one
  // on Monday, at 6.
  it.each([
    [
      'Monday and Wednesday upcoming: Wednesday',
      [session('a', 'الاثنين', 600), session('b', 'الأربعاء', 600)],
      'b',
    ],
    [
      'today counts as nearest, whatever the hour',
      [session('a', 'الأربعاء', 600), session('b', 'الثلاثاء', 600)],
      'b',
    ],
    ['yesterday is six days ahead', [session('a', 'الاثنين', 600), session('b', 'الجمعة', 600)], 'b'],
    ['same day: the earlier slot', [session('a', 'الخميس', 900), session('b', 'الخميس', 660)], 'b'],
    ['equal day and slot: list order', [session('a', 'الخميس', 660), session('b', 'الخميس', 660)], 'a'],
    [
      'upcoming ones win over nearer done ones',
      [session('a', 'الثلاثاء', 600, 'تم'), session('b', 'الاثنين', 600)],
      'b',
    ],
    [
      'only done or missed: the nearest of those',
      [session('a', 'الاثنين', 600, 'غاب'), session('b', 'الأربعاء', 600, 'تم')],
      'b',
    ],
  ])('%s', (_name, sessions, id) => {
    expect(nextSession({ sessions }, 's9', TUESDAY)?.id).toBe(id);
  });

  it("gives none for a student without sessions, ignoring other students' sessions", () => {
    const other = { ...session('a', 'الثلاثاء', 600), studentId: 's1' };
    // The session is today and upcoming, so null here proves that the student filter runs before
    // any choice is made.
    expect(nextSession({ sessions: [other] }, 's9', TUESDAY)).toBeNull();
  });
});

describe('buildSnapshot', () => {
  it('writes the keys in their order, compact, and cleans the WhatsApp number', () => {
    const snapshot = buildSnapshot(doc({ sessions: [session('a', 'الخميس', 600)] }), student, TUESDAY);
    // Comparing the key list checks order, which toMatchObject below does not. Neither ti nor x
    // appears, as the title is the default one and no lesson is cancelled.
    expect(Object.keys(snapshot)).toEqual([
      'v',
      'n',
      'st',
      'tn',
      'sub',
      'wa',
      'att',
      'ses',
      'fee',
      'paid',
      'lp',
      'lc',
      'nx',
      'f',
      'r',
      'at',
    ]);
    expect(snapshot).toMatchObject({ v: 1, n: 'نور', st: 'أولى ثانوي', tn: 'روفان', sub: 'رياضيات' });
    expect(snapshot.wa).toBe('+201001234567');
    expect(snapshot.nx).toEqual({ d: 'الخميس', t: '600' });
    // toEqual ignores key order, so the order inside nx needs its own check.
    expect(Object.keys(snapshot.nx ?? {})).toEqual(['d', 't']);
    expect(snapshot.at).toBe(todayText(TUESDAY));
    // The pattern looks for whitespace after a key's colon or after a comma. A fixture text
    // holding a comma and a space would match as well.
    expect(JSON.stringify(snapshot)).not.toMatch(/":\s|,\s/);
  });

  it('leaves out stage, fee and paid when the record has none, and gives zero attendance and null session', () => {
    const bare = { id: 's9', name: 'نور', code: '1', parent: '', parentPhone: '' } as unknown as Student;
    const snapshot = buildSnapshot(doc({ profile: { name: 'روفان', subject: 'رياضيات' } }), bare, TUESDAY);
    // A missing fee also removes lp and lc, since the account is worked out only for a student
    // with a fee. The counts att and ses stay and read 0.
    expect(Object.keys(snapshot)).toEqual(['v', 'n', 'tn', 'sub', 'wa', 'att', 'ses', 'nx', 'f', 'r', 'at']);
    expect(snapshot).toMatchObject({ wa: '', att: 0, ses: 0, nx: null });
  });

  it('carries the first 30 shared files that have a link, in stored order', () => {
    // Of every four files, the second is not shared and the third has an empty link, so the first
    // and fourth qualify: 20 of 40.
    const files: FileItem[] = Array.from({ length: 40 }, (_, i) => ({
      id: `f${i}`,
      name: `ملف ${i}`,
      kind: 'ملف',
      size: 'لينك',
      date: '',
      shared: i % 4 !== 1,
      url: i % 4 === 2 ? '' : `https://x.example/${i}`,
    }));
    const snapshot = buildSnapshot(doc({ files }), student, TUESDAY);
    const expected = files.filter((f) => f.shared && f.url).slice(0, 30);
    // Filtering has to come before the cap. Cutting to 30 first and filtering afterwards would
    // leave 15.
    expect(snapshot.f).toHaveLength(20);
    expect(snapshot.f.map((f) => f.u)).toEqual(expected.map((f) => f.url));
    expect(snapshot.f[0]).toEqual({ n: 'ملف 0', k: 'ملف', u: 'https://x.example/0' });

    // Now all 40 qualify, so the cap of 30 takes effect and f29 is the last one kept.
    const many = files.map((f) => ({ ...f, shared: true, url: `https://x.example/${f.id}` }));
    const full = buildSnapshot(doc({ files: many }), student, TUESDAY);
    expect(full.f).toHaveLength(30);
    expect(full.f[29].u).toBe('https://x.example/f29');
  });

  it("carries the student's five newest results, newest first", () => {
    // Results are matched by name, and number 3 carries another name. It must not use up one of
    // the five places, so number 5 still gets in.
    const results: ExamResult[] = Array.from({ length: 8 }, (_, i) => ({
      id: `r${i}`,
      examId: '',
      examTitle: `امتحان ${i}`,
      name: i === 3 ? 'حد تاني' : 'نور',
      score: i,
      total: 10,
      when: `يوم ${i}`,
    }));
    const snapshot = buildSnapshot(doc({ results }), student, TUESDAY);
    expect(snapshot.r.map((r) => r.t)).toEqual(['امتحان 0', 'امتحان 1', 'امتحان 2', 'امتحان 4', 'امتحان 5']);
    expect(snapshot.r[0]).toEqual({ t: 'امتحان 0', s: 0, o: 10, w: 'يوم 0' });
  });

  it('tells the student of a lesson cancelled this week, with its reason, and reads it back', () => {
    // Thursday 19 March's lesson is off; next Thursday's is not
    const off = {
      ...session('a', 'الخميس', 1020),
      time: '5:00 م',
      changes: { '2026-03-19': { reason: 'إجازة' } },
    };
    const snapshot = buildSnapshot(doc({ sessions: [off] }), student, TUESDAY);
    // The text joins the weekday, the day and month of the changed date, and the session's own
    // time label.
    expect(snapshot.x).toEqual([{ d: 'الخميس 19 مارس · 5:00 م', r: 'إجازة' }]);
    expect(readSnapshot(JSON.parse(JSON.stringify(snapshot)))?.x).toEqual(snapshot.x);
    // With nothing cancelled the field is left out, not written as an empty list.
    expect(
      buildSnapshot(doc({ sessions: [session('a', 'الخميس', 1020)] }), student, TUESDAY).x,
    ).toBeUndefined();
  });
});

describe('the student link and message', () => {
  it('is the origin, the student page and the encoded snapshot', () => {
    const data = doc();
    const link = stuLink(data, student, 'https://talvo.example', TUESDAY);
    expect(link.startsWith(`https://talvo.example${STUDENT_PAGE}`)).toBe(true);
    const code = link.slice(`https://talvo.example${STUDENT_PAGE}`.length);
    // The alphabet has no "=", "+" or "/", so the code carries no padding and needs no escaping in
    // an address.
    expect(code).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(Base64UrlText.decode(code)).toBe(JSON.stringify(buildSnapshot(data, student, TUESDAY)));
  });

  it('defaults to the page origin', () => {
    // No clock is passed, so the encoded part varies with the moment of the run; the check stops
    // at the prefix.
    expect(stuLink(doc(), student).startsWith(`${location.origin}${STUDENT_PAGE}`)).toBe(true);
  });

  it('works for a student who is not in the document yet', () => {
    const fresh = { ...student, id: 's-new', name: 'جديد', fee: 0, paid: 0, attended: 0, sessions: 0 };
    const link = stuLink(DemoData, fresh, 'https://t.example', TUESDAY);
    const back = JSON.parse(Base64UrlText.decode(link.split('#d=')[1]));
    // A fee of 0 is kept because the builder tests for null and undefined, not for falsy values.
    // No session has this id and no result this name, hence null and an empty list.
    expect(back).toMatchObject({ n: 'جديد', fee: 0, paid: 0, nx: null, r: [] });
  });

  it('is two lines: the greeting sentence, then the link', () => {
    const message = stuMsg(doc(), student, 'https://t.example', TUESDAY);
    const [first, second, ...rest] = message.split('\n');
    expect(first).toBe('أهلاً نور، ده رابط صفحتك عند مستر روفان. فيه حضورك ودرجاتك والمتبقي والملفات:');
    expect(second).toBe(stuLink(doc(), student, 'https://t.example', TUESDAY));
    // An empty rest proves there is no third line and no trailing line break.
    expect(rest).toEqual([]);
  });
});

describe('readSnapshot', () => {
  it('reads back what buildSnapshot wrote', () => {
    const written = buildSnapshot(doc({ sessions: [session('a', 'السبت', 900)] }), student, TUESDAY);
    // The trip through JSON imitates what a decoded link delivers. toEqual disregards key order,
    // which matters because the reader adds optional fields last.
    expect(readSnapshot(JSON.parse(JSON.stringify(written)))).toEqual(written);
  });

  // A list is an object to typeof and needs its own refusal. The last two fail on the name, the
  // one field that must be present as text.
  it.each([null, 'نص', 42, [], {}, { n: 5 }])('refuses %j', (value) => {
    expect(readSnapshot(value)).toBeNull();
  });

  it('takes every field only in its own type', () => {
    // Numbers sent as text are not converted: a required count such as att falls back to 0, while
    // an optional one such as fee is left out. The phone keeps its digits and "+", and a file
    // without a text link is dropped without losing its neighbours.
    const read = readSnapshot({
      n: 'x',
      tn: { evil: 1 },
      wa: '<b>+20 1</b>',
      att: '3',
      fee: '400',
      nx: 'غدًا',
      f: [null, { n: 'a', u: 7 }, { n: 'b', k: 'ملف', u: 'https://b.example' }],
      r: 'x',
    });
    expect(read).toMatchObject({ n: 'x', tn: '', wa: '+201', att: 0, nx: null, r: [] });
    expect(read?.fee).toBeUndefined();
    expect(read?.f).toEqual([{ n: 'b', k: 'ملف', u: 'https://b.example' }]);
  });
});
