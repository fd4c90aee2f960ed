/*
 * Pins down the teacher document's helpers, factories, validity test and demo records with fixed
 * inputs and exact expected results. Functions that read a clock or a random source mostly get a
 * fixed one as an argument, so ids, codes and greetings repeat at each run. For student codes,
 * `toward` turns a wanted code into the random value that draws it, and `sequence` feeds such
 * values in turn and counts the draws. The demo cases also check references between records, since
 * sessions, live items and results must point at students and exams that exist.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import {
  DayNames,
  DemoData,
  emailLocalPart,
  greeting,
  isTeacherData,
  moneyText,
  newExam,
  newId,
  newQuestion,
  newStudentCode,
  newTeacherData,
  normalizeWhatsApp,
  questionCountText,
  remainingFee,
  roomName,
  roundPounds,
  type Student,
  studentFee,
  sumPounds,
  TimeSlots,
  todayName,
  todayText,
  tutorCalled,
} from './document';
import { meetingUrl, whatsAppLink } from './links';

/** A random source that returns the given values in turn, and counts its calls. */
function sequence(values: number[]) {
  // The index stops at the last value while `i` keeps counting, so a one-value list repeats
  // without end and `calls()` still reports the real number of draws.
  let i = 0;
  const random = () => values[Math.min(i++, values.length - 1)];
  return { random, calls: () => i };
}

/** The value random() must return for newStudentCode to draw `code`. */
const toward = (code: number) => (code - 1000 + 0.5) / 9000;

/**
 * The given fields are spread last and so win over the defaults; a case names only what it is
 * about. Records share the id 's1' unless a case sets another.
 */
function student(fields: Partial<Student>): Student {
  return {
    id: 's1',
    name: 'طالب',
    stage: 'بدون صف',
    code: '1234',
    fee: 400,
    paid: 0,
    parent: 'ولي أمر طالب',
    parentPhone: '—',
    attended: 0,
    sessions: 0,
    ...fields,
  };
}

describe('WhatsApp links', () => {
  // The message holds "&", "?", "=" and "#" because, unencoded, "&" would end the text parameter
  // and "#" would begin the fragment.
  it('puts the international number and the encoded message in the link', () => {
    expect(whatsAppLink('0101 234 5678', 'أهلا & ?=#', 'https://chat.example')).toBe(
      `https://chat.example/201012345678?text=${encodeURIComponent('أهلا & ?=#')}`,
    );
  });

  // Without digits the path after the base address is empty but the message is still sent along.
  // The space must come out as %20, not "+".
  it.each(['—', '', 'مفيش'])('leaves the recipient out when %j has no digits', (phone) => {
    expect(whatsAppLink(phone, 'a b', 'https://chat.example')).toBe('https://chat.example/?text=a%20b');
  });

  it('uses the build setting as the default base address', () => {
    expect(whatsAppLink('01012345678', 'x')).toBe(`${settings.chatUrl}/201012345678?text=x`);
  });
});

describe('small texts', () => {
  // One and two are written as words without a digit; 0, 3, 10 and 11 all take the number with the
  // same plural.
  it.each([
    [0, '0 أسئلة'],
    [1, 'سؤال واحد'],
    [2, 'سؤالين'],
    [3, '3 أسئلة'],
    [10, '10 أسئلة'],
    [11, '11 أسئلة'],
  ])('questionCountText(%i) is %j', (n, text) => {
    expect(questionCountText(n)).toBe(text);
  });

  // The number is written as JavaScript prints it: no thousands separator, and 1250.5 is not
  // padded to two decimals.
  it.each([
    [400, '400 ج.م'],
    [0, '0 ج.م'],
    [1250.5, '1250.5 ج.م'],
  ])('moneyText(%d) is %j', (n, text) => {
    expect(moneyText(n)).toBe(text);
  });

  // Fee 400 with 600 paid gives -200, which is raised to 0: an overpayment never shows as a
  // negative debt.
  it.each([
    [400, 150, 250],
    [400, 400, 0],
    [400, 600, 0],
    [0, 0, 0],
  ])('remainingFee with fee %d and paid %d is %d', (fee, paid, left) => {
    expect(remainingFee(student({ fee, paid }))).toBe(left);
  });

  it.each([
    ['a.b+tag@example.com', 'a.b'],
    ['rofan@example.com', 'rofan'],
    ['x@y@z', 'x'],
    ['no-at-sign', 'no-at-sign'],
    ['', ''],
  ])('emailLocalPart(%j) is %j', (email, local) => {
    expect(emailLocalPart(email)).toBe(local);
  });
});

describe('meeting rooms', () => {
  // Cleaning drops spaces, "#" and Arabic letters. A room left empty by it is treated like a blank
  // or absent one and takes its name from the item's id, so 'l7' gives 'talv-l7'.
  it.each([
    [' math room#1 ', 'mathroom1'],
    ['talv-review-1', 'talv-review-1'],
    ['مراجعة', 'talv-l7'],
    ['  ', 'talv-l7'],
    [undefined, 'talv-l7'],
  ])('roomName of room %j is %j', (room, name) => {
    expect(roomName({ id: 'l7', room })).toBe(name);
  });

  it('joins the base address and the room', () => {
    expect(meetingUrl('talv-review-1', 'https://meet.example')).toBe('https://meet.example/talv-review-1');
    expect(meetingUrl('mathroom1')).toBe(`${settings.meetingUrl}/mathroom1`);
  });
});

describe('today', () => {
  // The spies below replace a global constructor; unless restored, they would still be in place
  // for the later date cases.
  afterEach(() => vi.restoreAllMocks());

  // 6 to 12 January 2024 run from Saturday to Friday, the order of DayNames
  const week = DayNames.map((name, i) => [new Date(2024, 0, 6 + i, 10), name] as const);

  // The name comes from the formatter's text when that equals a day name exactly, else from the
  // weekday number. For Monday 8 January getDay() is 1, and (1 + 1) % 7 = 2 picks the third name;
  // Saturday's 6 wraps to 0.
  it.each(week)('todayName(%s) is %s', (date, name) => {
    expect(todayName(date)).toBe(name);
  });

  it.each(week)('todayName(%s) falls back to the weekday number without a formatter', (date, name) => {
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(
      class {
        constructor() {
          throw new RangeError('no locale data');
        }
      } as unknown as typeof Intl.DateTimeFormat,
    );
    expect(todayName(date)).toBe(name);
    // todayText asks for other options than todayName, so it needs a formatter of its own. The
    // constructor throws before one is stored, and the catch returns the bare weekday, without day
    // number or month.
    expect(todayText(date)).toBe(name);
  });

  it('falls back when the formatter writes a name that is not one of the day names', () => {
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(
      class {
        format() {
          return 'Monday';
        }
      } as unknown as typeof Intl.DateTimeFormat,
    );
    expect(todayName(new Date(2024, 0, 8))).toBe('الاثنين');
  });

  // Only the two names are checked, because their order and the punctuation between them come from
  // the runtime's locale data.
  it('writes the date with the weekday and the month name', () => {
    const text = todayText(new Date(2024, 0, 8));
    expect(text).toContain('الاثنين');
    expect(text).toContain('يناير');
  });

  // The greeting turns at noon by the local hour alone, so midnight already counts as morning.
  it.each([
    [0, 0, 'صباح الخير'],
    [11, 59, 'صباح الخير'],
    [12, 0, 'مساء الخير'],
    [23, 59, 'مساء الخير'],
  ])('greeting at %i:%i is %j', (h, m, text) => {
    expect(greeting(new Date(2024, 0, 8, h, m))).toBe(text);
  });
});

describe('newStudentCode', () => {
  // A draw is 1000 + floor(random × 9000), so 0.5 gives 1000 + 4500 = 5500. Math.random never
  // returns 1, but a source passed in may: 9000 is then capped at 8999, which keeps the code at
  // four digits.
  it.each([
    [0, '1000'],
    [0.5, '5500'],
    [0.99999, '9999'],
    [1, '9999'],
  ])('with random() = %d draws %j', (r, code) => {
    expect(newStudentCode([], () => r)).toBe(code);
  });

  it('skips used codes and returns the first free draw', () => {
    // toward(4321) is 3321.5 / 9000, which the draw turns back into 3321 + 1000. The added half
    // keeps floating-point error from tipping the floor into the neighbouring code.
    const src = sequence([toward(1000), toward(1001), toward(4321)]);
    expect(newStudentCode(['1000', '1001'], src.random)).toBe('4321');
    expect(src.calls()).toBe(3);
  });

  it('finds the one free code on the 40th draw', () => {
    // The 39 used codes, 2000 to 2038, fill all but the last checked try. A count of 40 shows that
    // this last try is still checked and no extra draw follows.
    const used = Array.from({ length: 39 }, (_, i) => String(2000 + i));
    const src = sequence([...used.map(Number).map(toward), toward(7777)]);
    expect(newStudentCode(used, src.random)).toBe('7777');
    expect(src.calls()).toBe(40);
  });

  it('after 40 used draws returns one more draw unchecked', () => {
    // The single value repeats, so the 40 checked tries all hit '3000' and the 41st draw is
    // returned although it is in use. Callers get a code in every case, but uniqueness is not
    // guaranteed.
    const src = sequence([toward(3000)]);
    expect(newStudentCode(['3000'], src.random)).toBe('3000');
    expect(src.calls()).toBe(41);
  });

  it('with every code in use still returns four digits without a leading zero', () => {
    // These 9000 codes are the whole range 1000–9999, so any result is a duplicate and only its
    // form can be checked. The limit on tries is what lets the call end.
    const all = Array.from({ length: 9000 }, (_, i) => String(1000 + i));
    expect(newStudentCode(all)).toMatch(/^[1-9][0-9]{3}$/);
  });

  it('never returns a used code while free ones are plentiful', () => {
    const used = new Set(DemoData.students.map((s) => s.code));
    // This uses the real random source. With four codes taken out of 9000, a used one could come
    // back only after 41 used draws in a row. Passing the Set works because any iterable is
    // accepted.
    for (let i = 0; i < 200; i++) {
      const code = newStudentCode(used);
      expect(code).toMatch(/^[1-9][0-9]{3}$/);
      expect(used.has(code)).toBe(false);
    }
  });
});

describe('studentFee', () => {
  // The two fees differ so that the cases can tell the last student's fee, 550, from the first
  // one's.
  const two = [student({ id: 's1', fee: 400 }), student({ id: 's2', fee: 550 })];
  // Non-digits are dropped before reading, so ' 3 5 0 ج' is 350. Empty, '0' and '000' all count as
  // nothing typed and fall back to the last student's fee, or to 400 when the list is empty.
  it.each([
    ['300', two, 300],
    [' 3 5 0 ج', two, 350],
    ['', two, 550],
    ['0', two, 550],
    ['000', two, 550],
    ['', [], 400],
    ['0', [], 400],
    ['250', [], 250],
  ])('typed %j gives %d', (typed, students, fee) => {
    expect(studentFee(typed, students)).toBe(fee);
  });
});

describe('factories', () => {
  const now = () => 1700000000123;

  it('makes ids from the kind letter and the time', () => {
    expect(newId('s', now)).toBe('s1700000000123');
    // The default clock is used here; Date.now() has thirteen digits until the year 2286.
    expect(newId('k')).toMatch(/^k[0-9]{13}$/);
  });

  it('makes an empty exam of the given subject', () => {
    expect(newExam('فيزياء', now)).toEqual({
      id: 'e1700000000123',
      title: '',
      subject: 'فيزياء',
      questions: [],
    });
  });

  // The random tail is 0 to 999 and is not padded, so ids differ in length: 0 adds one digit, 0.5
  // adds '500'. It separates questions made in the same millisecond.
  it.each([
    [0, 'q17000000001230'],
    [0.5, 'q1700000000123500'],
    [0.9999, 'q1700000000123999'],
  ])('makes an empty question; random %d gives id %s', (r, id) => {
    expect(newQuestion(now, () => r)).toEqual({ id, text: '', options: ['', '', '', ''], answer: 0 });
  });

  it('makes a new document with the seven core fields and no WhatsApp number by default', () => {
    expect(newTeacherData('روفان', 'رياضيات')).toEqual({
      profile: { name: 'روفان', subject: 'رياضيات', whatsapp: '' },
      students: [],
      sessions: [],
      files: [],
      live: [],
      exams: [],
      results: [],
    });
  });

  // Everything but digits and "+" is removed, and no country code is added. A lone "+" has no
  // digit and is stored as an empty text.
  it.each([
    ['+20 101-234-5678', '+201012345678'],
    ['01012345678', '01012345678'],
    ['', ''],
    ['+', ''],
  ])('takes the sign-up form’s WhatsApp %j as %j', (whatsapp, kept) => {
    expect(newTeacherData('a', 'b', { name: 'x', subject: 'y', whatsapp }).profile.whatsapp).toBe(kept);
  });

  // Lists shared between new documents would let a student added to one account appear in another.
  it('gives each new document lists of its own', () => {
    const a = newTeacherData('', '');
    const b = newTeacherData('', '');
    a.students.push(student({}));
    expect(b.students).toEqual([]);
  });
});

describe('isTeacherData', () => {
  // The other lists are left out on purpose: only students, sessions and profile decide, so code
  // reading an accepted document cannot count on files, live, exams or results being there.
  const base = { profile: { name: '', subject: '' }, students: [], sessions: [] };
  // The profile is tested for truthiness alone, so {} and 'x' pass while null, '', 0 and false
  // fail. Document text is refused as it stands; it has to be parsed first.
  it.each([
    ['a new document', newTeacherData('', ''), true],
    ['the demo document', DemoData, true],
    ['a document without files', base, true],
    ['an empty profile object', { ...base, profile: {} }, true],
    ['a text profile', { ...base, profile: 'x' }, true],
    ['students as an object', { ...base, students: {} }, false],
    ['sessions missing', { profile: {}, students: [] }, false],
    ['profile missing', { students: [], sessions: [] }, false],
    ['profile null', { ...base, profile: null }, false],
    ['profile empty text', { ...base, profile: '' }, false],
    ['profile 0', { ...base, profile: 0 }, false],
    ['profile false', { ...base, profile: false }, false],
    ['null', null, false],
    ['a text', '{"profile":{}}', false],
    ['a list', [], false],
    ['undefined', undefined, false],
  ])('%s → %s', (_label, value, ok) => {
    expect(isTeacherData(value)).toBe(ok);
  });
});

describe('DemoData', () => {
  const d = DemoData;
  const ids = (list: { id: string }[]) => list.map((r) => r.id);

  it('has the listed records', () => {
    expect(d.profile).toEqual({ name: 'روفان', subject: 'رياضيات' });
    expect(ids(d.students)).toEqual(['s1', 's2', 's3', 's4']);
    expect(ids(d.sessions)).toEqual(['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9']);
    expect(ids(d.files)).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(ids(d.live)).toEqual(['l1', 'l2']);
    expect(ids(d.exams)).toEqual(['e1', 'e2']);
    expect(ids(d.results)).toEqual(['r1', 'r2', 'r3']);
  });

  it('has students with the listed figures, unique codes and two who owe money', () => {
    expect(d.students.map((s) => [s.stage, s.fee, s.paid, s.attended, s.sessions])).toEqual([
      ['تالتة إعدادي', 400, 400, 6, 8],
      ['أولى ثانوي', 450, 300, 5, 8],
      ['تانية إعدادي', 400, 150, 3, 8],
      ['تالتة إعدادي', 400, 400, 7, 8],
    ]);
    expect(new Set(d.students.map((s) => s.code)).size).toBe(4);
    // s2 owes 450 - 300 = 150 and s3 owes 400 - 150 = 250; the other two have paid in full.
    expect(d.students.filter((s) => remainingFee(s) > 0).map((s) => s.id)).toEqual(['s2', 's3']);
    for (const s of d.students) {
      const first = s.name.split(' ')[0];
      expect(s.name.split(' ')).toHaveLength(2);
      expect(s.code).toMatch(/^[1-9][0-9]{3}$/);
      // The optional last letter allows "father of" or "mother of", followed by the student's own
      // first name.
      expect(s.parent).toMatch(new RegExp(`^والدة? ${first}$`));
      expect(s.parentPhone.replace(/ /g, '')).toMatch(/^0[0-9]{10}$/);
      expect(normalizeWhatsApp(s.parentPhone)).toMatch(/^20[0-9]{10}$/);
    }
  });

  it('has sessions on the listed days and slots, each pointing at a demo student', () => {
    expect(d.sessions.map((k) => [k.day, k.time, k.studentId, k.status])).toEqual([
      ['الأحد', '4:00 م', 's1', 'تم'],
      ['الأحد', '6:00 م', 's3', 'قادمة'],
      ['الاثنين', '5:00 م', 's2', 'قادمة'],
      ['الاثنين', '7:00 م', 's4', 'قادمة'],
      ['الثلاثاء', '4:00 م', 's1', 'قادمة'],
      ['الأربعاء', '6:00 م', 's3', 'قادمة'],
      ['الأربعاء', '8:00 م', 's2', 'قادمة'],
      ['الخميس', '5:00 م', 's4', 'قادمة'],
      ['السبت', '3:00 م', 's1', 'قادمة'],
    ]);
    const studentIds = new Set(ids(d.students));
    for (const k of d.sessions) {
      expect(studentIds.has(k.studentId)).toBe(true);
      // A session stores both the label shown and the minutes it sorts by, so the two must agree:
      // '4:00 م' goes with 16 × 60 = 960.
      expect(TimeSlots.find((t) => t.label === k.time)?.min).toBe(k.min);
    }
  });

  it('has files, live items and exams as listed', () => {
    expect(d.files.map((f) => [f.kind, f.size, f.shared])).toEqual([
      ['ملف', 'لينك', true],
      ['فيديو', 'لينك', true],
      ['ملف', 'لينك', false],
      ['ملف', 'لينك', true],
    ]);
    for (const f of d.files) {
      expect(f.url).toMatch(/^https:\/\/[^/]+\/$/);
      expect(f.date).toMatch(/^[٠-٩]+ \S+$/);
    }
    expect(d.live.map((l) => [l.day, l.time, roomName(l), l.who.split('، ').length])).toEqual([
      ['الأحد', '6:00 م', 'talv-review-1', 2],
      ['الثلاثاء', '5:00 م', 'talv-review-2', 1],
    ]);
    const names = new Set(d.students.map((s) => s.name));
    // `who` is one text of full names joined by an Arabic comma and a space, so each part must
    // equal a student's name exactly.
    for (const l of d.live) for (const who of l.who.split('، ')) expect(names.has(who)).toBe(true);
    expect(d.exams.map((e) => [e.subject, ids(e.questions), e.questions.map((q) => q.answer)])).toEqual([
      ['رياضيات', ['q1', 'q2', 'q3', 'q4'], [1, 0, 2, 2]],
      ['رياضيات', ['q5', 'q6'], [0, 1]],
    ]);
    // An answer is an index into the options, so with four options it must lie between 0 and 3.
    for (const q of d.exams.flatMap((e) => e.questions)) expect(q.options).toHaveLength(4);
  });

  it('has results for e1 from three demo students on one date', () => {
    const e1 = d.exams[0];
    // Each result carries its own copy of the exam's title, which has to match e1, and the total
    // of 4 equals e1's four questions.
    expect(d.results.map((r) => [r.examId, r.examTitle, r.score, r.total])).toEqual([
      ['e1', e1.title, 4, 4],
      ['e1', e1.title, 2, 4],
      ['e1', e1.title, 3, 4],
    ]);
    const names = new Set(d.students.map((s) => s.name));
    expect(d.results.every((r) => names.has(r.name))).toBe(true);
    expect(new Set(d.results.map((r) => r.name)).size).toBe(3);
    expect(new Set(d.results.map((r) => r.when)).size).toBe(1);
  });

  it('cannot be changed in place', () => {
    expect(() => d.students.push(student({}))).toThrow();
    expect(() => {
      // Assigning to a read-only property throws only in strict mode, which applies to every ES
      // module. The object is shared by all cases here, so a change that went through would reach
      // the others.
      d.students[0].paid = 0;
    }).toThrow();
    expect(d.students[0].paid).toBe(400);
  });
});

describe('pounds with decimals', () => {
  // toBe compares exactly: plain addition gives 0.30000000000000004 for the first case. Rounding
  // to six decimals removes that noise, NaN counts as 0, and an empty list sums to 0.
  it.each([
    [[0.1, 0.2], 0.3],
    [[400, -399.9], 0.1],
    [[150.5, 249.5], 400],
    [[100, Number.NaN], 100],
    [[], 0],
  ])('sums %j to %d without rounding noise', (values, total) => {
    expect(sumPounds(values)).toBe(total);
  });

  it('rounds a single amount the same way', () => {
    expect(roundPounds(400 - 399.9)).toBe(0.1);
  });
});

describe('the tutor title', () => {
  // An empty title is a choice of none and leaves the bare name with no leading space. An unknown
  // title, such as 'دكتور' or 7, counts as no choice, so the gender decides, then the default. A
  // null profile has an empty name, hence the trailing space.
  it.each([
    [{ name: 'منى' }, 'مستر منى'],
    [{ name: 'منى', title: 'ميس' }, 'ميس منى'],
    [{ name: 'منى', title: 'أستاذة' }, 'أستاذة منى'],
    [{ name: 'منى', title: '' }, 'منى'],
    [{ name: 'منى', title: 'دكتور' }, 'مستر منى'],
    [{ name: 'منى', title: 7 }, 'مستر منى'],
    [{ name: 'منى', gender: 'female' }, 'ميس منى'],
    [null, 'مستر '],
  ])('%j is called %j', (profile, called) => {
    expect(tutorCalled(profile)).toBe(called);
  });
});
