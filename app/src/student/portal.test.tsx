/*
 * Mounts the portal over small made-up documents and drives it as a student would, typing into
 * labelled fields, pressing named buttons and reading what the page then shows. The first group
 * covers the login, the figures and the shared files; the second follows an exam from pasted code
 * to result code. Most tests start from `enter`, which builds on `mountScreen` and leaves the
 * portal open at one student. Elements are found largely by their Arabic text, so rewording the
 * screen means changing these tests with it.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { Base64UrlText } from '../core/codec';
import { DemoData, type Student, type TeacherData } from '../core/document';
import { emptyDoc, fakeClipboard, mountScreen } from '../screens/screen-harness';
import { encodeExam } from './exam-code';
import Portal from './portal';

/**
 * The name holds markup on purpose, so a test can tell text from parsed HTML. Fee and payment are
 * equal, which makes this the settled student.
 */
const student: Student = {
  id: 's1',
  name: 'نور <i>حسن</i>',
  stage: 'أولى ثانوي',
  code: '2468',
  fee: 400,
  paid: 400,
  parent: 'والد نور',
  parentPhone: '—',
  attended: 3,
  sessions: 5,
};

/**
 * The second student differs in id, name, code and payment, and so owes 300 of the 400. `parts` is
 * spread last, letting a test replace any of the defaults, the students included.
 */
function doc(parts: Partial<TeacherData> = {}): TeacherData {
  return emptyDoc({
    students: [student, { ...student, id: 's2', name: 'تاني', code: '1357', paid: 100 }],
    exams: DemoData.exams.map((e) => ({ ...e })),
    ...parts,
  });
}

/**
 * `getByRole` throws unless exactly one button matches, so each use also checks that the button is
 * there. A string name is matched whole: "7" does not find a button reading "17".
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Replaces the field's whole value in one input event; it does not add to what was typed before.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });

/**
 * The spaces around the code are deliberate: each login made this way also checks that the portal
 * trims what is typed.
 */
function enter(data: TeacherData, code = '2468') {
  const view = mountScreen(Portal, data);
  type('كود الدخول', ` ${code} `);
  fireEvent.click(button('دخول'));
  return view;
}

describe('entering the portal', () => {
  it('shows the demo hint only over the demo document, where its code lets one in', () => {
    // The profile is renamed while the students stay as they were, showing that the hint depends
    // on the demo student and not on the tutor's profile.
    const demo = mountScreen(Portal, {
      ...DemoData,
      profile: { ...DemoData.profile, name: 'بعد أول تعديل' },
    });
    expect(demo.container.querySelector('.tv-hint')?.textContent).toBe('للتجربة: كود أحمد 4821');
    expect(demo.container.querySelector('.tv-hint .tv-code')?.textContent).toBe('4821');
    type('كود الدخول', '4821');
    fireEvent.click(button('دخول'));
    expect(screen.getByRole('heading', { name: /أهلاً أحمد/ })).toBeTruthy();
    // Removed before the second mount, because `screen` searches the whole document and would
    // otherwise see two portals.
    demo.unmount();

    const own = mountScreen(Portal, doc());
    expect(own.container.querySelector('.tv-hint')).toBeNull();
  });

  it('refuses a wrong code', () => {
    mountScreen(Portal, doc());
    type('كود الدخول', '9999');
    fireEvent.click(button('دخول'));
    expect(screen.getByText('الكود مش صح. اسأل المدرس يبعتلك الكود تاني.').className).toBe('tv-err');
    fireEvent.click(button('دخول'));
    // An empty field is a case of its own: it must not be taken as matching some student.
    type('كود الدخول', '');
    fireEvent.click(button('دخول'));
    expect(screen.queryByRole('heading', { name: /أهلاً/ })).toBeNull();
  });

  it("shows the student's figures, the newest result and the account facts, names as text", () => {
    const results = [
      { id: 'r2', examId: '', examTitle: 'ب', name: student.name, score: 3, total: 4, when: '' },
      { id: 'r1', examId: '', examTitle: 'أ', name: student.name, score: 1, total: 4, when: '' },
    ];
    const sessions = [
      { id: 'k1', day: 'الخميس', time: '4:00 م', min: 960, studentId: 's1', status: 'قادمة' },
    ] as TeacherData['sessions'];
    const view = enter(doc({ results, sessions }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('أهلاً نور <i>حسن</i>');
    // An `<i>` element here would mean the student's name had been parsed as HTML.
    expect(view.container.querySelector('i')).toBeNull();
    expect(screen.getByText('أولى ثانوي · حسابك عند مستر روفان')).toBeTruthy();
    const tiles = [...view.container.querySelectorAll('.tv-stat')].map((t) => t.textContent);
    // Each tile's text is its value followed directly by its label, since `textContent` puts no
    // space between elements.
    expect(tiles).toEqual(['3 من 5حضرت', '3 من 4آخر درجة', 'مسددالمتبقي']);
    expect(screen.getByText('الخميس · 4:00 م')).toBeTruthy();
    expect(screen.getByText('مع مستر روفان · رياضيات')).toBeTruthy();
    expect(screen.getByText('مسدد بالكامل')).toBeTruthy();
    expect(screen.getByText('والد نور')).toBeTruthy();
  });

  it('lists every shared file, with a link only for http and https addresses', () => {
    const file = { kind: 'ملف', size: 'لينك', date: '', shared: true } as const;
    // One file for each outcome: a web address, no address, a script address, and one not shared.
    // The first three get rows, but a single link comes out.
    const files = [
      { ...file, id: 'f1', name: 'ملخص', url: 'https://a.example/x' },
      { ...file, id: 'f2', name: 'من غير لينك', size: '—' },
      { ...file, id: 'f3', name: 'خبيث', url: 'javascript:alert(1)' },
      { ...file, id: 'f4', name: 'مش متشارك', shared: false, url: 'https://b.example' },
    ] as TeacherData['files'];
    const view = enter(doc({ files, sessions: [] }));
    const rows = [...view.container.querySelectorAll('.ds-row')];
    expect(rows.map((r) => r.querySelector('.ds-row-title')?.textContent)).toEqual([
      'ملخص',
      'من غير لينك',
      'خبيث',
    ]);
    expect(rows.map((r) => r.querySelector('.ds-row-value')?.textContent)).toEqual(['افتح', '—', '—']);
    const links = view.container.querySelectorAll('a[href^="http"]');
    expect([...links].map((a) => a.getAttribute('href'))).toEqual(['https://a.example/x']);
    expect(view.container.querySelector('a[href^="javascript"]')).toBeNull();
    expect(screen.getByText('مفيش حصة متسجلة.')).toBeTruthy();
  });

  it('says so when the tutor shares no files, and shows the remaining fee', () => {
    // This student has paid 100 of 400, hence the 300 looked for below. The tile and the last
    // account fact both take it from `owing`.
    enter(doc(), '1357');
    expect(screen.getByText('المدرس لسه مفتحش ملفات.')).toBeTruthy();
    // the monthly fee, this month's due and what is left in all
    expect(screen.getAllByText('300 ج.م')).toHaveLength(3);
  });
});

describe('the exam area', () => {
  it('refuses an unreadable code and an exam without questions', () => {
    enter(doc());
    // The third code decodes properly but has an empty question list, so being readable is not
    // enough to open an exam.
    for (const bad of ['', 'abc', Base64UrlText.encode(JSON.stringify({ t: 'x', s: '', q: [] }))]) {
      type('الصق كود الامتحان من المدرس', bad);
      fireEvent.click(button('افتح الامتحان'));
      expect(screen.getByText('الكود مش مقروء. خد الكود زي ما هو من المدرس.').className).toBe('tv-err');
    }
  });

  it("takes an exam, gives a result code in the student's name, and keeps it after leaving", async () => {
    const copied = fakeClipboard();
    const view = enter(doc());
    type('الصق كود الامتحان من المدرس', encodeExam(DemoData.exams[1]));
    fireEvent.click(button('افتح الامتحان'));
    expect(screen.getByText('سؤالين · رياضيات')).toBeTruthy();
    expect(button('سلّم الامتحان').disabled).toBe(true);
    // One choice for each of the two questions, which is what enables the submit button. One of
    // them is right, giving 1 of 2.
    fireEvent.click(button('7'));
    fireEvent.click(button('8'));
    fireEvent.click(button('سلّم الامتحان'));
    expect(screen.getByText('1 من 2')).toBeTruthy();
    const code = view.container.querySelector('.tv-linkbox')?.textContent ?? '';
    // The result code is base64url over JSON, so it can be opened here to check the title, student
    // name, score and total it carries.
    expect(JSON.parse(Base64UrlText.decode(code))).toMatchObject({
      t: 'اختبار المعادلات',
      n: student.name,
      s: 1,
      o: 2,
    });
    fireEvent.click(button('انسخ كود النتيجة'));
    // Copying is asynchronous, so the message has to be waited for.
    await screen.findByText('اتنسخ.');
    expect(copied).toEqual([code]);
    // nothing went into the document
    expect(view.writes()).toBe(0);

    fireEvent.click(button('تسجيل خروج'));
    expect((screen.getByLabelText('كود الدخول') as HTMLInputElement).value).toBe('');
    // A different student signs in within the same mounted portal, and the earlier mark is still
    // on the page.
    type('كود الدخول', '1357');
    fireEvent.click(button('دخول'));
    expect(screen.getByText('1 من 2')).toBeTruthy();
  });
});
