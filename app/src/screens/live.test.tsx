/*
 * These tests drive the online sessions screen through its buttons and fields, then check both the
 * page and the document behind it. Two sessions are used throughout: one with a stored room name
 * and one without, whose room name comes from its id. Where an action must change nothing, the
 * document is compared by identity, so even an equal copy would fail. The groups go from cleaning
 * a room name to the list, the room panel, and then adding and removing sessions.
 */
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveItem, TeacherData } from '../core/document';
import Live, { cleanRoom } from './live';
import { emptyDoc, fakeClipboard, mountScreen } from './screen-harness';

/**
 * Has a stored room and a host value that the screen does not edit. The save test expects this
 * very object back in the list after the other session is changed.
 */
const review: LiveItem = {
  id: 'l1',
  title: 'مراجعة الجبر',
  day: 'الأحد',
  time: '6:00 م',
  who: 'سارة، عمر',
  room: 'talv-review-1',
  host: 'keep me',
};
/**
 * Has no room key at all, so its name falls back to the one made from the id, talv-l2.
 */
const bare: LiveItem = { id: 'l2', title: 'حصة الهندسة', day: 'الثلاثاء', time: '5:00 م', who: 'منى' };

/**
 * The tt entry is data this screen has no use for. Tests compare it by identity after a change to
 * show that other parts of the document are carried over untouched.
 */
function fixture(): TeacherData {
  return { ...emptyDoc({ live: [review, bare] }), tt: [{ id: 'l9' }] };
}

/**
 * Pass a card as scope for buttons that repeat in the list: getByRole throws when more than one
 * element matches, and both cards hold the same button names.
 */
const button = (name: string, scope: HTMLElement = document.body) =>
  within(scope).getByRole('button', { name });
/**
 * The helpers query the page on each call, so they give the current elements after a click instead
 * of ones kept from before.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.tv-live'));
const panel = () => document.querySelector<HTMLElement>('.tv-room');
const field = () => screen.getByLabelText('اسم غرفة جيتسي') as HTMLInputElement;
/**
 * Looks inside the room panel, because the form for adding a session shows a message of its own.
 * The result is undefined when the panel or its message is absent.
 */
const message = () => document.querySelector('.tv-room .tv-ok')?.textContent;

let clipboard: string[];
// A new fake for each test, so the copied texts collected in the array start from nothing.
beforeEach(() => {
  clipboard = fakeClipboard();
});

describe('room names', () => {
  // Spaces and signs are removed, not replaced, so " math room#1 " closes up to mathroom1. Arabic
  // letters go the same way: one name keeps just its digits, and the other ends up empty.
  it.each([
    [' math room#1 ', 'mathroom1'],
    ['talv-review-1', 'talv-review-1'],
    ['مراجعة', ''],
    ['غرفة 12', '12'],
  ])('%j is kept as %j', (typed, room) => {
    expect(cleanRoom(typed)).toBe(room);
  });
});

describe('the online sessions', () => {
  it('list each session with its line, room link and room name; an empty room uses the session id', () => {
    mountScreen(Live, fixture());
    const [first, second] = cards();
    expect(first.querySelector('.tv-line')?.textContent).toBe('الأحد · 6:00 م · سارة، عمر');
    expect(within(first).getByRole('link', { name: 'دخول الغرفة على جيتسي' }).getAttribute('href')).toBe(
      'https://meet.jit.si/talv-review-1',
    );
    // Both the shown name and the link use the fallback, so a session can be joined before anyone
    // names its room.
    expect(second.querySelector('.tv-roomname')?.textContent).toBe('talv-l2');
    expect(within(second).getByRole('link').getAttribute('href')).toBe('https://meet.jit.si/talv-l2');
    expect(panel()).toBeNull();
  });

  it('name the meeting host in the callout', () => {
    mountScreen(Live, fixture());
    expect(screen.getByText(/^غرفة جيتسي بتفتح على meet\.jit\.si بلينك من غير حساب/)).toBeTruthy();
  });
});

describe('the room panel', () => {
  it('opens with the session’s details and its room name, and closes with "اقفل"', () => {
    mountScreen(Live, fixture());
    fireEvent.click(button('افتح الغرفة', cards()[1]));
    const room = panel() as HTMLElement;
    expect(room.querySelector('.tv-room-kicker')?.textContent).toBe('غرفة الجلسة');
    expect(within(room).getByText('حصة الهندسة')).toBeTruthy();
    expect(within(room).getByText('الثلاثاء · 5:00 م')).toBeTruthy();
    expect(within(room).getByText('معاك: منى')).toBeTruthy();
    expect(field().value).toBe('talv-l2');
    expect(within(room).getByRole('link', { name: 'افتح الغرفة دلوقتي' }).getAttribute('href')).toBe(
      'https://meet.jit.si/talv-l2',
    );
    expect(within(room).getByRole('link', { name: 'افتح السبورة' }).getAttribute('href')).toBe('/board');
    fireEvent.click(button('اقفل', room));
    expect(panel()).toBeNull();
  });

  // The typed text has Arabic letters and a space, so cleaning leaves an empty string and the save
  // stops before it reaches the document.
  it('refuses a name with no English letters, digits or dash, and changes nothing', () => {
    const doc = fixture();
    const view = mountScreen(Live, doc);
    fireEvent.click(button('افتح الغرفة', cards()[0]));
    fireEvent.input(field(), { target: { value: 'غرفة المراجعة' } });
    fireEvent.click(button('احفظ اسم الغرفة'));
    expect(message()).toBe('اسم الغرفة لازم حروف إنجليزي أو أرقام أو شرطة.');
    expect(view.doc()).toBe(doc);
  });

  // " geo metry 2 " is stored as geometry2. The field must show the stored form too, otherwise the
  // tutor would read one name while the link uses another.
  it('saves the cleaned name, puts it back in the field and keeps every other field', () => {
    const doc = fixture();
    const view = mountScreen(Live, doc);
    fireEvent.click(button('افتح الغرفة', cards()[1]));
    fireEvent.input(field(), { target: { value: ' geo metry 2 ' } });
    fireEvent.click(button('احفظ اسم الغرفة'));
    expect(message()).toBe('اتحفظ اسم الغرفة. نفس الاسم بيفتح نفس الغرفة في جيتسي.');
    expect(view.doc().live[1]).toEqual({ ...bare, room: 'geometry2' });
    // The session that was not edited must be the same object as before, not a copy.
    expect(view.doc().live[0]).toBe(review);
    expect(view.doc().tt).toBe(doc.tt);
    expect(field().value).toBe('geometry2');
    expect(cards()[1].querySelector('.tv-roomname')?.textContent).toBe('geometry2');
    // the same name again is no change at all
    const saved = view.doc();
    // The field already holds the cleaned name, so saving again meets an equal room and the
    // document keeps its identity.
    fireEvent.click(button('احفظ اسم الغرفة'));
    expect(view.doc()).toBe(saved);
  });

  it('copies the address of the stored room, not of an unsaved name in the field', async () => {
    mountScreen(Live, fixture());
    fireEvent.click(button('افتح الغرفة', cards()[0]));
    fireEvent.input(field(), { target: { value: 'not-saved' } });
    // Copying finishes asynchronously; awaiting act lets that work and the updates it causes
    // settle before the clipboard is read.
    await act(async () => {
      fireEvent.click(button('انسخ لينك الغرفة'));
    });
    expect(clipboard).toEqual(['https://meet.jit.si/talv-review-1']);
  });

  // The refusal belongs to the first session. Opening the second must drop both that message and
  // the unsaved text, and fill the field with its own room name.
  it('clears the message when another session is opened', () => {
    mountScreen(Live, fixture());
    fireEvent.click(button('افتح الغرفة', cards()[0]));
    fireEvent.input(field(), { target: { value: 'عربي' } });
    fireEvent.click(button('احفظ اسم الغرفة'));
    expect(message()).toBeTruthy();
    fireEvent.click(button('افتح الغرفة', cards()[1]));
    expect(message()).toBeUndefined();
    expect(field().value).toBe('talv-l2');
  });
});

describe('adding and removing online sessions', () => {
  // Undoes the stubbed confirm and the fixed date, which would otherwise leak into later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('adds a session with title, day, time and who at the end; a blank title changes nothing', () => {
    // The date is set before mounting because the form picks its starting day at first render.
    // Only Date is faked, so other timers still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    // a Tuesday: the day choice starts on today
    vi.setSystemTime(new Date(2026, 11, 22, 12));
    const doc = fixture();
    const view = mountScreen(Live, doc);
    const dayField = screen.getByLabelText('اليوم') as HTMLSelectElement;
    expect(dayField.value).toBe('الثلاثاء');
    fireEvent.click(button('أضف الحصة'));
    expect(screen.getByText('اكتب عنوان الحصة الأول.')).toBeTruthy();
    // The refusal comes before any update, so the document is the same object.
    expect(view.doc()).toBe(doc);

    // The title and the names are typed with outer spaces, and the stored session is expected
    // without them.
    fireEvent.input(screen.getByLabelText('عنوان الحصة'), { target: { value: '  مراجعة الهندسة ' } });
    fireEvent.change(dayField, { target: { value: 'الخميس' } });
    fireEvent.change(screen.getByLabelText('الميعاد'), { target: { value: '7:00 م' } });
    fireEvent.input(screen.getByLabelText('مع مين (أسماء الطلاب)'), { target: { value: ' منى ' } });
    fireEvent.click(button('أضف الحصة'));
    const added = view.doc().live[2];
    // The id is matched by shape, the letter l and digits, because its number is generated. The
    // room is stored empty, and the card then shows a name built from that id.
    expect(added).toEqual({
      id: expect.stringMatching(/^l\d+$/),
      title: 'مراجعة الهندسة',
      day: 'الخميس',
      time: '7:00 م',
      who: 'منى',
      room: '',
    });
    expect(screen.getByText('اتضافت حصة مراجعة الهندسة يوم الخميس الساعة 7:00 م.')).toBeTruthy();
    expect(cards()[2].querySelector('.tv-line')?.textContent).toBe('الخميس · 7:00 م · منى');
    expect(cards()[2].querySelector('.tv-roomname')?.textContent).toBe(`talv-${added.id}`);
    expect(view.doc().tt).toBe(doc.tt);
  });

  // The stub first answers no, then yes. After the no, the document must be untouched; after the
  // yes, the panel closes without a click on its close button, because its session is gone from
  // the list.
  it('removes a session only after a yes, and its open room panel goes with it', () => {
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    const doc = fixture();
    const view = mountScreen(Live, doc);
    fireEvent.click(button('افتح الغرفة', cards()[0]));
    fireEvent.click(button('امسح الحصة', cards()[0]));
    expect(confirm).toHaveBeenCalledWith('تمسح حصة مراجعة الجبر؟');
    expect(view.doc()).toBe(doc);
    confirm.mockReturnValue(true);
    fireEvent.click(button('امسح الحصة', cards()[0]));
    expect(view.doc().live).toEqual([bare]);
    expect(panel()).toBeNull();
    // The remaining session has moved up to the first card, and the stub still answers yes, so
    // this empties the list and brings up the empty text.
    fireEvent.click(button('امسح الحصة', cards()[0]));
    expect(view.doc().live).toEqual([]);
    expect(screen.getByText('مفيش حصص أونلاين. ضيف أول واحدة من تحت.')).toBeTruthy();
  });
});
