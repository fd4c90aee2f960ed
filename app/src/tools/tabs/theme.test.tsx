/*
 * Checks the look tab together with a real theme service, from picking a card to saving or
 * cancelling. A choice shows up in four places that the tests compare: the marked card, the line
 * naming the current look, the data-subject attribute on the root element, and storage on the
 * device and in the document. The root element, local storage and the global service outlast a
 * single test, so hooks clear them around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_KEY, THEME_KEY } from '../../core/keys';
import { createThemeService } from '../../look/theme-service';
import { body, doc, openTab, press, stored, toastText } from './panel-harness';

/**
 * The first paragraph of the card is the introduction; the second holds the line that names the
 * current look.
 */
function current(): string {
  return body().querySelector('.tvf-card p:nth-of-type(2)')?.textContent ?? '';
}

function cardNames(): string[] {
  return Array.from(body().querySelectorAll('.tvf-theme')).map(
    (c) => c.querySelector('.tvf-theme-name')?.textContent ?? '',
  );
}

function chosenCard(): string {
  return body().querySelector('.tvf-theme.is-on .tvf-theme-name')?.textContent ?? '';
}

/**
 * Matches the whole name. With no such card the result is undefined despite the type, and the
 * click that follows throws.
 */
function card(name: string): HTMLElement {
  return Array.from(body().querySelectorAll<HTMLElement>('.tvf-theme')).find(
    (c) => c.querySelector('.tvf-theme-name')?.textContent === name,
  )!;
}

const subjectOf = () => document.documentElement.getAttribute('data-subject');

/**
 * Must run before openTab, because the tab draws only its note while no service is found on the
 * global.
 */
function withService() {
  const service = createThemeService({ doc: document });
  (globalThis as { TVSubj?: unknown }).TVSubj = service;
  return service;
}

// Clears both the saved choice and the applied one, since either would carry a look over from the
// test before.
beforeEach(() => {
  localStorage.removeItem(THEME_KEY);
  document.documentElement.removeAttribute('data-subject');
});

// Removing the service lets the test without one see none. The return button is removed here too,
// in case a test stopped while the whole-app look was on.
afterEach(() => {
  delete (globalThis as { TVSubj?: unknown }).TVSubj;
  document.getElementById('tvfPeek')?.remove();
});

describe('look tab', () => {
  it('without the theme service shows only its note', () => {
    openTab('theme', doc());
    expect(body().textContent).toBe('مش قادر أحمل الأشكال.');
  });

  // The name in brackets is the theme the subject leads to, not the subject itself, as the second
  // row shows. A subject that matches no theme and an empty one both leave the brackets out.
  it.each([
    ['لغة عربية', 'الحالي: تلقائي حسب مادتك (لغة عربية)'],
    ['أزهري', 'الحالي: تلقائي حسب مادتك (تربية دينية)'],
    ['موسيقى', 'الحالي: تلقائي حسب مادتك'],
    ['', 'الحالي: تلقائي حسب مادتك'],
  ])('with the subject "%s" reads "%s"', (subject, line) => {
    withService();
    const data = doc();
    data.profile.subject = subject;
    openTab('theme', data);
    expect(current()).toBe(line);
  });

  it('draws the sample with the app’s own classes and one card per theme, automatic first', () => {
    withService();
    openTab('theme', doc());
    const sample = body().querySelector('.tv-root')!;
    expect(Array.from(sample.querySelectorAll('.tv-stat')).map((s) => s.textContent)).toEqual([
      '2450محصّل الشهر',
      '1500متأخرات',
    ]);
    const tags = Array.from(sample.querySelectorAll('.tv-card .tv-item .tv-tag'));
    // A row without a state must have exactly "tv-tag", with no trailing space.
    expect(tags.map((t) => [t.textContent, t.className])).toEqual([
      ['مدفوع', 'tv-tag is-on'],
      ['متأخر', 'tv-tag is-bad'],
      ['ناقص', 'tv-tag'],
    ]);
    expect(sample.querySelector('.tv-okbox')?.textContent).toBe('التعديلات اتحفظت على الجهاز');
    expect(sample.querySelector('.tv-empty')?.textContent).toBe('مفيش حصص النهاردة');
    expect(cardNames()).toEqual([
      'تلقائي',
      'أساسي',
      'رياضيات',
      'لغة عربية',
      'علوم',
      'إنجليزي',
      'دراسات اجتماعية',
      'تربية دينية',
      'حاسب آلي',
      'فنون',
    ]);
    expect(chosenCard()).toBe('تلقائي');
  });

  it('a card previews on the whole app; "إلغاء" brings the saved look back and stores nothing', () => {
    const service = withService();
    // Saves a choice before the tab opens, so cancelling has a look other than automatic to return
    // to.
    service.set('art');
    openTab('theme', doc());
    expect(chosenCard()).toBe('فنون');
    card('رياضيات').click();
    expect(subjectOf()).toBe('math');
    expect(chosenCard()).toBe('رياضيات');
    expect(current()).toBe('الحالي: رياضيات');
    // the service's own refreshes leave a preview alone
    service.refresh();
    expect(subjectOf()).toBe('math');

    // Cancelling drops the pending pick and unlocks the service, which then applies the saved art
    // look. The document's meta stays empty because only saving writes to it.
    press('إلغاء');
    expect(subjectOf()).toBe('art');
    expect(chosenCard()).toBe('فنون');
    expect(localStorage.getItem(THEME_KEY)).toBe('art');
    expect(stored().meta).toEqual({});
  });

  it('saves a choice on the device and in the account’s document', () => {
    withService();
    openTab('theme', doc());
    card('رياضيات').click();
    press('احفظ الشكل');
    expect(localStorage.getItem(THEME_KEY)).toBe('math');
    expect(stored().meta).toEqual({ theme: 'math' });
    expect(toastText()).toBe('الشكل اتحفظ');
    expect(chosenCard()).toBe('رياضيات');
    expect(subjectOf()).toBe('math');
  });

  it('saving takes the document as stored now, keeping what the app stored while the tab stood open', () => {
    withService();
    openTab('theme', doc());
    card('رياضيات').click();
    // Plays the part of the app writing while the tab is open: the new name goes straight into
    // local storage, past the tab's own copy. A save built from that older copy would lose the
    // name.
    const since = stored();
    since.profile.name = 'اسم جديد';
    localStorage.setItem(DATA_KEY, JSON.stringify(since));
    press('احفظ الشكل');
    expect(stored().profile.name).toBe('اسم جديد');
    expect(stored().meta).toEqual({ theme: 'math' });
  });

  it('saving the automatic card removes the device choice and stores the empty text', () => {
    const service = withService();
    service.set('art');
    const data = doc();
    data.profile.subject = 'علوم';
    // The second key in meta shows that saving merges the theme in rather than replacing the whole
    // object.
    data.meta = { theme: 'art', other: 1 };
    openTab('theme', data);
    card('تلقائي').click();
    expect(subjectOf()).toBe('science');
    press('احفظ الشكل');
    // The automatic choice is kept as a missing key on the device but as an empty string in the
    // document. The look then comes from the subject, here science.
    expect(localStorage.getItem(THEME_KEY)).toBeNull();
    expect(stored().meta).toEqual({ theme: '', other: 1 });
    expect(subjectOf()).toBe('science');
    expect(current()).toBe('الحالي: تلقائي حسب مادتك (علوم)');
  });

  it('the pending choice outlives a tab change; the whole-app look leaves one return button', () => {
    withService();
    openTab('theme', doc());
    card('فنون').click();
    // The pick is held outside the tab's own drawing, so leaving for the students tab and coming
    // back finds it still unsaved and still marked.
    press('الطلاب', document.getElementById('tvfTabs')!);
    press('الشكل', document.getElementById('tvfTabs')!);
    expect(chosenCard()).toBe('فنون');

    press('شوفه على التطبيق كله');
    // The second press is deliberate: entering the whole-app look twice must not add a second
    // return button.
    press('شوفه على التطبيق كله');
    expect(document.querySelectorAll('#tvfPeek')).toHaveLength(1);
    expect(document.getElementById('tvf')?.classList.contains('is-peek')).toBe(true);
    expect(subjectOf()).toBe('art');
    press('رجوع للشكل');
    expect(document.getElementById('tvfPeek')).toBeNull();
    expect(document.getElementById('tvf')?.classList.contains('is-peek')).toBe(false);
    expect(chosenCard()).toBe('فنون');
  });
});
