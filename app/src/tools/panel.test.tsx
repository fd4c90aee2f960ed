/*
 * Drives the panel's overlay through its public calls and through the context it hands to a tab,
 * then checks the DOM and the stored document. A test stores a document, loads a fresh panel with
 * small stand-alone tab bodies, and opens it. Drawing the today tab leaves its context in seen,
 * and the tests use that to edit, open sheets and start the look preview. Stored results are read
 * through a helper that first flushes waiting writes, since an edit need not be in localStorage at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATA_KEY } from '../core/keys';
import type { ToolsData } from './collections';
import { SearchField } from './parts';
import type { TabContext, TabRegistry } from './tab';

type Panel = typeof import('./panel');

// each test gets a fresh module (the panel keeps its overlay and state for the page's life)
let flushDoc = () => {};
async function freshPanel(views: TabRegistry): Promise<Panel> {
  vi.resetModules();
  const panel = await import('./panel');
  // Taken after the reset, from the same module cache as the panel, so it flushes the store
  // instance the panel writes to. An import at the top would hold a different instance.
  ({ flushDoc } = await import('../core/store'));
  // Has to come before open, so that the first drawing already uses the test's tab bodies.
  panel.setViews(views);
  return panel;
}

/**
 * Goes around the document store, as another writer would, so the panel gets no notice of it.
 */
function store(doc: unknown): void {
  localStorage.setItem(DATA_KEY, JSON.stringify(doc));
}

/** The document as written, once a change still waiting for its write is written. */
function stored(): ToolsData {
  flushDoc();
  return JSON.parse(localStorage.getItem(DATA_KEY) ?? 'null');
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);

/**
 * The context from the latest drawing of the today tab. It stays null until that tab is drawn, so
 * tests open the panel before using it.
 */
let seen: TabContext | null = null;

const views: TabRegistry = {
  today: (ctx) => {
    seen = ctx;
    // Puts the student count and the tutor's name in the text, so a drawing from old data can be
    // told from a fresh one.
    return <p class="probe">{`طلاب ${ctx.data.students.length} · ${ctx.data.profile.name}`}</p>;
  },
  stats: () => {
    throw new Error('broken tab');
  },
};

beforeEach(() => {
  localStorage.clear();
  // Takes away the previous test's overlay; lookups by id would otherwise find that one first.
  document.body.replaceChildren();
  document.head.replaceChildren();
  seen = null;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the overlay', () => {
  it('asks to sign in when no document is stored, or when it is not an object', async () => {
    const panel = await freshPanel(views);
    panel.open();
    expect($('#tvfBody')?.textContent).toBe('مفيش بيانات. سجّل دخول الأول.');
    // Valid JSON, but an array is no document, so the panel has to answer as if nothing were
    // stored.
    localStorage.setItem(DATA_KEY, '[1,2]');
    panel.render();
    expect($('#tvfBody')?.textContent).toBe('مفيش بيانات. سجّل دخول الأول.');
  });

  it('is right to left with the header, the badge, the close button and the eleven tabs in order', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const panel = await freshPanel(views);
    panel.open();
    const overlay = $('#tvf')!;
    expect(overlay.getAttribute('dir')).toBe('rtl');
    expect(overlay.classList.contains('is-on')).toBe(true);
    expect(overlay.querySelector('.tvf-title')?.textContent).toBe('أدوات المدرس');
    expect($('#tvfSync')?.textContent).toBe('محفوظ');
    expect(overlay.querySelector('[aria-label="إغلاق"]')?.textContent).toBe('✕');
    const labels = Array.from(document.querySelectorAll('#tvfTabs button')).map((b) => b.textContent);
    // All eleven appear although the test supplies only two bodies: the tab bar does not depend on
    // which bodies exist.
    expect(labels).toEqual([
      'النهاردة',
      'الطلاب',
      'الحضور',
      'الدرجات',
      'الواجب',
      'الجدول',
      'الفلوس',
      'تقارير',
      'إحصائيات',
      'الشكل',
      'نسخة احتياطية',
    ]);
    expect($('#tvfTabs .is-on')?.textContent).toBe('النهاردة');
    expect($('.probe')?.textContent).toBe('طلاب 0 · أ');
  });

  it('redraws from a fresh read of storage, so another writer’s change shows', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const panel = await freshPanel(views);
    panel.open();
    // Changes the document behind the open panel. Without a new read in render, the text would
    // still say 0 students and the old name.
    store({ profile: { name: 'ب', subject: '' }, students: [{ id: 's1' }], sessions: [] });
    panel.render();
    expect($('.probe')?.textContent).toBe('طلاب 1 · ب');
  });

  it('shows the failure line for a tab that throws, and draws again on the next tab', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const panel = await freshPanel(views);
    panel.open('stats');
    expect($('#tvfBody')?.textContent).toBe('حصل خطأ في العرض');
    // The left side is read before stored() flushes, so a change queued by the failed drawing
    // would make the two texts differ.
    expect(localStorage.getItem(DATA_KEY)).toBe(JSON.stringify(stored()));
    (document.querySelector('#tvfTabs [data-tab="today"]') as HTMLElement).click();
    expect($('.probe')?.textContent).toBe('طلاب 0 · أ');
  });

  it('draws nothing for a tab without a body, and opens at the last tab when none is named', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const panel = await freshPanel(views);
    // The test's registry has no body for hw, so the tab is selected but its area stays empty.
    panel.open('hw');
    expect($('#tvfBody')?.textContent).toBe('');
    panel.close();
    expect($('#tvf')?.classList.contains('is-on')).toBe(false);
    // No tab is named, so the one open at closing has to come back, not the first in the bar.
    panel.open();
    expect($('#tvfTabs .is-on')?.textContent).toBe('الواجب');
  });
  it('keeps the place scrolled to when the same tab redraws; a new tab or a new opening starts at the top', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const panel = await freshPanel(views);
    panel.open('today');
    const body = $('#tvfBody')!;
    body.scrollTop = 300;
    // Neither an edit of the document nor a plain render may move the place of the tab being read.
    seen!.update((d) => ({ ...d, meta: { a: 1 } }));
    panel.render();
    expect(body.scrollTop).toBe(300);
    (document.querySelector('#tvfTabs [data-tab="hw"]') as HTMLElement).click();
    expect(body.scrollTop).toBe(0);
    expect($('#tvfTabs .is-on')?.textContent).toBe('الواجب');
    // The same tab comes back after closing, yet 120 must not: an opening starts at the top even
    // when the tab has not changed.
    body.scrollTop = 120;
    panel.close();
    panel.open();
    expect(body.scrollTop).toBe(0);
  });
});

describe('saving', () => {
  it('writes the whole working copy with every tools member, as a tutor’s edit for the engine', async () => {
    // Lacks the tools' members and carries two the panel does not know, own and a student's extra.
    // A save has to add the first kind and keep the second.
    store({
      profile: { name: 'أ', subject: '' },
      students: [{ id: 's1', name: 'x', extra: 1 }],
      sessions: [],
      own: 5,
    });
    const panel = await freshPanel(views);
    panel.open();
    const origins: string[] = [];
    // Imported after freshPanel to get the panel's own store instance. Subscribing after the
    // opening leaves only the edit's notices in the list.
    const { subscribeDoc } = await import('../core/store');
    const stop = subscribeDoc(({ origin }) => origins.push(origin));
    seen!.update((d) => ({ ...d, groups: [{ id: 'g1', name: 'تالتة', note: '' }] }));
    stop();
    // Exactly one notice, marked as an edit, for one update.
    expect(origins).toEqual(['edit']);
    const doc = stored();
    expect(doc.groups).toEqual([{ id: 'g1', name: 'تالتة', note: '' }]);
    // None of these lists were in the stored document; the save writes them as empty lists.
    for (const key of ['grades', 'hw', 'tt', 'pays', 'files', 'live', 'exams', 'results'])
      expect(doc[key]).toEqual([]);
    expect(doc.att).toEqual({});
    expect(doc.meta).toEqual({});
    expect(doc.own).toBe(5);
    expect(doc.students).toEqual([{ id: 's1', name: 'x', extra: 1 }]);
  });

  it('stores nothing for a change that returns the same document', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const before = localStorage.getItem(DATA_KEY);
    const panel = await freshPanel(views);
    panel.open();
    // Handing back the same object means no change. A write would show in the stored text, since a
    // save adds the empty tools members.
    seen!.update((d) => d);
    expect(localStorage.getItem(DATA_KEY)).toBe(before);
  });

  it('keeps every save of one drawing (ctx.data follows the saves)', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const panel = await freshPanel(views);
    panel.open();
    const ctx = seen!;
    ctx.save({ ...ctx.data, meta: { a: 1 } });
    // Builds on ctx.data after the first save. Were that still the data of the drawing, its empty
    // meta would be written back and the first save's a: 1 lost.
    ctx.save({ ...ctx.data, att: { '2025-03-01': {} } });
    expect(stored().meta).toEqual({ a: 1 });
    expect(stored().att).toEqual({ '2025-03-01': {} });
  });
});

describe('sheets and notices', () => {
  it('opens one sheet at a time, closes it from the mask only, and redraws it with the tab', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const panel = await freshPanel(views);
    panel.open();
    seen!.sheet(() => <p class="one">أول</p>);
    // The sheet is given as a function of the context, not as finished markup, so a later render
    // can draw it again with the new name.
    seen!.sheet((ctx) => <p class="two">{ctx.data.profile.name}</p>);
    expect(document.querySelectorAll('#tvfSheet')).toHaveLength(1);
    expect($('.one')).toBeNull();
    store({ profile: { name: 'ج', subject: '' }, students: [], sessions: [] });
    panel.render();
    expect($('.two')?.textContent).toBe('ج');
    // The first click lands on the sheet itself and must leave it open; the second lands on the
    // mask and closes it.
    $('#tvfSheet')!.click();
    expect($('#tvfSheet')).not.toBeNull();
    $('.tvf-mask')!.click();
    expect($('#tvfSheet')).toBeNull();
  });

  it('shows a notice for 2.6 s; a new one replaces it and starts the time again', async () => {
    // Set before the panel is loaded, so the notice's timer runs on the fake clock.
    vi.useFakeTimers();
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const panel = await freshPanel(views);
    panel.open();
    panel.toast('اتحفظ');
    vi.advanceTimersByTime(2000);
    panel.toast('اكتب اسم الطالب', true);
    const toast = $('#tvfToast')!;
    expect(toast.textContent).toBe('اكتب اسم الطالب');
    expect(toast.className).toBe('tvf-toast is-on is-bad');
    // The first notice would have ended at 2600 ms. The second began at 2000, so at 4500 it is
    // still up, and the last 100 ms bring it to 4600, its own end.
    vi.advanceTimersByTime(2500);
    expect(toast.classList.contains('is-on')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(toast.classList.contains('is-on')).toBe(false);
  });

  it('says so where the device cannot save files', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const panel = await freshPanel(views);
    panel.open();
    const original = URL.createObjectURL;
    // Imitates a browser that cannot make object URLs. download then has to return false and show
    // a notice instead of throwing.
    (URL as { createObjectURL?: unknown }).createObjectURL = undefined;
    try {
      expect(panel.download('a.json', '{}', 'application/json')).toBe(false);
    } finally {
      // URL is shared with the tests that follow, so it is put back even when the expectation
      // fails.
      URL.createObjectURL = original;
    }
    expect($('#tvfToast')?.textContent).toBe('التنزيل مش شغال على المتصفح ده');
    expect($('#tvfToast')?.classList.contains('is-bad')).toBe(true);
  });

  it('saves a file through a link with the name and type given', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const panel = await freshPanel(views);
    panel.open();
    const made: Blob[] = [];
    // Keeps the Blob handed over, so its type and content can be checked without a real download.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return 'blob:x';
    });
    let clicked: HTMLAnchorElement | null = null;
    // A plain function, not an arrow, because this has to be the link that was clicked.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked = this;
    });
    expect(panel.download('students.csv', '\ufeffالاسم', 'text/csv;charset=utf-8')).toBe(true);
    expect(clicked!.download).toBe('students.csv');
    expect(made[0].type).toBe('text/csv;charset=utf-8');
    expect(await made[0].text()).toBe('\ufeffالاسم');
    create.mockRestore();
    click.mockRestore();
  });

  it('keeps one return button however often the look preview is asked for', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const panel = await freshPanel(views);
    panel.open();
    seen!.peek();
    seen!.peek();
    expect(document.querySelectorAll('#tvfPeek')).toHaveLength(1);
    expect($('#tvf')?.classList.contains('is-peek')).toBe(true);
    $('#tvfPeek')!.click();
    expect($('#tvfPeek')).toBeNull();
    // The exact class list shows that the preview has ended while the overlay is still open.
    expect($('#tvf')?.className).toBe('tvf is-on');
  });
});

describe('search fields', () => {
  it('keep the focus with the cursor at the end while the tab redraws at every character', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const search: TabRegistry = {
      today: (ctx) => (
        <div>
          <SearchField
            id="s"
            value={ctx.ui.studentSearch}
            placeholder="دوّر"
            onInput={(text) => {
              // The text lives in the context's ui state, so it has to be stored before the
              // redraw, which passes it back as the field's value.
              ctx.ui.studentSearch = text;
              ctx.render();
            }}
          />
          <p class="echo">{ctx.ui.studentSearch}</p>
        </div>
      ),
    };
    const panel = await freshPanel(search);
    panel.open();
    const field = $('[data-tvf-search="s"]') as HTMLInputElement;
    field.focus();
    for (const text of ['م', 'مح', 'محم']) {
      field.value = text;
      // Setting value from a script fires no event, so the typing is announced by hand.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    // Looked up again, since a redraw may put a new input in place; the focus has to be on the one
    // now in the page.
    const now = $('[data-tvf-search="s"]') as HTMLInputElement;
    expect($('.echo')?.textContent).toBe('محم');
    expect(document.activeElement).toBe(now);
    // The final text has three characters, so 3 is the end and nothing is selected.
    expect(now.selectionStart).toBe(3);
    expect(now.selectionEnd).toBe(3);
  });
});

describe('closing', () => {
  it('only hides the overlay, and the page stays as it was', async () => {
    store({ profile: { name: 'أ', subject: '' }, students: [], sessions: [] });
    const panel = await freshPanel(views);
    panel.open();
    seen!.update((d) => ({ ...d, meta: { theme: 'math' } }));
    await panel.closeByButton();
    expect($('#tvf')?.classList.contains('is-on')).toBe(false);
    expect($('#tvfToast')?.classList.contains('is-on')).toBe(false);
    // The edit made just before closing is still stored, though the closing itself showed no
    // notice.
    expect(stored().meta).toEqual({ theme: 'math' });
  });
});
