/*
 * Checks the students tab, the student form and the groups sheet by acting on the rendered page. A
 * test builds a document, opens the tab on it, presses and types as a user would, then compares
 * the visible text or the document read back with `stored()`. The Arabic strings are matched
 * exactly, so a change of wording in the interface breaks these tests. Amounts due depend on the
 * harness's day, which falls in March 2025.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answer,
  body,
  doc,
  fieldNamed,
  openTab,
  press,
  row,
  rows,
  sheet,
  stored,
  student,
  TODAY,
  toastIsBad,
  toastText,
  type,
} from './panel-harness';

/**
 * Only g2 has a note: its row in the groups sheet reads "1 طالب · السبت", while g1, with an empty
 * note, shows the count alone.
 */
const groups = [
  { id: 'g1', name: 'تالتة إعدادي', note: '' },
  { id: 'g2', name: 'أولى ثانوي', note: 'السبت' },
];

function search(text: string) {
  const field = body().querySelector<HTMLInputElement>('input[type="search"]')!;
  // Focus is set before typing because the search test checks afterwards that the redraw has not
  // taken it away.
  field.focus();
  type(field, text);
}

describe('students tab', () => {
  // A function, so each test starts from a document of its own. The three students cover a stage
  // equal to the group's name, a stage that differs from it, and neither stage nor group.
  const data = () =>
    doc({
      groups,
      students: [
        student('s1', { name: 'Mona Adel', stage: 'تالتة إعدادي', gid: 'g1', fee: 400, paid: 400 }),
        student('s2', {
          name: 'كريم',
          stage: 'SEC ONE',
          gid: 'g2',
          fee: 400,
          paid: 0,
          parentPhone: '010 1234 5678',
        }),
        student('s3', { name: 'سارة', stage: '', fee: 300, paid: 100 }),
      ],
    });

  it('shows group and stage once, and what is due this month', () => {
    openTab('students', data());
    // A row's text is its title, subtitle and badge run together. Mona's stage equals her group's
    // name and is printed once, كريم gets both, and سارة has 300 - 100 = 200 still due.
    expect(rows()).toEqual([
      'Mona Adelتالتة إعداديدفع',
      'كريمأولى ثانوي · SEC ONEمستحق 400',
      'سارةمن غير جروبمستحق 200',
    ]);
    expect(row('Mona').querySelector('.tvf-badge.is-ok')).not.toBeNull();
    expect(row('كريم').querySelector('.tvf-badge.is-bad')).not.toBeNull();
  });

  // The phone is stored as "010 1234 5678", so finding it by "0101234" shows that spaces are
  // ignored, and the next case does the same with Arabic digits. "اعدادى" differs from the stored
  // "إعدادي" in its first and last letters and must still match.
  it.each([
    ['mona', ['Mona Adel']],
    ['sec one', ['كريم']],
    ['010 1234', ['كريم']],
    ['0101234', ['كريم']],
    ['٠١٠١٢٣٤', ['كريم']],
    ['0109', []],
    ['إعدادي', ['Mona Adel']],
    ['اعدادى', ['Mona Adel']],
  ])('search "%s" finds %j (case-blind, Arabic and digits as people type them)', (text, names) => {
    openTab('students', data());
    search(text);
    const shown = Array.from(body().querySelectorAll('.tvf-item-title')).map((t) => t.textContent);
    expect(shown).toEqual(names);
    if (names.length === 0) expect(body().textContent).toContain('مفيش طلاب في الفلتر ده.');
    // Every keystroke redraws the tab. If the field lost focus in that redraw, the user could type
    // only one letter at a time.
    expect(document.activeElement).toBe(body().querySelector('input[type="search"]'));
  });

  it('filters by group chip, "الكل" showing everyone', () => {
    openTab('students', data());
    // The press is limited to the chips because the group's name also appears in the row of كريم.
    press('أولى ثانوي', body().querySelector('.tvf-chips')!);
    expect(rows()).toHaveLength(1);
    expect(body().querySelector('.tvf-chip.is-on')?.textContent).toBe('أولى ثانوي');
    // Three rows again, including سارة, who belongs to no group and so appears under neither group
    // chip.
    press('الكل', body().querySelector('.tvf-chips')!);
    expect(rows()).toHaveLength(3);
  });
});

describe('student form', () => {
  it('adds a student with a proposed code no other student uses', () => {
    // the first two draws land on codes in use; the form must go on drawing
    const draws = [0.5, 0.6, 0.25];
    // The codes expected here fit 1000 + draw × 9000: 0.5 gives 5500 and 0.6 gives 6400, both in
    // use, then 0.25 gives 3250. A needless fourth draw would get 0.9 and show up as 9100.
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.9);
    const start = doc({
      groups,
      students: [student('s1', { code: '5500' }), student('s2', { code: '6400' })],
    });
    openTab('students', start);
    press('+ طالب جديد');
    expect(sheet()?.querySelector('.tvf-sheet-title')?.textContent).toBe('طالب جديد');
    expect(fieldNamed('code').value).toBe('3250');
    // the fee proposed is the last student's, as on the students screen
    expect(fieldNamed('fee').value).toBe('400');
    // The code is already in its field, so the saving below runs with the real Math.random.
    vi.restoreAllMocks();

    // The spaces around the name and the phone must be gone once stored, and the fee typed as text
    // must come back as the number 350.
    type(fieldNamed('name'), '  ندى  ');
    type(fieldNamed('gid'), 'g2');
    type(fieldNamed('fee'), '350');
    type(fieldNamed('parentPhone'), ' 01001234567 ');
    press('حفظ', sheet()!);
    // A new student goes to the end of the list, after the two already there.
    const added = stored().students[2];
    expect(added).toMatchObject({
      name: 'ندى',
      gid: 'g2',
      fee: 350,
      code: '3250',
      parentPhone: '01001234567',
      paid: 0,
      attended: 0,
      sessions: 0,
    });
    expect(added.id).toMatch(/^s/);
    expect(sheet()).toBeNull();
    expect(toastText()).toBe('اتحفظ');
  });

  it('warns before a name that reads as another student’s, saves it on a second press, and keeps gender', () => {
    // The two names differ only in their hamzas, so comparing them letter by letter would miss the
    // likeness.
    openTab('students', doc({ students: [student('s1', { name: 'أحمد إبراهيم' })] }));
    press('+ طالب جديد');
    type(fieldNamed('name'), 'احمد ابراهيم');
    type(fieldNamed('gender'), 'male');
    press('حفظ', sheet()!);
    expect(toastText()).toBe('في طالب اسمه «أحمد إبراهيم» قبل كده. لو ده طالب تاني دوس «حفظ» تاني.');
    // The first press only warns; nothing may be stored until the second one.
    expect(stored().students).toHaveLength(1);
    press('حفظ', sheet()!);
    // The new student gets the chosen gender, while the existing one is left without the field
    // instead of receiving a default.
    expect(stored().students.map((s) => [s.name, s.gender])).toEqual([
      ['أحمد إبراهيم', undefined],
      ['احمد ابراهيم', 'male'],
    ]);
  });

  it('refuses an empty name and keeps the sheet open', () => {
    openTab('students', doc());
    press('+ طالب جديد');
    // Spaces alone count as an empty name.
    type(fieldNamed('name'), '   ');
    press('حفظ', sheet()!);
    expect(sheet()).not.toBeNull();
    expect(toastText()).toBe('اكتب اسم الطالب');
    expect(toastIsBad()).toBe(true);
    expect(stored().students).toEqual([]);
  });

  it('edits a student’s seven fields and keeps every other field', () => {
    const start = doc({
      groups,
      students: [student('s1', { paid: 120, paidMonth: '2025-03', extra: 'keep', gid: 'g1' })],
    });
    openTab('students', start);
    row('طالب s1').click();
    expect(sheet()?.querySelector('.tvf-sheet-title')?.textContent).toBe('تعديل الطالب');
    expect(fieldNamed('gid').value).toBe('g1');
    type(fieldNamed('stage'), 'تانية');
    type(fieldNamed('gid'), '');
    // a new fee from next month, as the students screen's card does it: March keeps its 400
    type(fieldNamed('fee'), '450');
    type(fieldNamed('feeFrom'), 'next');
    press('حفظ', sheet()!);
    // The student's own `fee` stays 400 because the new price starts next month. The payment and
    // the unknown `extra` field show that saving merges into the stored student and doesn't
    // rebuild it from the form.
    expect(stored().students[0]).toMatchObject({
      stage: 'تانية',
      gid: '',
      fee: 400,
      paid: 120,
      paidMonth: '2025-03',
      extra: 'keep',
    });
    // The dated list holds the old price as well as the new one, so March still resolves to 400
    // and April to 450.
    expect((stored().fees as { from: string; fee: number }[]).map((f) => [f.from, f.fee])).toEqual([
      ['2025-03', 400],
      ['2025-04', 450],
    ]);
  });

  it('removes a student after one question naming what stays, keeps their money, and undoes it from the line', () => {
    // s1 appears in the lessons, the payments, an exam's marks and the attendance, so the test can
    // tell what a removal takes along from what it leaves.
    const start = doc({
      students: [student('s1'), student('s2')],
      sessions: [{ id: 'k1', day: 'السبت', time: '4:00 م', min: 960, studentId: 's1', status: 'قادمة' }],
      pays: [{ id: 'p1', sid: 's1', amount: 50, date: TODAY, month: '2025-03', note: '' }],
      grades: [{ id: 'e1', title: 'ت', max: 10, date: TODAY, gid: '', marks: { s1: 5, s2: 7 } }],
      att: { [TODAY]: { s1: 'p', s2: 'a' } },
    });
    openTab('students', start);
    const dialogs = answer(false);
    row('طالب s1').click();
    press('امسح الطالب', sheet()!);
    // the student's gender was never said: the question fits a boy or a girl
    expect(dialogs.confirm).toHaveBeenCalledWith(
      'تشيل طالب s1 من القائمة؟ الفلوس اللي اتدفعت هتفضل في الحسابات وفي ملف الدفعات، والحصص هتتشال. تقدر ترجّع الطالب من الإعدادات.',
    );
    // Answering no leaves both students, and the sheet stays open for the second try.
    expect(stored().students).toHaveLength(2);

    answer(true);
    press('امسح الطالب', sheet()!);
    const after = stored();
    expect(after.students.map((s) => s.id)).toEqual(['s2']);
    // The student's own lesson goes, but the payment and the exam mark keep pointing at s1, so
    // past accounts and grades don't change.
    expect(after.sessions).toEqual([]);
    expect(after.pays).toEqual(start.pays);
    expect(after.grades[0].marks).toEqual({ s1: 5, s2: 7 });
    expect(sheet()?.querySelector('.tvf-sheet-title')?.textContent).toBe('اتشال طالب s1');
    press('رجّعه', sheet()!);
    // Undoing puts the student back at the end of the list, not in the old place, and brings the
    // lesson k1 back too.
    expect(stored().students.map((s) => s.id)).toEqual(['s2', 's1']);
    expect(stored().sessions.map((s) => s.id)).toEqual(['k1']);
    expect(sheet()).toBeNull();
  });
});

describe('groups sheet', () => {
  it('adds, renames and removes groups; removing keeps students groupless and drops the lessons', async () => {
    // Each group has one student and one lesson, so removing g1 can be seen to leave everything of
    // g2 alone.
    const start = doc({
      groups: [...groups],
      students: [student('s1', { gid: 'g1' }), student('s2', { gid: 'g2' })],
      tt: [
        { id: 'l1', gid: 'g1', day: 'السبت', time: '5:00 م', note: '' },
        { id: 'l2', gid: 'g2', day: 'السبت', time: '6:00 م', note: '' },
      ],
      grades: [{ id: 'e1', title: 'ت', max: 10, date: TODAY, gid: 'g1', marks: {} }],
    });
    openTab('students', start);
    press('الجروبات (2)');
    expect(rows(sheet()!)).toEqual(['تالتة إعدادي1 طالبتعديلمسح', 'أولى ثانوي1 طالب · السبتتعديلمسح']);

    press('ضيف', sheet()!);
    expect(toastText()).toBe('اكتب اسم الجروب');
    type(fieldNamed('name'), ' رابعة ');
    press('ضيف', sheet()!);
    expect(stored().groups.at(-1)).toMatchObject({ name: 'رابعة', note: '' });
    // The field is emptied after adding, ready for another group, and both the sheet and the
    // button on the tab behind it show the new count.
    expect(fieldNamed('name').value).toBe('');
    expect(rows(sheet()!)).toHaveLength(3);
    expect(body().textContent).toContain('الجروبات (3)');

    // renamed in the app's own one-field sheet: a blank name is refused there
    answer(true);
    press('تعديل', sheet()!, 0);
    // The rename sheet appears asynchronously; throwing makes waitFor try again until the form
    // exists.
    const rename = await vi.waitFor(() => {
      const found = document.querySelector<HTMLFormElement>('#tvFieldSheet form');
      if (!found) throw new Error('no sheet yet');
      return found;
    });
    const name = rename.querySelector('input') as HTMLInputElement;
    expect(name.value).toBe('تالتة إعدادي');
    type(name, '  ');
    press('احفظ', rename);
    await vi.waitFor(() =>
      expect(rename.querySelector('[role="alert"]')?.textContent).toBe('اكتب اسم الجروب'),
    );
    expect(stored().groups[0].name).toBe('تالتة إعدادي');
    type(name, ' تالتة ب ');
    press('احفظ', rename);
    await vi.waitFor(() => expect(document.getElementById('tvFieldSheet')).toBeNull());
    expect(stored().groups[0].name).toBe('تالتة ب');

    press('مسح', sheet()!, 0);
    const after = stored();
    expect(after.groups.map((g) => g.id)).not.toContain('g1');
    // The student outlives the group with an empty gid, only g1's lesson is dropped, and the exam
    // set for g1 stays.
    expect(after.students[0].gid).toBe('');
    expect(after.tt.map((l) => l.id)).toEqual(['l2']);
    expect(after.grades).toHaveLength(1);
    expect(toastText()).toBe('اتمسح');
    expect(rows()).toContain('طالب s1من غير جروبمستحق 400');

    press('تمام', sheet()!);
    expect(sheet()).toBeNull();
  });

  it('says so when there are no groups', () => {
    openTab('students', doc());
    press('الجروبات (0)');
    expect(sheet()?.textContent).toContain('مفيش جروبات لسه.');
  });
});
