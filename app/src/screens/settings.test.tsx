/*
 * Covers reading a backup text on its own, then the settings screen mounted over a document and
 * driven through its labels and button names. Results are read in two places: the visible message,
 * and the harness, which gives the current document and the number of updates that really changed
 * it. Events take effect before the next line, except copying, which is asynchronous and has to be
 * awaited. Restoring asks through the global `confirm`, so a case that gets that far must stub it
 * before the click.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findMainHeading, headings } from '../core/contract';
import { DemoData } from '../core/document';
import { backupText, NOT_A_BACKUP, RESTORE_CANCELLED, readBackup, UNREADABLE } from './backup-text';
import { emptyDoc, fakeClipboard, mountScreen } from './screen-harness';
import SettingsScreen from './settings';

/**
 * `getByRole` throws when no button, or more than one, has this exact name, so the lookup is
 * itself a check. It searches afresh on every call and therefore sees the latest render.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Sets the whole value and fires one `input` event, replacing what the field held instead of
 * appending to it.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });

describe('the backup text', () => {
  // The first two texts fail as JSON. The other four parse, `null` included, but do not have the
  // shape of a document, and that gets its own message.
  it.each([
    ['cut short', '{"profile":{"name":"x"},"students":[', UNREADABLE],
    ['not JSON', 'نسخة', UNREADABLE],
    ['an array', '[1,2]', NOT_A_BACKUP],
    ['an object without sessions', '{"profile":{},"students":[]}', NOT_A_BACKUP],
    ['an empty profile text', '{"profile":"","students":[],"sessions":[]}', NOT_A_BACKUP],
    ['null', 'null', NOT_A_BACKUP],
  ])('refuses %s', (_name, text, message) => {
    expect(readBackup(text)).toEqual({ ok: false, message });
  });

  it('reads its own text back unchanged, blank lines around it included', () => {
    // The padding stands for what a paste can pick up around the text.
    const read = readBackup(`\n\n  ${backupText(DemoData)}  \n`);
    expect(read).toEqual({ ok: true, document: DemoData });
  });

  // Only the absent lists are filled in: the given `exams` entry stays, and `tt` passes through
  // untouched even though it is not one of the completed fields.
  it('completes a document without files, online sessions, exams or results with empty lists', () => {
    const read = readBackup('{"profile":{},"students":[],"sessions":[],"exams":[{"id":"e1"}],"tt":{"a":1}}');
    expect(read).toEqual({
      ok: true,
      document: {
        profile: {},
        students: [],
        sessions: [],
        exams: [{ id: 'e1' }],
        tt: { a: 1 },
        files: [],
        live: [],
        results: [],
      },
    });
  });
});

/** The platform's yes/no dialog, answering yes until told otherwise and recording each question. */
function answerConfirm() {
  // The mock is returned so that a test can queue a single different answer with
  // `mockReturnValueOnce`; later calls fall back to yes.
  const confirm = vi.fn((_question: string) => true);
  vi.stubGlobal('confirm', confirm);
  return confirm;
}

describe('the settings screen', () => {
  // Removes the `confirm` stub so that one test's answers do not carry over into the next.
  afterEach(() => vi.unstubAllGlobals());

  it('saves a trimmed name and subject, falling back when blank, and keeps the other profile fields', () => {
    const view = mountScreen(
      SettingsScreen,
      emptyDoc({ profile: { name: 'روفان', subject: 'علوم', whatsapp: '+20' } }),
    );
    expect((screen.getByLabelText('المادة') as HTMLInputElement).value).toBe('علوم');
    type('الاسم (اللي الطلبة بينادوا بيه)', '  كريم  ');
    fireEvent.click(button('احفظ البيانات'));
    // The name is stored trimmed, while `whatsapp`, which this form was not asked to change,
    // survives the save.
    expect(view.doc().profile).toEqual({ name: 'كريم', subject: 'علوم', whatsapp: '+20' });
    expect(screen.getByText('اتحفظ: مستر كريم · علوم.')).toBeTruthy();
    // Saving does not write the trimmed name back into the field: the typed spaces are still
    // there.
    expect((screen.getByLabelText('الاسم (اللي الطلبة بينادوا بيه)') as HTMLInputElement).value).toBe(
      '  كريم  ',
    );
    type('الاسم (اللي الطلبة بينادوا بيه)', ' ');
    type('المادة', '');
    fireEvent.click(button('احفظ البيانات'));
    // A name of one space counts as blank just like an empty subject, and both take their
    // defaults.
    expect(view.doc().profile).toMatchObject({ name: 'المدرس', subject: 'رياضيات' });
  });

  // Each row pairs a choice with the full line shown after saving; the last one, no title, must
  // leave no gap before the name.
  it.each([
    ['ميس', 'اتحفظ: ميس منى · علوم.'],
    ['أستاذة', 'اتحفظ: أستاذة منى · علوم.'],
    ['من غير لقب', 'اتحفظ: منى · علوم.'],
  ])('stores the title %s the moment it is chosen and names the tutor with it', (choice, line) => {
    const view = mountScreen(SettingsScreen, emptyDoc({ profile: { name: 'منى', subject: 'علوم' } }));
    // With neither title nor gender in the profile, "مستر" is the one shown as chosen.
    expect(button('مستر').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button(choice));
    // kept without "احفظ البيانات": leaving settings now loses nothing
    expect(view.doc().profile.title).toBe(choice === 'من غير لقب' ? '' : choice);
    expect(button(choice).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('احفظ البيانات'));
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('keeps the gender and the WhatsApp number, refusing a number too short', () => {
    const view = mountScreen(SettingsScreen, emptyDoc({ profile: { name: 'منى', subject: 'علوم' } }));
    fireEvent.click(button('مدرسة'));
    expect(view.doc().profile.gender).toBe('female');
    // a woman who never chose a title is called "ميس"
    expect(button('ميس').getAttribute('aria-pressed')).toBe('true');
    // Four digits are refused, and the check below expects no number stored at all, not the short
    // one.
    type('رقم الواتساب بتاعك', '0101');
    fireEvent.click(button('احفظ البيانات'));
    expect(screen.getByText('اكتب رقم الواتساب صح، 11 رقم بالكود.')).toBeTruthy();
    expect(view.doc().profile.whatsapp).toBeUndefined();
    // The same kind of number typed in Arabic-Indic digits is accepted and stored as the Western
    // `01012345678`.
    type('رقم الواتساب بتاعك', '٠١٠١٢٣٤٥٦٧٨');
    fireEvent.click(button('احفظ البيانات'));
    expect(view.doc().profile.whatsapp).toBe('01012345678');
    fireEvent.click(button('من غير تحديد'));
    // Clearing the choice must drop the key itself. Testing with `in` catches a key left behind
    // holding `undefined`, which reading the field would not.
    expect('gender' in view.doc().profile).toBe(false);
    // the digit style, Western unless chosen, kept at the tap too
    expect(button('1 2 3').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('١ ٢ ٣'));
    expect(view.doc().profile.digits).toBe('arab');
    fireEvent.click(button('1 2 3'));
    // Western digits are the default and are kept as an absent key, so going back to them removes
    // `digits`.
    expect('digits' in view.doc().profile).toBe(false);
  });

  it('copies the shown document as compact JSON and restores it whole, reporting its counts', async () => {
    // Installed before the copy button is pressed, so the write lands in `copied`, which is pasted
    // back at the end.
    const copied = fakeClipboard();
    const view = mountScreen(SettingsScreen, DemoData);
    fireEvent.click(button('انسخ نسخة احتياطية'));
    // The clipboard write is a promise; waiting for the confirmation ensures `copied` is filled
    // before it is read.
    await screen.findByText('اتنسخ ✓');
    expect(copied).toEqual([JSON.stringify(DemoData)]);

    const restore = button('رجّع البيانات من النص');
    // One student and no sessions, against four and nine in the demo document, so the question's
    // two pairs of counts cannot be mixed up.
    const other = emptyDoc({
      profile: { name: 'سعاد', subject: 'فيزياء' },
      students: [DemoData.students[0]],
    });
    expect(restore.disabled).toBe(true);
    type('النص المنسوخ', '   \n ');
    // Spaces and line breaks alone do not enable the button.
    expect(restore.disabled).toBe(true);
    type('النص المنسوخ', `\n${JSON.stringify(other)}\n\n`);
    // 1. asked first with what comes in against what is there; a "no" changes nothing
    const confirm = answerConfirm().mockReturnValueOnce(false);
    fireEvent.click(restore);
    expect(confirm).toHaveBeenCalledWith(
      'النسخة دي فيها 1 طالب و0 حصة، وهتحل مكان اللي عندك دلوقتي (4 طالب و9 حصة). ترجّعها؟',
    );
    // The harness counts an update only when it returns a different object, so zero means the
    // document was never replaced.
    expect(view.writes()).toBe(0);
    expect(screen.getByText(RESTORE_CANCELLED)).toBeTruthy();
    // 2. a "yes" replaces the whole document
    fireEvent.click(restore);
    expect(view.doc()).toEqual(other);
    expect(screen.getByText('رجعت النسخة: 1 طالب و0 حصة.')).toBeTruthy();
    // A successful restore empties the text box, and the profile fields pick up the restored
    // document instead of keeping the old values.
    expect((screen.getByLabelText('النص المنسوخ') as HTMLTextAreaElement).value).toBe('');
    expect((screen.getByLabelText('المادة') as HTMLInputElement).value).toBe('فيزياء');

    // Pastes the text copied at the start, closing the round trip from copy to restore. The
    // `confirm` stub is still in place and answers yes.
    type('النص المنسوخ', copied[0]);
    fireEvent.click(button('رجّع البيانات من النص'));
    expect(view.doc()).toEqual(DemoData);
    expect(screen.getByText('رجعت النسخة: 4 طالب و9 حصة.')).toBeTruthy();
  });

  it.each([
    ['{"students":', UNREADABLE],
    ['[]', NOT_A_BACKUP],
  ])('refuses %j with one message and changes nothing', (text, message) => {
    const view = mountScreen(SettingsScreen, DemoData);
    type('النص المنسوخ', text);
    fireEvent.click(button('رجّع البيانات من النص'));
    expect(screen.getByText(message).className).toBe('tv-ok');
    expect(view.writes()).toBe(0);
    // Identity, not equality: a refused text must leave the very same object in place.
    expect(view.doc()).toBe(DemoData);
  });

  // The two elements are inserted directly into the DOM, unknown to Preact. The clicks that follow
  // make the screen draw new messages, and the foreign nodes must keep their places through those
  // redraws.
  it('is found by its heading and keeps working with foreign elements after it and before the first section', () => {
    const view = mountScreen(SettingsScreen, emptyDoc());
    const heading = findMainHeading(headings.settings);
    expect(heading).not.toBeNull();
    const after = document.createElement('div');
    after.id = 'tvAfter';
    heading?.after(after);
    const before = document.createElement('div');
    before.id = 'tvBefore';
    screen.getByRole('heading', { name: 'بيانات المدرس' }).before(before);

    fireEvent.click(button('احفظ البيانات'));
    type('النص المنسوخ', 'x');
    fireEvent.click(button('رجّع البيانات من النص'));
    // Lists the section's direct children by id, or by tag name where there is none, so the
    // foreign nodes stand out among the screen's own.
    const order = [...view.container.querySelectorAll('section > *')].map((e) => e.id || e.tagName);
    expect(order.slice(0, 5)).toEqual(['H1', 'tvAfter', 'P', 'tvBefore', 'H2']);
    // Both messages are present together: the failed restore does not wipe the earlier save
    // confirmation.
    expect(screen.getByText(UNREADABLE)).toBeTruthy();
    expect(screen.getByText('اتحفظ: مستر روفان · رياضيات.')).toBeTruthy();
  });
});
