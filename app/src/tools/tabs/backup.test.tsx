/*
 * Drives the backup tab through the opened panel, pressing its real buttons and checking the saved
 * files, the stored document and the notices. Downloads are caught by replacing the browser's
 * object URL functions and the link click, so file contents can be read back without writing to
 * disk. Restore cases feed a file into the tab's input and answer the confirmation in advance,
 * then look at storage to see whether the document changed. The last cases cover a device that
 * cannot create files and a sync without a sign-in. Spies are restored after each test, so a test
 * that needs them must install them before pressing a button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTH_KEY } from '../../core/keys';
import {
  answer,
  body,
  doc,
  openTab,
  press,
  stored,
  student,
  TODAY,
  toastIsBad,
  toastText,
} from './panel-harness';

/**
 * One caught file, with the name taken from the link and the type from the blob itself.
 */
interface Saved {
  name: string;
  type: string;
  blob: Blob;
}

/** Catches the files the panel saves: the blob behind each address and the link's file name. */
function catchDownloads(): Saved[] {
  const saved: Saved[] = [];
  // Links the two halves of a download: createObjectURL sees the blob but no file name, and the
  // click sees the name but only an address.
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // The map's size before insertion numbers the addresses, giving blob:test/0, then blob:test/1.
    // Entries are never removed, so several downloads in one test keep distinct addresses.
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  // Does nothing, so a blob stays available to the test even after the panel has released its
  // address.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // Has to be a regular function, because an arrow function would not receive the clicked link as
  // this. Clicks on links whose address was not handed out above are ignored.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.getAttribute('href') ?? '');
    if (blob) saved.push({ name: this.download, type: blob.type, blob });
  });
  return saved;
}

afterEach(() => vi.restoreAllMocks());

describe('backup tab', () => {
  it('saves the whole working copy, tools members filled in, indented by one space', async () => {
    const saved = catchDownloads();
    // Shadows the imported helper of the same name within this test. The collections are left out
    // on purpose of the check below, which expects them filled in, and the extra member stands for
    // data the panel does not know.
    const stored = {
      profile: { name: 'أ', subject: '' },
      students: [student('s1')],
      sessions: [],
      extra: { keep: 1 },
    };
    openTab('backup', stored);
    press('نزّل نسخة كاملة');
    expect(saved).toHaveLength(1);
    const text = await saved[0].blob.text();
    expect(saved[0].name).toBe(`talvi-backup-${TODAY}.json`);
    expect(saved[0].type).toBe('application/json');
    const file = JSON.parse(text);
    // A partial match, so it pins the unknown member and the empty defaults while allowing other
    // members in the file.
    expect(file).toMatchObject({
      extra: { keep: 1 },
      groups: [],
      grades: [],
      hw: [],
      tt: [],
      pays: [],
      att: {},
      meta: {},
    });
    expect(file.students[0].id).toBe('s1');
    // The first line is the opening brace, so index 1 is the first member. Its single leading
    // space fixes the indentation, and its name shows that the member order was kept.
    expect(text.split('\n')[1]).toBe(' "profile": {');
  });

  it('saves the three spreadsheet files with their names, type and byte order mark', async () => {
    const saved = catchDownloads();
    openTab('backup', doc({ students: [student('s1', { name: 'منى' })] }));
    // These labels also appear in the tab bar, so the search is limited to the tab body; otherwise
    // the press could land on a tab instead of an export button.
    press('الطلاب', body());
    press('الدرجات', body());
    press('الحضور', body());
    expect(saved.map((s) => s.name)).toEqual([
      `students-${TODAY}.csv`,
      `grades-${TODAY}.csv`,
      `attendance-${TODAY}.csv`,
    ]);
    const texts = await Promise.all(saved.map((file) => file.blob.text()));
    for (const file of saved) expect(file.type).toBe('text/csv;charset=utf-8');
    // the mark is the first character of every file (the blob keeps it as written)
    for (const text of texts) expect(text.charCodeAt(0)).toBe(0xfeff);
    // Index 0 is the header row, so index 1 is the only student's row. The third column is the
    // wording used for a student without a group.
    expect(texts[0].split('\n')[1]).toBe('منى,,من غير جروب,1234,400,0,400,,');
  });

  it('saves the payments ledger as a spreadsheet file', async () => {
    const saved = catchDownloads();
    // The payment carries only the student's id; the name expected in the row has to be looked up
    // among the students.
    const pays = [{ id: 'p1', sid: 's1', amount: 400, date: '2025-03-02', month: '2025-03', note: 'كاش' }];
    openTab('backup', doc({ students: [student('s1', { name: 'منى' })], pays }));
    press('الفلوس', body());
    expect(saved.map((s) => s.name)).toEqual([`payments-${TODAY}.csv`]);
    // Comparing the complete list of lines also pins that there is no trailing newline, which
    // would add an empty last element.
    expect((await saved[0].blob.text()).split('\n')).toEqual([
      '\uFEFFالتاريخ,الطالب,الجروب,الشهر,المبلغ,ملاحظة',
      '2025-03-02,منى,من غير جروب,2025-03,400,كاش',
    ]);
  });

  describe('restore from a backup file', () => {
    const choose = async (text: string) => {
      const input = body().querySelector<HTMLInputElement>('input[type="file"]')!;
      // Defined on the element itself to put a chosen file in place without a file dialog. Being
      // configurable, the property can be defined again on the same input.
      Object.defineProperty(input, 'files', { value: [new File([text], 'b.json')], configurable: true });
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await vi.waitFor(() => expect(input.value).toBe(''));
    };
    // The ids in the backup and in the current document do not overlap, so the stored ids alone
    // tell a replacement from a merge or from no change.
    const backup = doc({ students: [student('s9', { name: 'هدى' })], sessions: [] });
    const current = () => doc({ students: [student('s1'), student('s2')] });

    it('asks first with the counts and, on a "no", changes nothing', async () => {
      const { confirm } = answer(false);
      openTab('backup', current());
      await choose(JSON.stringify(backup));
      expect(confirm).toHaveBeenCalledWith(
        'النسخة دي فيها 1 طالب و0 حصة، وهتحل مكان اللي عندك دلوقتي (2 طالب و0 حصة). ترجّعها؟',
      );
      expect(stored().students.map((s) => s.id)).toEqual(['s1', 's2']);
    });

    it('on a "yes" replaces the whole document and says what came back', async () => {
      answer(true);
      openTab('backup', current());
      await choose(JSON.stringify(backup));
      expect(stored().students.map((s) => s.id)).toEqual(['s9']);
      expect(toastText()).toBe('رجعت النسخة: 1 طالب و0 حصة.');
    });

    it('refuses a file that is not a backup without asking', async () => {
      const { confirm } = answer(true);
      openTab('backup', current());
      // Valid JSON but an array, so the refusal must come from the check of the document's shape
      // and not from a parse error.
      await choose('[1,2]');
      // The prepared answer is yes, so an unasked question shows that the file was turned down
      // before the confirmation step.
      expect(confirm).not.toHaveBeenCalled();
      expect(toastText()).toBe('النص ده مش نسخة احتياطية من التطبيق.');
      expect(toastIsBad()).toBe(true);
      expect(stored().students).toHaveLength(2);
    });
  });

  it('tells where the device cannot save files', () => {
    // Throwing here makes the download fail before any link is clicked, which has to surface as an
    // error notice rather than an exception.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no blobs here');
    });
    openTab('backup', doc());
    press('الحضور', body());
    expect(toastText()).toBe('التنزيل مش شغال على المتصفح ده');
    expect(toastIsBad()).toBe(true);
  });

  it('"زامن دلوقتي" without a sign-in tries, fails, says so and shows the offline line', async () => {
    localStorage.removeItem(AUTH_KEY);
    openTab('backup', doc());
    // A function rather than a stored element, so each check looks at the card as it stands after
    // the latest redraw.
    const card = () =>
      Array.from(body().querySelectorAll('.tvf-card')).find((c) => c.textContent?.includes('المزامنة'))!;
    expect(card().textContent).toContain(
      'البيانات بتتحفظ على حسابك، وبتشتغل من غير نت وترجع تتزامن لوحدها لما النت يرجع.',
    );
    press('زامن دلوقتي');
    await vi.waitFor(() => expect(toastText()).toBe('مش قادر أوصل، جرّب لما النت يرجع'));
    expect(toastIsBad()).toBe(true);
    expect(card().querySelector('p')?.textContent).toBe('أوف لاين');
    // The badge tests for a lost connection before it tests for unsaved changes, so it shows the
    // offline text even though the document is still waiting to be pushed.
    expect(document.getElementById('tvfSync')?.textContent).toBe('أوف لاين — هيتحفظ لما النت يرجع');
  });
});
