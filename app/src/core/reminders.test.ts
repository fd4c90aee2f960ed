/*
 * Checks the reminder queues by building small in-memory documents, passing a fixed March 2027
 * clock and comparing the resulting items. Names, amounts and full Arabic messages are matched
 * exactly, so a wording change in the helpers shows up here too. Sending is simulated by feeding
 * the document returned by markSent into the next queue call, since nothing is changed in place.
 */
import { describe, expect, it } from 'vitest';
import type { Student, TeacherData } from './document';
import {
  absentQueue,
  homeworkQueue,
  lateQueue,
  markSent,
  nextInQueue,
  sentText,
  setLateDay,
} from './reminders';

/**
 * Month 2 is March because Date counts months from zero. Noon keeps the calendar day away from
 * midnight.
 */
const at = (day: number) => new Date(2027, 2, day, 12);

function student(id: string, name: string, fields: Record<string, unknown> = {}): Student {
  return {
    id,
    name,
    stage: '',
    code: '1000',
    fee: 300,
    paid: 0,
    parent: '',
    parentPhone: '01001112223',
    attended: 0,
    sessions: 0,
    joined: '2027-02',
    ...fields,
  };
}

const doc = (students: Student[], pays: unknown[] = []): TeacherData => ({
  profile: { name: 'سلمى', subject: 'عربي', title: 'ميس', gender: 'female' },
  students,
  sessions: [],
  files: [],
  live: [],
  exams: [],
  results: [],
  pays,
});

describe('the late payers’ queue', () => {
  // Against a 300 fee, s1 has paid 100 for February and owes 200, s2 owes the full 300, and s3
  // joined in March, so has no past month.
  const d = doc(
    [
      student('s1', 'مروة السيد'),
      student('s2', 'عمر علي', { gender: 'male' }),
      student('s3', 'نور', { joined: '2027-03' }),
    ],
    [{ id: 'p1', sid: 's1', amount: 100, date: '2027-02-05', month: '2027-02', note: '' }],
  );

  it('holds past months only until the late day, then this month too, the largest debt first', () => {
    expect(lateQueue(d, at(3)).map((i) => [i.name, i.detail])).toEqual([
      ['عمر علي', '300 ج.م · فبراير'],
      ['مروة السيد', '200 ج.م · فبراير'],
    ]);
    // Day 11 is past the default late day of 10, so March's 300 joins each debt: 300 + 300 = 600,
    // 200 + 300 = 500, and s3 appears with 300.
    expect(lateQueue(d, at(11)).map((i) => [i.name, i.detail])).toEqual([
      ['عمر علي', '600 ج.م · فبراير ومارس'],
      ['مروة السيد', '500 ج.م · فبراير ومارس'],
      ['نور', '300 ج.م · مارس'],
    ]);
    // the tutor moves the late day: the 11th is not late yet
    expect(lateQueue(setLateDay(d, 15), at(11))).toHaveLength(2);
    expect(lateQueue(d, at(3))[0].text).toBe(
      'السلام عليكم يا ولي أمر عمر. تذكير بسيط إن فاضل 300 ج.م من اشتراك ابنكم عمر عن شهر فبراير. شكراً — ميس سلمى',
    );
  });

  it('remembers who was written to, and skips them for a week', () => {
    const sent = markSent(d, 'money', 's2', at(3));
    // toBe checks identity: a second mark on the same day must return the same document, not an
    // equal copy.
    expect(markSent(sent, 'money', 's2', at(3))).toBe(sent);
    // Sent on 3 March, s2 stays quiet while 3 + 7 = 10 is later than today. On the 6th the pass
    // moves to the next debtor; on the 10th the comparison is no longer greater, so s2 leads
    // again.
    expect(nextInQueue(lateQueue(sent, at(6)), at(6))?.name).toBe('مروة السيد');
    expect(nextInQueue(lateQueue(sent, at(10)), at(10))?.name).toBe('عمر علي');
  });

  it.each([
    ['2027-03-06', 'اتبعت له النهاردة'],
    ['2027-03-05', 'اتبعت له امبارح'],
    ['2027-03-04', 'اتبعت له من يومين'],
    ['2027-03-03', 'اتبعت له من 3 أيام'],
    ['2027-02-20', 'اتبعت له من 14 يوم'],
    ['', ''],
  ])('says when a message went on %s', (on, text) => {
    expect(sentText(on, at(6))).toBe(text);
  });
});

describe('the same queue for other notes', () => {
  const d = doc([student('s1', 'مروة السيد', { gender: 'female' }), student('s2', 'عبد الرحمن خالد')]);

  it('writes to today’s absentees in their own words, one record per day', () => {
    const items = absentQueue(d, d.students, '2027-03-06');
    expect(items.map((i) => i.text)).toEqual([
      'السلام عليكم يا ولي أمر مروة. مروة غابت عن حصة النهاردة. لو في حاجة طمنّي. شكراً — ميس سلمى',
      'السلام عليكم يا ولي أمر عبد الرحمن. عبد الرحمن غاب عن حصة النهاردة. لو في حاجة طمنّي. شكراً — ميس سلمى',
    ]);
    // The record is kept under the item's key, "2027-03-06|s1", not the bare student id, so the
    // next day's key finds no record and sentOn is empty.
    const sent = markSent(d, 'absent', items[0].key, at(6));
    expect(absentQueue(sent, sent.students, '2027-03-06')[0].sentOn).toBe('2027-03-06');
    expect(absentQueue(sent, sent.students, '2027-03-07')[0].sentOn).toBe('');
  });

  it('sends a group’s homework note with its last day', () => {
    const items = homeworkQueue(d, d.students, { id: 'w1', title: 'تمارين صفحة 12', due: '2027-03-09' });
    expect(items[0].text).toBe(
      'السلام عليكم يا ولي أمر مروة. واجب مروة: تمارين صفحة 12 وآخر ميعاد للتسليم 9 مارس. شكراً — ميس سلمى',
    );
  });
});
