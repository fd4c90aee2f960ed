/*
 * Renders the whole App and checks which parts of the page exist for a given URL fragment and
 * stored session. Both inputs are global browser state, so a test writes localStorage and the
 * fragment first, then renders and queries the DOM by class name. The last case runs the other
 * way, clicking sign-out and reading back what was stored.
 */
import { act, fireEvent, render } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { newTeacherData } from './document';
import { AUTH_KEY, DATA_KEY } from './keys';
import { App, pageModes } from './root';
import { resetMemory } from './store';

/**
 * The expiry is set one hour after this module loads, so the session is still current while the
 * tests run.
 */
const session = { access: 'a', refresh: 'r', exp: Date.now() + 3600e3, uid: 'u1', email: 't@x.eg' };

function open(hash = '') {
  // The fragment must be in place before render, so that the first render already sees the
  // intended mode.
  window.location.hash = hash;
  return render(<App />);
}

// Storage and the fragment outlive a single test, so a session left by one case would change what
// the next one shows.
beforeEach(() => {
  localStorage.clear();
  resetMemory();
  window.location.hash = '';
});

describe('page modes', () => {
  // The path alone is not enough for an exam link: "#/exam" without the s parameter gives false
  // for both modes.
  it.each([
    ['', false, false],
    ['#/exam?s=abc', true, false],
    ['#/student', false, true],
    ['#/exam', false, false],
  ])('fragment %s → exam link %s, student %s', (hash, examLink, student) => {
    expect(pageModes(hash)).toEqual({ examLink, student });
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
    // No session is stored here, so the fragment alone is what replaces the gate with the
    // workspace.
    const view = open('#/student');
    expect(view.container.querySelector('.tv-gate')).toBeNull();
    expect(view.container.querySelector('nav.tv-nav')).not.toBeNull();
    expect(view.container.querySelector('.tv-status')).toBeNull();
    expect(view.container.querySelector('.ds-closing')).not.toBeNull();
  });

  it('shows only the status line above the exam page in exam-link mode when signed in', () => {
    localStorage.setItem(AUTH_KEY, JSON.stringify(session));
    const view = open('#/exam?s=xyz');
    expect(view.container.querySelector('.tv-status')).not.toBeNull();
    for (const gone of ['.tv-gate', '.tv-top', 'nav.tv-nav', '.ds-closing']) {
      expect(view.container.querySelector(gone)).toBeNull();
    }
  });

  // With an empty subject the separator dot must go as well, not just the word.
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
    // A function rather than a value, because the marked link has to be read again after the
    // click. Comparing the whole array also proves that the home link loses its mark.
    const current = () =>
      [...view.container.querySelectorAll('nav.tv-nav [aria-current="page"]')].map((a) => a.textContent);
    expect(current()).toEqual(['الرئيسية']);
    // act flushes the state update and re-render, so the next query sees the new screen.
    act(() => {
      fireEvent.click(view.getByText('الجدول'));
    });
    expect(current()).toEqual(['الجدول']);
  });
});

describe('in-app sign-out', () => {
  it('stores an empty new document and the record "null", then shows the gate', () => {
    // The additional field shows that sign-out replaces the document instead of blanking known
    // fields, as toEqual would fail if it survived.
    localStorage.setItem(DATA_KEY, JSON.stringify({ ...newTeacherData('روفان', 'علوم'), extra: 1 }));
    localStorage.setItem(AUTH_KEY, JSON.stringify(session));
    const view = open();
    act(() => {
      fireEvent.click(view.getByText('خروج'));
    });
    expect(JSON.parse(localStorage.getItem(DATA_KEY)!)).toEqual(newTeacherData('', ''));
    // This is the four-character string "null", the JSON form of no session. A removed key would
    // make getItem return the value null and fail.
    expect(localStorage.getItem(AUTH_KEY)).toBe('null');
    expect(view.container.querySelector('.tv-gate')).not.toBeNull();
  });
});
