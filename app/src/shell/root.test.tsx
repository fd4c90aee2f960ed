import { act, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cover, ROOT_ID } from '../core/contract';
import { DemoData, newTeacherData } from '../core/document';
import { AUTH_KEY, DATA_KEY } from '../core/keys';
import type { ScreenProps } from '../core/screen';
import { flushDoc, resetMemory } from '../core/store';
import { App, BrandHeader, pageModes } from './root';
import { routes } from './routes';

/** The stored document, once a change still waiting for its write is written. */
function storedDoc() {
  flushDoc();
  return JSON.parse(localStorage.getItem(DATA_KEY)!);
}

/**
 * The expiry is an hour ahead, and `uid` must not be empty: the root takes a stored record as
 * signed in only when it has one.
 */
const session = { access: 'a', refresh: 'r', exp: Date.now() + 3600e3, uid: 'u1', email: 't@x.eg' };

function open(hash = '') {
  // Set before the render, since the root works out the page mode once and keeps it for the life
  // of the page.
  window.location.hash = hash;
  return render(<App />);
}

beforeEach(() => {
  localStorage.clear();
  resetMemory();
  window.location.hash = '';
});

describe('page modes', () => {
  // An exam link needs `?s=` or `?k=` right after `/exam`, so the bare "#/exam" in the last row
  // gives neither mode.
  it.each([
    ['', false, false],
    ['#/exam?s=abc', true, false],
    ['#/student', false, true],
    ['#/exam', false, false],
  ])('fragment %s → exam link %s, student %s', (hash, examLink, student) => {
    expect(pageModes(hash)).toEqual({ examLink, student });
  });
});

describe('the header pill', () => {
  it.each([
    ['female', 'المدرسة'],
    ['male', 'المدرس'],
    [undefined, 'المدرس'],
  ])('a tutor who is %s reads %s, with the menu or without it', (gender, text) => {
    // With a menu the pill is the summary of a details element, without one a plain span; both
    // must carry the same class and text.
    for (const menu of [undefined, <button type="button">خروج</button>]) {
      const view = render(<BrandHeader subject="رياضيات" gender={gender} menu={menu} />);
      expect(view.container.querySelector('.tv-pill')?.textContent).toBe(text);
      view.unmount();
    }
  });
});

describe('what the page card shows', () => {
  it('shows only the sign-in gate when nobody is signed in', () => {
    const view = open();
    expect(view.container.querySelector('.tv-gate')).not.toBeNull();
    for (const gone of ['.tv-top', 'nav.tv-nav', '.tv-meta', '.ds-closing']) {
      expect(view.container.querySelector(gone)).toBeNull();
    }
  });

  it('shows the workspace without a status line in student mode', () => {
    // Student mode opens the workspace with nobody signed in; the status line needs an account, so
    // it is missing.
    const view = open('#/student');
    expect(view.container.querySelector('.tv-gate')).toBeNull();
    expect(view.container.querySelector('nav.tv-nav')).not.toBeNull();
    expect(view.container.querySelector('.tv-status')).toBeNull();
    expect(view.container.querySelector('.ds-closing')).not.toBeNull();
  });

  it('shows only the status line above the exam page in exam-link mode when signed in', () => {
    // The exam link alone would pass the gate, but the status line also needs a signed-in account.
    localStorage.setItem(AUTH_KEY, JSON.stringify(session));
    const view = open('#/exam?s=xyz');
    expect(view.container.querySelector('.tv-status')).not.toBeNull();
    for (const gone of ['.tv-gate', '.tv-top', 'nav.tv-nav', '.ds-closing']) {
      expect(view.container.querySelector(gone)).toBeNull();
    }
  });

  it.each([
    ['رياضيات', 'رياضيات · حسابك الخاص'],
    ['', 'حسابك الخاص'],
  ])('reads the subject "%s" in the header sub-line', (subject, line) => {
    localStorage.setItem(DATA_KEY, JSON.stringify(newTeacherData('روفان', subject)));
    localStorage.setItem(AUTH_KEY, JSON.stringify(session));
    const view = open();
    expect(view.container.querySelector('.tv-brand-sub')?.textContent).toBe(line);
  });

  it('marks the current screen in the navigation bar, the home link only at "/"', () => {
    const view = open('#/student');
    const current = () =>
      [...view.container.querySelectorAll('nav.tv-nav [aria-current="page"]')].map((a) => a.textContent);
    // The fragment sets the mode but is not the router's path, which is still "/". As every
    // address begins with "/", the check after the click also shows that home is not matched as a
    // mere prefix.
    expect(current()).toEqual(['الرئيسية']);
    act(() => {
      fireEvent.click(view.getByText('الجدول'));
    });
    expect(current()).toEqual(['الجدول']);
  });
});

describe('in-app sign-out', () => {
  it('stores an empty new document and removes the record, then shows the gate', async () => {
    // The extra field shows that sign-out replaces the whole document: if it were merged, `extra`
    // would remain and the comparison below would fail.
    localStorage.setItem(DATA_KEY, JSON.stringify({ ...newTeacherData('روفان', 'علوم'), extra: 1 }));
    localStorage.setItem(AUTH_KEY, JSON.stringify(session));
    const view = open();
    act(() => {
      fireEvent.click(view.getByText('خروج'));
    });
    // the sign-out's steps may still be on their way on a page this young
    await vi.waitFor(() => expect(view.container.querySelector('.tv-gate')).not.toBeNull());
    expect(JSON.parse(localStorage.getItem(DATA_KEY)!)).toEqual(newTeacherData('', ''));
    expect(localStorage.getItem(AUTH_KEY)).toBeNull();
    expect(view.container.querySelector('.tv-gate')).not.toBeNull();
  });
});

describe('update(change)', () => {
  const probe: { update?: ScreenProps['update'] } = {};
  function Probe(props: ScreenProps) {
    probe.update = props.update;
    return <h1 class="tv-h1">{props.data.profile.name}</h1>;
  }

  let saved: (typeof routes)[string] | undefined;
  // The swap is made and undone around each test, because the other groups in this file draw the
  // real home screen.
  beforeEach(() => {
    saved = routes['/'];
    routes['/'] = async () => ({ default: Probe });
  });
  afterEach(() => {
    if (saved) routes['/'] = saved;
    else delete routes['/'];
  });

  async function openProbe() {
    // Student mode gets past the gate without a sign-in, so no sync engine starts and only the
    // test's own edits change the document. The route loader is asynchronous, so the heading has
    // to be waited for.
    const view = open('#/student');
    await view.findByRole('heading', { level: 1 });
    return view;
  }

  it('draws a change at once, writes it right after, and keeps fields the change does not name', async () => {
    localStorage.setItem(
      DATA_KEY,
      JSON.stringify({ ...newTeacherData('روفان', 'علوم'), groups: [{ id: 'g1' }] }),
    );
    const view = await openProbe();
    act(() => probe.update!((d) => ({ ...d, profile: { ...d.profile, name: 'سارة' } })));
    expect(view.getByRole('heading', { level: 1 }).textContent).toBe('سارة');
    // written on its own a moment later, without anything asking for it
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem(DATA_KEY)!).profile.name).toBe('سارة'));
    // This comes after the polling above, since `storedDoc` forces the write and would hide
    // whether it happens by itself.
    expect(storedDoc().groups).toEqual([{ id: 'g1' }]);
  });

  it('draws a change made while an add-on covers the page when the page shows again, not before', async () => {
    localStorage.setItem(DATA_KEY, JSON.stringify(newTeacherData('روفان', 'علوم')));
    const page = document.body.appendChild(document.createElement('div'));
    // The root looks this element up by id once, when it mounts, so it must be in the page before
    // the render.
    page.id = ROOT_ID;
    window.location.hash = '#/student';
    const view = render(<App />, { container: page });
    await view.findByRole('heading', { level: 1 });
    const name = () => view.getByRole('heading', { level: 1 }).textContent;
    page.classList.add(cover.mark);
    // Two edits while covered show that each builds on the newest document and that only the last
    // one is drawn afterwards.
    for (const next of ['سارة', 'منى']) {
      act(() => probe.update!((d) => ({ ...d, profile: { ...d.profile, name: next } })));
    }
    // stored, not drawn
    expect(storedDoc().profile.name).toBe('منى');
    expect(name()).toBe('روفان');
    page.classList.remove(cover.mark);
    // Taking the class off does not redraw anything; the event makes the root draw the change it
    // held back.
    act(() => {
      page.dispatchEvent(new Event(cover.shown));
    });
    expect(name()).toBe('منى');
    // uncovered, a change is drawn straight away again
    act(() => probe.update!((d) => ({ ...d, profile: { ...d.profile, name: 'هالة' } })));
    expect(name()).toBe('هالة');
    view.unmount();
    page.remove();
  });

  it('does not write storage for a change that returns the same document', async () => {
    localStorage.setItem(DATA_KEY, JSON.stringify(newTeacherData('روفان', 'علوم')));
    await openProbe();
    // Planted after the document was read and deliberately not a document: any write, even of
    // equal content, would replace it. The flush below brings out a write still waiting.
    localStorage.setItem(DATA_KEY, 'sentinel');
    act(() => probe.update!((d) => d));
    flushDoc();
    expect(localStorage.getItem(DATA_KEY)).toBe('sentinel');
  });

  it('hands screens the demo document when the stored one reads as null, and stores demo plus the first edit', async () => {
    // The text "null" counts as a stored document that reads as null, which leads to the demo; a
    // missing key would give the empty document instead.
    localStorage.setItem(DATA_KEY, 'null');
    const view = await openProbe();
    expect((await view.findByRole('heading', { level: 1 })).textContent).toBe(DemoData.profile.name);
    act(() => probe.update!((d) => ({ ...d, profile: { ...d.profile, subject: 'علوم' } })));
    const stored = storedDoc();
    // The first edit has no stored document to build on, so it is applied to the demo, and the
    // demo's students are written along with the new subject.
    expect(stored.students).toHaveLength(DemoData.students.length);
    expect(stored.profile.subject).toBe('علوم');
  });
});
