/*
 * Checks the files screen in three parts: the rule for a link's text, the list with its shared
 * switch, and the form that adds a file. The screen is mounted on a made-up document, worked
 * through its buttons and fields, and judged by its rows, its message line and the document that
 * results. Several checks compare object identity, which proves that a change left the other
 * entries alone or that a refusal wrote nothing. The date is fixed, so the day stored with a new
 * file can be compared.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FileItem, todayText } from '../core/document';
import { buildSnapshot } from '../student/snapshot';
import Files, { linkProblem } from './files';
import { emptyDoc, mountScreen } from './screen-harness';

/**
 * The folder value appears nowhere in the row's text. It is there to prove that switching shared
 * copies the whole entry and not just the fields the screen shows.
 */
const drive: FileItem = {
  id: 'f1',
  name: 'ملزمة الجبر',
  kind: 'ملف',
  size: 'لينك',
  date: '١٥ مارس',
  shared: true,
  url: 'https://drive.google.com/file/d/abc',
  folder: 'keep me',
};
/**
 * The opposite case in each respect that matters to a row: no url, so no link to open, and not
 * shared, so the tag is plain.
 */
const hidden: FileItem = {
  id: 'f2',
  name: 'حل الواجب',
  kind: 'فيديو',
  size: '—',
  date: '١٦ مارس',
  shared: false,
};

const button = (name: string) => screen.getByRole('button', { name });
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
const LINK = 'لينك الملف أو الفيديو (جوجل درايف أو يوتيوب)';
/**
 * Reads the first message line on the page, and gives undefined when there is none.
 */
const message = () => document.querySelector('.tv-ok')?.textContent;
/**
 * Direct children only, in list order, and read from the page at each call, so a call after a
 * click sees the new state.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.tv-files > li'));

// results and files are dated today: a fixed day, so the texts never depend on when the test runs
beforeEach(() => {
  // Only Date is replaced, and timers go on running. The month counts from 0, so this is 22
  // December at noon.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 22, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the link check', () => {
  // An empty or blank link is fine because a file may have none. The scheme is accepted in
  // capitals and with spaces around it, while a bare host name and any scheme other than http and
  // https get the one message.
  it.each([
    ['', null],
    ['   ', null],
    ['https://youtu.be/x', null],
    ['HTTP://EXAMPLE.COM/a', null],
    [' https://drive.google.com ', null],
    ['drive.google.com/file', 'اللينك لازم يبدأ بـ https://'],
    ['javascript:alert(1)', 'اللينك لازم يبدأ بـ https://'],
    ['ftp://files.example', 'اللينك لازم يبدأ بـ https://'],
  ])('%j → %j', (link, problem) => {
    expect(linkProblem(link)).toBe(problem);
  });
});

describe('the files list', () => {
  it('shows each file with its line, its link when it has one, and its shared tag', () => {
    mountScreen(Files, emptyDoc({ files: [drive, hidden] }));
    const [first, second] = rows();
    expect(first.querySelector('.ds-row-detail')?.textContent).toBe('ملف · لينك · ١٥ مارس');
    expect(within(first).getByRole('link', { name: 'افتح اللينك' }).getAttribute('href')).toBe(drive.url);
    expect(within(first).getByRole('button').className).toBe('tv-tag is-on');
    expect(within(first).getByRole('button').textContent).toBe('متاح للطلاب');
    expect(within(second).queryByRole('link')).toBeNull();
    expect(within(second).getByRole('button').className).toBe('tv-tag');
    expect(within(second).getByRole('button').textContent).toBe('مخفي');
  });

  it('never makes a link of a stored address that is not http or https', () => {
    // This address is already in the document and never went through the form, so the list has to
    // make the same check itself before it renders a link.
    mountScreen(Files, emptyDoc({ files: [{ ...drive, url: 'javascript:alert(1)' }] }));
    expect(document.querySelector('.tv-files a')).toBeNull();
  });

  it('switches shared, keeping the file’s other fields, and hides it from later student links', () => {
    // The hw list is a part of the document that the files screen has no use for; it must come
    // through an update untouched.
    const doc = {
      ...emptyDoc({
        files: [drive, hidden],
        students: [
          {
            id: 's1',
            name: 'سارة',
            stage: 'x',
            code: '1234',
            fee: 1,
            paid: 0,
            parent: 'p',
            parentPhone: '—',
            attended: 0,
            sessions: 0,
          },
        ],
      }),
      hw: [{ id: 'w1' }],
    };
    const view = mountScreen(Files, doc);
    fireEvent.click(within(rows()[0]).getByRole('button'));
    expect(view.doc().files[0]).toEqual({ ...drive, shared: false });
    // Identity, not just equality: only the switched file is rebuilt, while the other file and the
    // hw list remain the same objects.
    expect(view.doc().files[1]).toBe(hidden);
    expect(view.doc().hw).toBe(doc.hw);
    expect(within(rows()[0]).getByRole('button').textContent).toBe('مخفي');
    // One file was hidden from the start and the other has just been switched off, so a student's
    // snapshot taken now lists no files at all.
    expect(buildSnapshot(view.doc(), view.doc().students[0]).f).toEqual([]);
  });
});

describe('adding a file', () => {
  it('puts the new file first, clears name and link but keeps the kind, and says so', () => {
    const view = mountScreen(Files, emptyDoc({ files: [drive] }));
    fireEvent.click(button('فيديو'));
    type('اسم الملف', '  شرح الدرس ');
    // Capitals in the scheme pass the check, and the stored address is trimmed but keeps its case.
    type(LINK, ' HTTPS://YOUTU.BE/abc ');
    fireEvent.click(button('أضف للقائمة'));
    expect(message()).toBe('اتضاف شرح الدرس للقائمة.');
    const added = view.doc().files[0];
    // The id is generated, so it is compared with itself here and its form is checked separately
    // below. The size is not typed anywhere: having a link gives the word for link.
    expect(added).toEqual({
      id: added.id,
      name: 'شرح الدرس',
      kind: 'فيديو',
      size: 'لينك',
      date: todayText(),
      shared: true,
      url: 'HTTPS://YOUTU.BE/abc',
    });
    expect(added.id).toMatch(/^f\d+$/);
    expect(view.doc().files[1]).toBe(drive);
    expect((screen.getByLabelText('اسم الملف') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText(LINK) as HTMLInputElement).value).toBe('');
    // The kind survives the reset, so several videos can be added in a row without choosing it
    // again.
    expect(button('فيديو').getAttribute('aria-pressed')).toBe('true');
  });

  it('adds a file without a link with size "—", no url field and no open link', () => {
    const view = mountScreen(Files, emptyDoc());
    type('اسم الملف', 'ورقة مراجعة');
    fireEvent.click(button('أضف للقائمة'));
    const added = view.doc().files[0];
    expect(added.size).toBe('—');
    // toEqual treats an undefined url like an absent one, so this asks for the key itself: a file
    // without a link must not carry it.
    expect('url' in added).toBe(false);
    expect(added.kind).toBe('ملف');
    expect(within(rows()[0]).queryByRole('link')).toBeNull();
  });

  it.each([
    ['a blank name', '   ', 'https://x.eg', 'اكتب اسم الملف الأول.'],
    ['a link without a scheme', 'ملف', 'drive.google.com/x', 'اللينك لازم يبدأ بـ https://'],
  ])('refuses %s with one line and changes nothing', (_case, name, link, text) => {
    const doc = emptyDoc({ files: [drive] });
    const view = mountScreen(Files, doc);
    type('اسم الملف', name);
    type(LINK, link);
    fireEvent.click(button('أضف للقائمة'));
    expect(message()).toBe(text);
    // The very same document object, so the refusal did not even write an equal copy.
    expect(view.doc()).toBe(doc);
    // The typed link is still there after a refusal, so the tutor can correct it instead of
    // pasting it again.
    expect((screen.getByLabelText(LINK) as HTMLInputElement).value).toBe(link);
  });

  it('shows the callout and the back link', () => {
    mountScreen(Files, emptyDoc());
    expect(screen.getByText('ببلاش: لينكات بدل رفع').closest('.ds-callout-warning')).not.toBeNull();
    expect(screen.getByRole('link', { name: 'رجوع للرئيسية' })).toBeTruthy();
  });
});
