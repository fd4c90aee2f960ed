/*
 * Drives the grades and homework tabs through the panel harness: a test opens a tab on a built
 * document, presses and types as a user would, then compares both the drawn text and the stored
 * document. The two are checked separately because a typed mark is saved without a redraw, so
 * screen and storage can differ for a while. The homework badge rule is also tested directly, as a
 * plain function of an item, a student count and a date.
 */
import { describe, expect, it } from 'vitest';
import { DATA_KEY } from '../../core/keys';
import type { GradeExam, Homework } from '../collections';
import { homeworkBadge } from './hw';
import {
  answer,
  body,
  doc,
  fieldNamed,
  openTab,
  press,
  row,
  rows,
  selectUnder,
  sheet,
  stored,
  student,
  TODAY,
  toastText,
  type,
} from './panel-harness';

/**
 * The order matters: with no group remembered a tab opens on the first one, g1.
 */
const groups = [
  { id: 'g1', name: 'أولى', note: '' },
  { id: 'g2', name: 'تانية', note: '' },
];

/**
 * The extra fields are spread last, so they override the defaults. The default title carries the
 * id, which lets tests find a chip by a text such as "امتحان e2".
 */
function exam(id: string, extra: Partial<GradeExam> = {}): GradeExam {
  return { id, title: `امتحان ${id}`, max: 20, date: TODAY, gid: 'g1', marks: {}, ...extra };
}

function markField(name: string): HTMLInputElement {
  return row(name).querySelector<HTMLInputElement>('input')!;
}

/**
 * The heading is drawn only when some listed student has a mark, so an empty array here means no
 * ranking on screen. Each entry is the row's whole text run together: place, name, then mark over
 * full mark.
 */
function ranking(): string[] {
  const heading = Array.from(body().querySelectorAll('.tvf-h')).find((h) => h.textContent === 'ترتيب الجروب');
  return heading
    ? Array.from(heading.nextElementSibling!.querySelectorAll('.tvf-item')).map((r) => r.textContent ?? '')
    : [];
}

describe('grades tab', () => {
  // e2 and e3 share a date but not a group, and e4 belongs to no group, so each group choice shows
  // a different set of tests.
  const data = () =>
    doc({
      groups,
      students: [
        student('s1', { name: 'منى', gid: 'g1' }),
        student('s2', { name: 'كريم', gid: 'g1' }),
        student('s3', { name: 'سارة', gid: 'g1' }),
        student('s4', { name: 'علي', gid: 'g2' }),
      ],
      grades: [
        exam('e1', { date: '2025-03-01', marks: { s1: 15, s2: 18 } }),
        exam('e2', { date: '2025-03-10', marks: { s1: 20, s2: 10, s3: 20 } }),
        exam('e3', { date: '2025-03-10', gid: 'g2', marks: { s4: 5 } }),
        exam('e4', { date: '2025-03-12', gid: '', title: 'للكل' }),
      ],
    });

  it('opens on the first group’s newest test with its counts, average and ranking (ties keep list order)', () => {
    openTab('grades', data());
    expect(selectUnder('الجروب').value).toBe('g1');
    const chips = Array.from(body().querySelectorAll('.tvf-chip')).map((c) => c.textContent);
    expect(chips).toEqual(['امتحان e2', 'امتحان e1']);
    expect(body().querySelector('.tvf-chip.is-on')?.textContent).toBe('امتحان e2');
    // The first card holds the group choice and the new-test button, so the test's own card is the
    // second.
    const card = body().querySelectorAll('.tvf-card')[1];
    expect(card.querySelector('.tvf-muted')?.textContent).toBe('10 مارس · من 20 · دخل 3 من 3');
    // (20 + 10 + 20) / 3 / 20 = 83.3 %
    expect(card.querySelector('.tvf-badge.is-ok')?.textContent).toBe('متوسط 83%');
    // منى and سارة both have 20; منى comes first because she is earlier in the student list.
    expect(ranking()).toEqual(['1منى20 / 20', '2سارة20 / 20', '3كريم10 / 20']);
    const places = body().querySelectorAll('.tvf-place');
    expect(places[0].classList.contains('is-ok')).toBe(true);
    // The highlight follows the place, not the mark, so سارة goes without it although her mark
    // equals the first.
    expect(places[1].classList.contains('is-ok')).toBe(false);
    // running averages over the group's tests: منى (75 + 100) / 2, سارة only e2
    expect(row('منى').textContent).toContain('متوسطه 88%');
    // A test without a mark is left out of the mean and not counted as zero: سارة has none in e1,
    // so 20 of 20 gives 100 and not 50.
    expect(row('سارة').textContent).toContain('متوسطه 100%');
  });

  it('a chip switches the test; all-students shows the groupless tests and everyone', () => {
    openTab('grades', data());
    press('امتحان e1', body().querySelector('.tvf-chips')!);
    expect(markField('منى').value).toBe('15');
    expect(markField('سارة').value).toBe('');
    // The average covers the group's tests and not the one on show, so it stays at 100% on e1,
    // where سارة has no mark.
    expect(row('سارة').textContent).toContain('متوسطه 100%');
    type(selectUnder('الجروب'), '');
    expect(Array.from(body().querySelectorAll('.tvf-chip')).map((c) => c.textContent)).toEqual(['للكل']);
    expect(rows().filter((r) => r.includes('متوسطه'))).toHaveLength(4);
    // The single groupless test has no marks, which shows as a dash and not as 0%.
    expect(row('منى').textContent).toContain('متوسطه —');
  });

  it('commits a mark when the field is left, without a redraw; an empty field removes the mark', () => {
    openTab('grades', data());
    const field = markField('كريم');
    type(field, '16');
    // Index 1 is e2 in stored order, although its chip is drawn first.
    expect(stored().grades[1].marks).toEqual({ s1: 20, s2: 16, s3: 20 });
    // Finding the very same element shows the field was not rebuilt, so the next field a user has
    // moved to would not be lost either. The ranking below still reads 10 for the same reason.
    expect(markField('كريم')).toBe(field);
    expect(ranking()[2]).toBe('3كريم10 / 20');

    // Clearing the field deletes the key for s1, while text that is no number is stored as 0 for
    // s3. An absent mark and a zero are different: the count below takes s3 in and leaves s1 out.
    type(markField('منى'), '');
    type(markField('سارة'), 'س');
    expect(stored().grades[1].marks).toEqual({ s2: 16, s3: 0 });
    // Pressing the chip of the test already open forces the redraw that brings the counts and the
    // ranking up to date.
    press('امتحان e2', body().querySelector('.tvf-chips')!);
    expect(body().querySelectorAll('.tvf-card')[1].querySelector('.tvf-muted')?.textContent).toBe(
      '10 مارس · من 20 · دخل 2 من 3',
    );
    expect(ranking()).toEqual(['1كريم16 / 20', '2سارة0 / 20']);
  });

  it('a test without marks shows 0 and no ranking; removing it asks and forgets it', () => {
    const start = data();
    start.grades = [exam('e9', { title: 'فاضي' })];
    openTab('grades', start);
    const card = body().querySelectorAll('.tvf-card')[1];
    expect(card.querySelector('.tvf-badge')?.textContent).toBe('متوسط 0%');
    expect(card.querySelector('.tvf-muted')?.textContent).toContain('دخل 0 من 3');
    expect(ranking()).toEqual([]);

    // The dialog's answer has to be set before the press, because the confirmation is asked while
    // the press is handled.
    const dialogs = answer(true);
    press('امسح الامتحان');
    expect(dialogs.confirm).toHaveBeenCalledWith('تمسح الامتحان ودرجاته؟');
    expect(stored().grades).toEqual([]);
    expect(body().textContent).toContain('مفيش امتحانات للجروب ده. اعمل امتحان وابدأ تدخّل الدرجات.');
  });

  it('a new test for another group switches the tab to it; an empty full mark stores 10', () => {
    openTab('grades', data());
    press('+ امتحان جديد');
    expect(fieldNamed('max').value).toBe('20');
    expect(fieldNamed('date').value).toBe(TODAY);
    expect(fieldNamed('gid').value).toBe('g1');
    // A blank title is refused with a message and the sheet stays open, so the steps below go on
    // in the same form.
    press('اعمل الامتحان', sheet()!);
    expect(toastText()).toBe('اكتب اسم الامتحان');

    // The spaces around the title check that it is trimmed before it is stored.
    type(fieldNamed('title'), ' الوحدة ٢ ');
    type(fieldNamed('max'), '');
    type(fieldNamed('gid'), 'g2');
    press('اعمل الامتحان', sheet()!);
    const made = stored().grades.at(-1)!;
    expect(made).toMatchObject({ title: 'الوحدة ٢', max: 10, date: TODAY, gid: 'g2', marks: {} });
    expect(made.id).toMatch(/^e/);
    expect(toastText()).toBe('الامتحان اتضاف');
    expect(selectUnder('الجروب').value).toBe('g2');
    expect(body().querySelector('.tvf-chip.is-on')?.textContent).toBe('الوحدة ٢');
  });

  it('asks for students when the group has none', () => {
    const start = data();
    start.groups.push({ id: 'g3', name: 'فاضي', note: '' });
    // g3 needs a test of its own: without one the tab stops at the message about missing tests and
    // does not reach the one about missing students.
    start.grades.push(exam('e5', { gid: 'g3' }));
    openTab('grades', start);
    type(selectUnder('الجروب'), 'g3');
    expect(body().textContent).toContain('ضيف طلاب للجروب الأول.');
  });
});

describe('homework badges', () => {
  // Turns a list of student ids into the stored shape, a map from id to true.
  const item = (due: string, done: string[]): Homework => ({
    id: 'w',
    title: 't',
    due,
    date: TODAY,
    gid: '',
    done: Object.fromEntries(done.map((s) => [s, true as const])),
  });
  // An item becomes late the day after its due date, so one due today has no badge yet, and one
  // without a due date is not late. Complete compares counts and not names: with a and x handed in
  // and 2 listed, 2 of 2 is enough even though x has left.
  it.each([
    ['due yesterday, 2 of 3', '2025-03-14', ['a', 'b'], 3, 'late'],
    ['due yesterday, 3 of 3', '2025-03-14', ['a', 'b', 'c'], 3, 'complete'],
    ['due today, 2 of 3', TODAY, ['a', 'b'], 3, null],
    ['no due date, 0 of 3', '', [], 3, null],
    ['no due date, all in', '', ['a'], 1, 'complete'],
    ['nobody listed', '2025-03-01', [], 0, null],
    ['a student who left still counts', '2025-03-01', ['a', 'x'], 2, 'complete'],
  ])('%s', (_name, due, done, listed, badge) => {
    expect(homeworkBadge(item(due, done), listed, TODAY)).toBe(badge);
  });
});

describe('homework tab and sheet', () => {
  // w1 is stored first but is the oldest, so the drawn order differs from the indexes used on the
  // stored list.
  const data = () =>
    doc({
      groups,
      students: [
        student('s1', { name: 'منى', gid: 'g1' }),
        student('s2', { name: 'كريم', gid: 'g1' }),
        student('s3', { name: 'سارة', gid: 'g1' }),
        student('s4', { name: 'علي', gid: 'g1' }),
        student('s5', { name: 'ندى', gid: 'g2' }),
      ],
      hw: [
        {
          id: 'w1',
          title: 'قديم',
          due: '2025-03-14',
          date: '2025-03-10',
          gid: 'g1',
          done: { s1: true, s2: true },
        },
        { id: 'w2', title: 'جديد', due: '', date: '2025-03-12', gid: 'g1', done: {} },
        { id: 'w3', title: 'للكل', due: '', date: '2025-03-12', gid: '', done: {} },
      ],
    });

  it('lists the group’s items newest first with counts, due dates and badges', () => {
    openTab('hw', data());
    expect(selectUnder('الجروب').value).toBe('g1');
    expect(rows()).toEqual(['جديدسلّموا 0 من 4', 'قديمسلّموا 2 من 4 · آخر ميعاد 14 مارسناقص']);
    expect(row('قديم').querySelector('.tvf-badge.is-bad')).not.toBeNull();
    type(selectUnder('الجروب'), '');
    // The groupless item counts against all five students, not just those of one group.
    expect(rows()).toEqual(['للكلسلّموا 0 من 5']);
  });

  it('every press in the sheet takes effect, and "الكل سلّم" sets exactly the group', () => {
    const start = data();
    start.hw[0].done.s5 = true; // ندى moved from g1 to g2 after handing in
    openTab('hw', start);
    row('جديد').click();
    expect(sheet()?.querySelector('.tvf-sheet-sub')?.textContent).toBe('علّم مين سلّم');
    // The row is looked up again before every press, so the test does not depend on the buttons
    // surviving a redraw. A button's label is the current state: pressing "لسه" marks the work as
    // handed in, and pressing "سلّم" takes that back.
    for (const name of ['منى', 'كريم', 'سارة', 'علي']) press('لسه', row(name, sheet()!));
    expect(stored().hw[1].done).toEqual({ s1: true, s2: true, s3: true, s4: true });
    expect(rows().find((r) => r.startsWith('جديد'))).toBe('جديدسلّموا 4 من 4كامل');
    press('سلّم', row('كريم', sheet()!));
    expect(stored().hw[1].done).toEqual({ s1: true, s3: true, s4: true });
    press('تمام', sheet()!);

    row('قديم').click();
    expect(sheet()?.querySelector('.tvf-sheet-sub')?.textContent).toBe('آخر ميعاد 14 مارس · علّم مين سلّم');
    press('الكل سلّم', sheet()!);
    // The entry for s5 is gone: the button replaces the map with the students now in g1 and does
    // not add to it.
    expect(stored().hw[0].done).toEqual({ s1: true, s2: true, s3: true, s4: true });
  });

  it('a press flips the item as stored at that moment, keeping entries stored since the sheet was drawn', () => {
    openTab('hw', data());
    row('جديد').click();
    // another writer (the core's sync) stores a handed-in entry while the sheet stands open
    const since = stored();
    // A press that worked from the data drawn with the sheet would write back a map without s2,
    // and this entry would be lost.
    since.hw[1].done = { s2: true };
    localStorage.setItem(DATA_KEY, JSON.stringify(since));
    press('لسه', row('منى', sheet()!));
    expect(stored().hw[1].done).toEqual({ s1: true, s2: true });
  });

  it('adds an item with the proposed due date and switches to its group', () => {
    openTab('hw', data());
    press('+ واجب جديد');
    // The proposal is two days after TODAY.
    expect(fieldNamed('due').value).toBe('2025-03-17');
    press('حفظ', sheet()!);
    expect(toastText()).toBe('اكتب اسم الواجب');
    type(fieldNamed('title'), 'صفحة ٢٤');
    // A cleared due date is stored as empty, meaning no deadline, and is not filled in with a
    // default.
    type(fieldNamed('due'), '');
    type(fieldNamed('gid'), 'g2');
    press('حفظ', sheet()!);
    expect(stored().hw.at(-1)).toMatchObject({ title: 'صفحة ٢٤', due: '', date: TODAY, gid: 'g2', done: {} });
    expect(toastText()).toBe('الواجب اتضاف');
    expect(selectUnder('الجروب').value).toBe('g2');
    expect(rows()).toEqual(['صفحة ٢٤سلّموا 0 من 1']);
  });

  it('says so without items', () => {
    openTab('hw', doc({ groups }));
    expect(body().textContent).toContain('مفيش واجب مسجّل للجروب ده.');
  });
});
