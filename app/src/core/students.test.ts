/*
 * Checks addStudent and editStudent as functions from one document to the next, with a fixed date
 * and fixed random draws so that codes and months are predictable. Tables of inputs go through
 * each function; a success is compared with the student it returns and the one in the new
 * document, while a refusal must give its one-line problem and the very document passed in. Fees
 * are read back through the ledger and fee history as well as from the student's own field,
 * because a fee change may start in a later month.
 */
import { describe, expect, it } from 'vitest';
import type { Student, TeacherData } from './document';
import { ledgerOf } from './ledger';
import { feeFor, feeHistoryOf } from './money';
import { pauseStudent, removeStudent } from './money-write';
import { addStudent, editStudent, type StudentInput, type StudentOptions } from './students';

// local noon of a day in March 2027: this month is 2027-03
const MAR = new Date(2027, 2, 5, 12);
/**
 * A constant draw makes two calls on the same document comparable, since both are given the same
 * randomness.
 */
const clock = { now: MAR, random: () => 0.5 };

/**
 * The overrides are spread last, so they win over the defaults. Joining in 2027-01 puts two
 * earlier months before the test's March, which the fee cases need.
 */
function student(id: string, fields: Record<string, unknown> = {}): Student {
  return {
    id,
    name: `طالب ${id}`,
    stage: 'تالتة إعدادي',
    code: '4821',
    fee: 300,
    paid: 0,
    parent: 'ولي أمر طالب',
    parentPhone: '',
    attended: 0,
    sessions: 0,
    joined: '2027-01',
    ...fields,
  };
}

/**
 * Builds fresh objects on each call, so cases share no state, and a reference check only means
 * something against a document kept in a variable. The fixture's details matter: s2 comes last
 * with a fee of 250, g1 is the only group, s1 carries an extra note, and there is no fees field.
 */
function doc(parts: Partial<TeacherData> = {}): TeacherData {
  return {
    profile: { name: 'روفان', subject: 'رياضيات' },
    students: [
      student('s1', { name: 'أحمد إبراهيم', code: '4821', fee: 350, gid: 'g1', note: 'keep' }),
      student('s2', { name: 'منى', code: '5930', fee: 250, parent: 'مدام سلوى' }),
    ],
    sessions: [],
    files: [],
    live: [],
    exams: [],
    results: [],
    groups: [{ id: 'g1', name: 'تالتة أ', note: '' }],
    ...parts,
  };
}

/**
 * Asks the money rules what a month costs instead of reading student.fee, which holds a single
 * amount and cannot show a change that starts later.
 */
const feeIn = (d: TeacherData, sid: string, month: string) =>
  feeFor(d.students.find((s) => s.id === sid) as Student, ledgerOf(d), feeHistoryOf(d), month, MAR);

describe('adding a student', () => {
  // In the first row the empty fee becomes 250, taken from s2 at the end of the list, not 350 from
  // s1. The outer spaces of the name go but the double space inside stays, and عبد الرحمن counts
  // as one first name. In the last row the spelling without hamzas matches s1, so it passes only
  // with twinSeen.
  it.each<[string, StudentInput, StudentOptions, Partial<Student>]>([
    [
      'trimmed, with the defaults: a fresh code, the last fee, no stage, the parent by first name',
      { name: '  عبد الرحمن  سعيد ', stage: ' ', parentPhone: ' — ', fee: '' },
      {},
      {
        name: 'عبد الرحمن  سعيد',
        stage: 'بدون صف',
        fee: 250,
        parent: 'ولي أمر عبد الرحمن',
        parentPhone: '',
        paid: 0,
        attended: 0,
        sessions: 0,
        joined: '2027-03',
      },
    ],
    [
      'every field typed, Arabic-Indic digits read',
      {
        name: 'نور الدين',
        stage: 'أولى ثانوي',
        gid: 'g1',
        fee: '٣٠٠٫٥',
        code: '٧٧٧٧',
        parent: 'أستاذ خالد',
        parentPhone: '0100 000 0002',
        gender: 'male',
      },
      {},
      {
        name: 'نور الدين',
        stage: 'أولى ثانوي',
        gid: 'g1',
        fee: 300.5,
        code: '7777',
        parent: 'أستاذ خالد',
        parentPhone: '0100 000 0002',
        gender: 'male',
      },
    ],
    [
      'a name that reads as another student’s, once the tutor has seen the warning',
      { name: 'احمد ابراهيم', fee: '400' },
      { twinSeen: true },
      { name: 'احمد ابراهيم', fee: 400, parent: 'ولي أمر احمد' },
    ],
  ])('%s', (_case, input, options, expected) => {
    const before = doc();
    const outcome = addStudent(before, input, { clock, ...options });
    // Narrows the outcome so that student can be read below, and puts the refusal's own text in
    // the failure.
    if (!outcome.ok) throw new Error(outcome.problem);
    const added = outcome.doc.students[2];
    expect(added).toEqual(outcome.student);
    expect(added).toMatchObject(expected);
    expect(added.id).toMatch(/^s/);
    expect(['4821', '5930']).not.toContain(added.code);
    // the others as they were; the money rules bill from the month joined, at this fee
    expect(outcome.doc.students.slice(0, 2)).toEqual(before.students);
    expect(outcome.doc.fees).toBeUndefined();
    expect(feeIn(outcome.doc, added.id, '2027-02')).toBe(0);
    expect(feeIn(outcome.doc, added.id, '2027-03')).toBe(added.fee);
    // The key itself must be absent; the matchers above would not notice a stray empty or
    // undefined value here.
    if (!input.gid) expect('gid' in added).toBe(false);
    if (!input.gender) expect('gender' in added).toBe(false);
  });

  // The code typed in Arabic-Indic digits is compared and reported as 5930. The twin check also
  // sees past the double space in the name, and its message quotes the saveLabel given by the
  // caller.
  it.each<[string, StudentInput, StudentOptions, string]>([
    ['a blank name', { name: '   ' }, {}, 'اكتب اسم الطالب'],
    ['a zero fee', { name: 'سلمى', fee: '0' }, {}, 'اكتب مبلغ صحيح الأول.'],
    [
      'a fee past the ceiling',
      { name: 'سلمى', fee: '250000' },
      {},
      'المبلغ كبير أوي: أقصى حاجة 100,000 ج.م.',
    ],
    [
      'a fee with three decimals',
      { name: 'سلمى', fee: '12.345' },
      {},
      'المبلغ فيه أكتر من رقمين بعد العلامة.',
    ],
    [
      'a group removed meanwhile',
      { name: 'سلمى', gid: 'g9' },
      {},
      'الجروب ده اتمسح. اختار جروب تاني أو من غير جروب.',
    ],
    [
      'another student’s code',
      { name: 'سلمى', code: '٥٩٣٠' },
      {},
      'الكود 5930 بتاع طالب تاني. اكتب كود غيره أو سيبه فاضي.',
    ],
    [
      'a name that reads as another student’s',
      { name: 'احمد  ابراهيم' },
      { saveLabel: 'أضف الطالب واعمل كود' },
      'في طالب اسمه «أحمد إبراهيم» قبل كده. لو ده طالب تاني دوس «أضف الطالب واعمل كود» تاني.',
    ],
  ])('refuses %s with one line and the document unchanged', (_case, input, options, problem) => {
    const before = doc();
    const outcome = addStudent(before, input, { clock, ...options });
    expect(outcome).toMatchObject({ ok: false, problem });
    // Identity, not equality: changeDoc takes the same reference as no change, so a refusal handed
    // back this way causes no write and no notice.
    expect(outcome.doc).toBe(before);
  });

  // With no students there is no last fee to copy, hence 400. One form leaves out gid, code and
  // parent while the other sends them as empty strings, and toEqual would fail if an empty string
  // were stored on one side only.
  it('gives the same document from the screen’s fields and the panel’s form, and the first fee is 400', () => {
    const empty = doc({ students: [] });
    const screen = addStudent(
      empty,
      { name: 'سلمى', stage: '', parentPhone: '0111', fee: '', gender: '' },
      {
        clock,
      },
    );
    const panel = addStudent(
      empty,
      { name: 'سلمى ', stage: '', gid: '', fee: '', code: '', parent: '', parentPhone: '0111 ', gender: '' },
      { clock },
    );
    expect(panel.doc).toEqual(screen.doc);
    expect(screen.doc.students[0]).toMatchObject({ fee: 400, stage: 'بدون صف', parent: 'ولي أمر سلمى' });
  });

  // The draws assume a code of 1000 plus the whole part of draw × 9000; the added 0.5 keeps
  // rounding from slipping into the neighbouring code. The first gives 5930, which belonged to s2,
  // so it has to be passed over for 6100.
  it('never proposes the code of a removed student, who may come back', () => {
    // the first draw lands on the removed student's code, the next on a free one
    const draws = [(5930 - 1000 + 0.5) / 9000, (6100 - 1000 + 0.5) / 9000];
    const gone = removeStudent(doc(), 's2', { now: MAR });
    const outcome = addStudent(
      gone,
      { name: 'سلمى' },
      { clock: { now: MAR, random: () => draws.shift() ?? 0 } },
    );
    expect(outcome.ok && outcome.student.code).toBe('6100');
  });
});

describe('editing a student', () => {
  // An empty gid is stored as '' here, whereas adding a student leaves the key out. An empty
  // parent is rebuilt from the first name. In the rename, s1's parent starts as ولي أمر طالب and
  // is replaced by one made from محمد علي. The name مني matches s2's منى, which is why that row
  // needs twinSeen.
  it.each<[string, Partial<StudentInput>, StudentOptions, Partial<Student>]>([
    [
      'the panel’s whole form: texts written, the unknown fields kept',
      {
        name: ' أحمد إبراهيم ',
        stage: 'تانية إعدادي',
        gid: '',
        code: '1200',
        parent: '',
        parentPhone: ' 0122 ',
        gender: 'male',
      },
      {},
      {
        name: 'أحمد إبراهيم',
        stage: 'تانية إعدادي',
        gid: '',
        code: '1200',
        parent: 'ولي أمر أحمد',
        parentPhone: '0122',
        gender: 'male',
        note: 'keep',
      },
    ],
    [
      'a rename: the app’s own greeting follows it',
      { name: 'محمد علي حسن' },
      {},
      { name: 'محمد علي حسن', parent: 'ولي أمر محمد علي', code: '4821' },
    ],
    [
      'a rename to a name like another’s, after the warning',
      { name: 'مني' },
      { twinSeen: true },
      { name: 'مني' },
    ],
    ['an empty code keeps the code', { code: ' ' }, {}, { code: '4821' }],
    ['gender not said: the field goes', { gender: '' }, {}, { gender: undefined }],
  ])('%s', (_case, changes, options, expected) => {
    // Starts s1 with a gender, so that both replacing it and removing it can be seen.
    const before = doc({ students: [{ ...doc().students[0], gender: 'female' }, doc().students[1]] });
    const outcome = editStudent(before, 's1', changes, { clock, ...options });
    if (!outcome.ok) throw new Error(outcome.problem);
    expect(outcome.doc.students[0]).toEqual(outcome.student);
    // a field expected as undefined is not stored at all
    const shown = Object.fromEntries(Object.keys(expected).map((key) => [key, outcome.student[key]]));
    expect(shown).toEqual(expected);
    // toEqual treats a missing key and an undefined one alike, so absence is checked separately.
    for (const [key, value] of Object.entries(expected))
      if (value === undefined) expect(key in outcome.student).toBe(false);
    // The student not being edited must be the same object, not an equal copy.
    expect(outcome.doc.students[1]).toBe(before.students[1]);
  });

  // The edit is made in March. From 'this' month, March already costs 400 and the field follows;
  // from 'next', March and the field stay at 300 and April is the first at 400. Both write the old
  // 300 as a history line before the new one.
  it.each([
    // from, the fee field after (this month's fee), the fee in Feb / Mar / Apr, the history written
    ['this', 400, [300, 400, 400], [300, 400]],
    ['next', 300, [300, 300, 400], [300, 400]],
  ] as const)('a fee change from %s month leaves a fee field of %i', (from, field, months, lines) => {
    const before = doc({ students: [student('s1', { fee: 300, joined: '2027-01' })] });
    const outcome = editStudent(before, 's1', { fee: '400' }, { clock, feeFrom: from });
    if (!outcome.ok) throw new Error(outcome.problem);
    expect(outcome.student.fee).toBe(field);
    expect(['2027-02', '2027-03', '2027-04'].map((m) => feeIn(outcome.doc, 's1', m))).toEqual(months);
    expect(feeHistoryOf(outcome.doc).map((f) => f.fee)).toEqual(lines);
    // past months keep their fee
    expect(feeIn(outcome.doc, 's1', '2027-01')).toBe(300);
  });

  // The pause mark stays at 2027-03 although the new fee line starts in 2027-04: changing the fee
  // must not resume billing.
  it('a paused student’s fee changes from the month chosen and stays paused until billed again', () => {
    const paused = pauseStudent(doc(), 's2', undefined, { now: MAR });
    const outcome = editStudent(paused, 's2', { fee: '280' }, { clock, feeFrom: 'next' });
    expect(outcome.ok).toBe(true);
    expect(outcome.doc.students[1].paused).toBe('2027-03');
    expect(feeHistoryOf(outcome.doc).at(-1)).toMatchObject({ sid: 's2', from: '2027-04', fee: 280 });
  });

  it.each<[string, Partial<StudentInput>]>([
    ['nothing', {}],
    ['the same texts, as the form shows them', { name: 'أحمد إبراهيم', stage: 'تالتة إعدادي', gid: 'g1' }],
    ['the fee it already has this month', { fee: '350' }],
    ['an empty fee box', { fee: ' ' }],
    ['a twin name left as it was', { name: 'أحمد إبراهيم', parentPhone: '' }],
    ['a code it shares with another student since an older page', { code: '4821', name: 'أحمد إبراهيم' }],
  ])('with %s gives the same document', (_case, changes) => {
    // s3 reads as a twin of s1, so rows that send s1's unchanged name show that the twin warning
    // is for a new name only; no row passes twinSeen.
    const twins = doc({
      students: [...doc().students, student('s3', { name: 'احمد ابراهيم', code: '6000' })],
    });
    const outcome = editStudent(twins, 's1', changes, { clock });
    expect(outcome.ok).toBe(true);
    expect(outcome.doc).toBe(twins);
  });

  it.each<[string, string, Partial<StudentInput>, string]>([
    ['a student removed meanwhile', 's9', { name: 'سلمى' }, 'الطالب ده اتشال من القائمة.'],
    ['a blank name', 's1', { name: ' ' }, 'اكتب اسم الطالب'],
    ['a zero fee', 's1', { fee: '0' }, 'اكتب مبلغ صحيح الأول.'],
    [
      'another student’s code',
      's1',
      { code: '5930' },
      'الكود 5930 بتاع طالب تاني. اكتب كود غيره أو سيبه فاضي.',
    ],
    ['a removed group', 's1', { gid: 'g2' }, 'الجروب ده اتمسح. اختار جروب تاني أو من غير جروب.'],
    [
      'a rename to another’s name',
      's2',
      { name: 'أحمد ابراهيم' },
      'في طالب اسمه «أحمد إبراهيم» قبل كده. لو ده طالب تاني دوس «حفظ» تاني.',
    ],
  ])('refuses %s with one line and the document unchanged', (_case, sid, changes, problem) => {
    const before = doc();
    // Rows without a fee of their own also carry a valid change to 999, so a refusal has to drop
    // the whole edit; keeping just the fee part would fail the identity check below. The zero-fee
    // row keeps its '0'.
    const outcome = editStudent(before, sid, { ...changes, fee: changes.fee ?? '999' }, { clock });
    expect(outcome).toMatchObject({ ok: false, problem });
    expect(outcome.doc).toBe(before);
  });
});
