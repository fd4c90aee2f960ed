/*
 * Drives the theme service against a real DOM and a map-backed storage, and judges the outcome
 * mainly by the root's `data-subject` attribute and the `theme-color` meta tag. Tests build their
 * own service, but all of them share one document, so the hook before each test resets the
 * attribute, the head, the body and the store. The stored document and the header sub-line are the
 * two sources of a subject, and small helpers write either one. Time is controlled in two ways: an
 * injected `now` for the subject cache, and fake timers for refreshes. The last group calls
 * `profileOf` directly, without a service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStorage } from '../core/storage';
import { createThemeService, profileOf, REFRESH_TIMES, STYLE_ID, startThemeService } from './theme-service';

class MemoryStore implements KeyValueStorage {
  map = new Map<string, string>();
  reads = 0;
  getItem(key: string) {
    this.reads++;
    // An absent key gives null, not undefined: `startUp` compares the stored choice with null to
    // tell "nothing stored" from "stored but unknown", and only the second is removed.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  get length() {
    return this.map.size;
  }
}

/**
 * Reads, writes and removals all throw, as in a browser that denies storage to the page.
 */
const broken: KeyValueStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
  removeItem: () => {
    throw new Error('denied');
  },
  key: () => null,
  length: 0,
};

/**
 * The profile is the first property, so `profileOf` takes its short path and cuts out that object
 * alone. An undefined subject writes `{"profile":{}}`, which is a valid document with no subject
 * in it.
 */
function withSubject(store: MemoryStore, subject: string | undefined): void {
  store.setItem(
    'talvo.data.v2',
    JSON.stringify({ profile: subject === undefined ? {} : { name: 'أ', subject } }),
  );
}

/**
 * The class name has to equal `classes.brandSub`, because the service finds the sub-line by that
 * selector; with another name it would quietly fall back to storage.
 */
function header(subline: string): void {
  const sub = document.createElement('div');
  sub.className = 'tv-brand-sub';
  sub.textContent = subline;
  document.body.appendChild(sub);
}

const subject = () => document.documentElement.getAttribute('data-subject');
const barColour = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

let store: MemoryStore;

beforeEach(() => {
  store = new MemoryStore();
  document.documentElement.removeAttribute('data-subject');
  document.head.replaceChildren();
  document.body.replaceChildren();
  const meta = document.createElement('meta');
  meta.name = 'theme-color';
  // The tag starts at the default bar colour, so tests that end with no theme can expect this same
  // value again.
  meta.content = '#251f21';
  document.head.appendChild(meta);
});

afterEach(() => {
  // Restored here and not at the end of a test, so a failed assertion cannot leave fake timers
  // running for the next test.
  vi.useRealTimers();
});

describe('the start-up choice', () => {
  // Rows run through the order address, stored choice, subject. `toString` is a name every plain
  // object inherits, so a careless key lookup would accept it; it has to be ignored like any
  // unknown key, which leaves the subject to pick science. The last two rows have a subject
  // without a theme and no subject at all, and both end with no attribute.
  it.each([
    // [address, stored choice, stored subject, applied]
    ['', null, 'رياضيات', 'math'],
    ['', 'art', 'علوم', 'art'], // a stored choice beats the subject
    ['?theme=math', 'art', 'علوم', 'math'], // the address beats both
    ['?theme=nonsense', 'art', 'علوم', 'art'], // an unknown forced key is ignored
    ['?theme=toString', null, 'علوم', 'science'],
    ['', null, 'موسيقى', null],
    ['', null, undefined, null],
  ])('address %j, stored %j, subject %j → %j', (search, stored, subjectText, applied) => {
    if (stored) store.setItem('talvo.theme.v1', stored);
    withSubject(store, subjectText);
    const service = createThemeService({ store, search });
    service.startUp();
    expect(subject()).toBe(applied);
    // With no theme the attribute reads as null while `current()` gives empty text, hence the
    // conversion.
    expect(service.current()).toBe(applied ?? '');
  });

  it('removes a stored value that names no theme and shows the automatic theme', () => {
    store.setItem('talvo.theme.v1', 'purple');
    withSubject(store, 'لغة عربية');
    createThemeService({ store }).startUp();
    expect(store.map.has('talvo.theme.v1')).toBe(false);
    expect(subject()).toBe('arabic');
  });

  // The sub-line here carries no subject, so the service goes on to storage and finds empty text
  // there too. The refresh must repeat that result without marking the root.
  it('without subject or choice leaves the default look and the default bar colour', () => {
    header('حسابك الخاص');
    withSubject(store, '');
    const service = createThemeService({ store });
    service.startUp();
    service.refresh();
    expect(document.documentElement.hasAttribute('data-subject')).toBe(false);
    expect(barColour()).toBe('#251f21');
  });

  // `set` must still apply the theme when the write fails, so the choice shows on this page.
  // `explicit` reads storage again instead of remembering the choice, so it reports none.
  it('works with storage that throws: no choice, no subject', () => {
    const service = createThemeService({ store: broken });
    service.startUp();
    service.set('math');
    expect(subject()).toBe('math');
    expect(service.explicit()).toBe('');
  });

  it('gives an unreadable document no subject', () => {
    store.setItem('talvo.data.v2', '{not json');
    createThemeService({ store }).startUp();
    expect(subject()).toBeNull();
  });
});

describe('applying a theme', () => {
  it('sets the attribute and the browser-bar colour, and takes both back for none', () => {
    const service = createThemeService({ store });
    service.apply('science');
    expect(subject()).toBe('science');
    expect(barColour()).toBe('#0e7490');
    // An unknown key is treated as empty text: the previous theme is taken off, not kept.
    service.apply('no-such-theme');
    expect(subject()).toBeNull();
    expect(barColour()).toBe('#251f21');
  });

  // `apply` skips the attribute when the key has not changed but writes the bar colour on every
  // call, so a colour changed from outside is put right by the next refresh.
  it('sets the bar colour again when the key is already applied', () => {
    const service = createThemeService({ store });
    service.apply('math');
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#000000');
    service.apply('math');
    expect(barColour()).toBe('#1d4ed8');
  });

  it('leaves a page without a theme-color property as it is', () => {
    document.head.replaceChildren();
    createThemeService({ store }).apply('math');
    expect(document.querySelector('meta[name="theme-color"]')).toBeNull();
    expect(subject()).toBe('math');
  });
});

describe('preview, unlock and set', () => {
  // Without the lock, the refresh after `preview('')` would follow the stored choice and show art
  // instead of math. Unknown text differs from empty text: it previews the default look. `unlock`
  // refreshes at once, so art returns without waiting for a timer.
  it('preview holds its theme against refreshes until unlock brings back the stored choice', () => {
    store.setItem('talvo.theme.v1', 'art');
    withSubject(store, 'رياضيات');
    const service = createThemeService({ store });
    service.startUp();
    service.preview('');
    expect(subject()).toBe('math'); // empty text previews the automatic theme
    service.refresh();
    expect(subject()).toBe('math');
    service.preview('english');
    expect(subject()).toBe('english');
    service.preview('nothing');
    expect(subject()).toBeNull();
    service.unlock();
    expect(subject()).toBe('art');
  });

  // Forgetting the choice shows the default look first, even though a subject is stored; the
  // automatic theme comes back only with the next refresh.
  it('set stores a known key; set with empty text forgets it and the next refresh is automatic', () => {
    withSubject(store, 'حاسب آلي');
    const service = createThemeService({ store });
    service.set('religion');
    expect(store.map.get('talvo.theme.v1')).toBe('religion');
    expect(service.explicit()).toBe('religion');
    expect(subject()).toBe('religion');
    service.set('');
    expect(store.map.has('talvo.theme.v1')).toBe(false);
    expect(subject()).toBeNull();
    service.refresh();
    expect(subject()).toBe('computer');
  });

  // `auto` stands first in the order but has no record of its own, so callers that walk the order
  // must expect undefined for it. `__proto__` must not reach the object prototype.
  it('resolves keys to records and nothing else', () => {
    const service = createThemeService({ store });
    expect(service.resolve('math')?.glyph).toBe('∑');
    expect(service.resolve('auto')).toBeUndefined();
    expect(service.resolve('__proto__')).toBeUndefined();
    expect(service.order[0]).toBe('auto');
    expect(service.KEY).toBe('talvo.theme.v1');
  });
});

describe('reading the subject', () => {
  it('prefers the header sub-line to the stored document', () => {
    withSubject(store, 'رياضيات');
    header('English · حسابك الخاص');
    const service = createThemeService({ store });
    service.refresh();
    expect(subject()).toBe('english');
  });

  it('reuses a subject read from storage for 5 s, then reads again', () => {
    let now = 1_000_000;
    withSubject(store, 'رياضيات');
    const service = createThemeService({ store, now: () => now });
    service.refresh();
    expect(subject()).toBe('math');
    withSubject(store, 'علوم');
    // The age is now 4999 ms, still under the 5000 ms limit, so the old subject is used. One more
    // millisecond makes it 5000, which is no longer less than the limit, and storage is read
    // again.
    now += 4999;
    service.refresh();
    expect(subject()).toBe('math');
    now += 1;
    service.refresh();
    expect(subject()).toBe('science');
  });

  // The clock stands still, so only the empty subject can cause the second read. This lets a
  // subject entered just after the first look show without a 5 s wait.
  it('does not keep an empty subject: the next refresh reads storage again', () => {
    const now = 1_000_000;
    withSubject(store, '');
    const service = createThemeService({ store, now: () => now });
    service.refresh();
    expect(subject()).toBeNull();
    withSubject(store, 'فنون');
    service.refresh();
    expect(subject()).toBe('art');
  });
});

describe('the running service', () => {
  it('writes its style sheet once and rewrites it only when the text differs', () => {
    const service = createThemeService({ store, css: 'a{color:red}' });
    service.ensureStyle();
    const style = document.getElementById(STYLE_ID);
    expect(style?.parentElement).toBe(document.head);
    expect(style?.textContent).toBe('a{color:red}');
    style!.textContent = 'tampered';
    service.ensureStyle();
    expect(document.querySelectorAll(`#${STYLE_ID}`)).toHaveLength(1);
    expect(document.getElementById(STYLE_ID)?.textContent).toBe('a{color:red}');
  });

  // The sheet's element id is built from the theme key, so applying math twice finds the first
  // link and adds no second one.
  it('loads a theme’s own sheet only when that theme shows, once, right after the shared sheet', () => {
    const sheets = { math: 'assets/theme-math-1.css', art: 'assets/theme-art-2.css' };
    const service = createThemeService({ store, css: 'a{color:red}', sheets });
    service.ensureStyle();
    const links = () =>
      Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).map((l) =>
        l.getAttribute('href'),
      );
    service.apply('');
    expect(links()).toEqual([]);
    service.apply('math');
    service.apply('math');
    expect(links()).toEqual(['assets/theme-math-1.css']);
    expect(document.getElementById(STYLE_ID)?.nextElementSibling?.getAttribute('href')).toBe(
      'assets/theme-math-1.css',
    );
    service.preview('art');
    // Each new sheet goes directly after the shared one, so the theme loaded last stands before
    // the earlier ones. Switching themes does not remove the sheets already loaded.
    expect(links()).toEqual(['assets/theme-art-2.css', 'assets/theme-math-1.css']);
  });

  it('follows the header once the core draws it, and the address keeps winning after the timed refreshes', async () => {
    vi.useFakeTimers();
    store.setItem('talvo.theme.v1', 'art');
    // `startThemeService` takes only `document` and `TVSubj` from its window, so a plain object is
    // enough and the real window gets no global. An undefined `TVSubj` counts as not yet
    // published.
    const host = { document, TVSubj: undefined } as unknown as Window;
    const forced = createThemeService({ store, search: '?theme=math' });
    startThemeService(forced, host);
    expect(subject()).toBe('math');
    // The last refresh is due at 6000 ms, so 6010 ms runs all five. Any of them would switch to
    // the stored art if the forced key counted only at start-up.
    await vi.advanceTimersByTimeAsync(REFRESH_TIMES.at(-1)! + 10);
    expect(subject()).toBe('math');
    expect((host as unknown as { TVSubj: { current(): string } }).TVSubj.current()).toBe('math');
  });

  // The first tick sets the pending flag and starts the timer; the second finds the flag set and
  // returns. The delay is counted from the first change, so a steady stream of changes cannot
  // postpone the refresh.
  it('answers page changes with one refresh 300 ms later', async () => {
    vi.useFakeTimers();
    const service = createThemeService({ store });
    service.startUp();
    header('رسم · حسابك الخاص');
    service.watchTick();
    service.watchTick();
    await vi.advanceTimersByTimeAsync(299);
    expect(subject()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(subject()).toBe('art');
    // while a preview holds, page changes do nothing
    service.preview('math');
    document.querySelector('.tv-brand-sub')!.textContent = 'علوم · حسابك الخاص';
    service.watchTick();
    await vi.advanceTimersByTimeAsync(400);
    expect(subject()).toBe('math');
  });

  // The four methods taken out are those only the start-up code calls. Both lists are sorted
  // because the order of the properties does not matter.
  it('publishes a service without its internal steps', () => {
    const host = { document } as unknown as Window & { TVSubj?: Record<string, unknown> };
    startThemeService(createThemeService({ store }), host);
    expect(Object.keys(host.TVSubj!).sort()).toEqual(
      [
        'KEY',
        'apply',
        'current',
        'explicit',
        'order',
        'preview',
        'resolve',
        'set',
        'themes',
        'unlock',
      ].sort(),
    );
  });
});

describe('reading the subject from a stored document', () => {
  // Braces inside strings must not change the depth count, and an escaped quote must not end a
  // string. The student's name holds a closing brace and a quote, but the scan should have stopped
  // at the end of the profile before reaching it.
  const big = {
    profile: { name: 'م "س"', subject: 'رياضيات {جبر} \\ "هندسة"' },
    students: [{ name: '}{"' }],
  };
  it.each([
    ['profile first, with quotes, braces and backslashes inside', JSON.stringify(big), big.profile],
    [
      'profile elsewhere: read whole',
      JSON.stringify({ students: [], profile: { subject: 'علوم' } }),
      { subject: 'علوم' },
    ],
    ['no profile', JSON.stringify({ students: [] }), undefined],
  ])('%s', (_, text, profile) => {
    // Only `profile` is compared, because the short path returns nothing else of the document
    // while a whole read returns all of it.
    expect((profileOf(text) as { profile?: unknown }).profile).toEqual(profile);
  });

  it('refuses text that is not a document, as a whole read would', () => {
    // This text takes the short path, but the depth never returns to zero, so the loop runs out
    // and the whole read throws. `storedSubject` depends on that error to fall back to no subject.
    expect(() => profileOf('{"profile":{"subject":"x"')).toThrow();
    expect(() => profileOf('not json')).toThrow();
  });
});
