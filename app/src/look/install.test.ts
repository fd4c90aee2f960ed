/*
 * Checks the install offer's life from arrival to use, the bar's visibility and the settings card,
 * all against a small page built in the DOM. The state and the card are joined through one repaint
 * callback, so a call such as offered() or installed() changes the card without a separate step.
 * Device facts are passed in as plain values, and offers are real events with a mocked prompt. A
 * fresh page and empty storage come before each test, because a dismissal is kept in storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CARD_BUTTON_ID, CARD_ID, settingsCard } from './install-card';
import {
  createInstallState,
  type DeviceInfo,
  HIDDEN_KEY,
  type InstallOffer,
  isAppleTouch,
} from './install-state';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
/**
 * Stands for both a real Mac and an iPad asking for desktop pages: the two send the same text
 * here, and only the touch points tell them apart.
 */
const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';

/**
 * The defaults give an Android phone in a browser tab, where the card can appear only while an
 * offer is held.
 */
function device(
  userAgent = ANDROID,
  platform = 'Linux armv8l',
  maxTouchPoints = 5,
  standalone = false,
): DeviceInfo {
  return { userAgent, platform, maxTouchPoints, standalone: () => standalone };
}

/**
 * With no outcome, userChoice resolves to undefined instead of an object, which exercises the
 * optional access in prompt().
 */
function offer(outcome?: string, failPrompt = false): InstallOffer & { prompt: ReturnType<typeof vi.fn> } {
  const event = new Event('beforeinstallprompt') as InstallOffer & { prompt: ReturnType<typeof vi.fn> };
  // Being async, the mock turns the throw into a rejected promise, the failure that state.prompt()
  // catches around its first await.
  event.prompt = vi.fn(async () => {
    if (failPrompt) throw new Error('not allowed');
  });
  event.userChoice = Promise.resolve(outcome === undefined ? undefined : { outcome });
  return event;
}

/**
 * The bar starts hidden, so a visible bar proves that offered() revealed it. The h2 gives the card
 * a neighbour to land in front of, and the spaces in the settings title must not stop the heading
 * from being found.
 */
function page(settings: boolean): void {
  document.body.replaceChildren();
  const bar = document.createElement('div');
  bar.id = 'pwaInstallBar';
  bar.hidden = true;
  const root = document.createElement('div');
  root.id = 'root';
  const heading = document.createElement('h1');
  heading.className = 'tv-h1';
  heading.textContent = settings ? ' الإعدادات ' : 'الرئيسية';
  const h2 = document.createElement('h2');
  h2.className = 'tv-h2';
  h2.textContent = 'النسخة الاحتياطية';
  root.append(heading, h2);
  document.body.append(root, bar);
}

const bar = () => document.getElementById('pwaInstallBar')!;
const card = () => document.getElementById(CARD_ID);

/**
 * The state needs a repaint callback before the card exists, and the card needs the state. The
 * arrow function reads the variable at call time, so replacing the placeholder afterwards reaches
 * the state too.
 */
function setup(dev: DeviceInfo = device()) {
  let repaint = () => {};
  const state = createInstallState(document, dev, () => repaint());
  repaint = settingsCard(document, state);
  return { state, repaint: () => repaint() };
}

beforeEach(() => {
  localStorage.clear();
  page(true);
});

describe('the install offer and the bar', () => {
  it('holds the offer and shows the bar and the card button', () => {
    const { state } = setup();
    // No explicit repaint is needed: offered() calls it synchronously, so the card is already in
    // the page when the next lines look.
    state.offered(offer('accepted'));
    expect(state.canPrompt()).toBe(true);
    expect(bar().hidden).toBe(false);
    expect(document.getElementById(CARD_BUTTON_ID)?.textContent).toBe('ثبّت التطبيق');
  });

  it('after the close button holds a new offer without the bar, but the card keeps its button', () => {
    const { state } = setup();
    state.offered(offer());
    state.dismiss();
    expect(bar().hidden).toBe(true);
    expect(localStorage.getItem(HIDDEN_KEY)).toBe('1');
    // Only the bar obeys the dismissal. The offer is stored before that check, and the card asks
    // canPrompt() alone.
    state.offered(offer());
    expect(bar().hidden).toBe(true);
    expect(state.canPrompt()).toBe(true);
    expect(document.getElementById(CARD_BUTTON_ID)).not.toBeNull();
  });

  it('after the close button keeps the bar away on this page even when storage refuses the dismissal', () => {
    const { state } = setup();
    state.offered(offer());
    // With the write refused, the stored key cannot keep the bar hidden, so the result depends on
    // the flag that dismiss() sets in memory before writing.
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    try {
      state.dismiss();
      state.offered(offer());
    } finally {
      // Restored even when a step above throws, so the refusal does not leak into later tests.
      refuse.mockRestore();
    }
    expect(localStorage.getItem(HIDDEN_KEY)).toBeNull();
    expect(bar().hidden).toBe(true);
  });

  // Only 'accepted' counts as yes. In the last row the choice itself is undefined, and the
  // comparison gives false without throwing.
  it.each([
    ['accepted', true],
    ['dismissed', false],
    [undefined, false],
  ])('prompt with the choice %j answers %j and uses the offer once', async (outcome, answer) => {
    const { state } = setup();
    const held = offer(outcome);
    state.offered(held);
    expect(await state.prompt()).toBe(answer);
    expect(held.prompt).toHaveBeenCalledTimes(1);
    expect(bar().hidden).toBe(true);
    expect(state.canPrompt()).toBe(false);
    // The offer was cleared before the dialog opened, so a second call returns at the first check.
    expect(await state.prompt()).toBe(false);
    // no offer, not an iPhone: the card is gone
    expect(card()).toBeNull();
  });

  it('answers no when the install dialog cannot be shown', async () => {
    const { state } = setup();
    // The outcome says 'accepted' on purpose: the answer must still be false, because a rejected
    // prompt returns before userChoice is read.
    state.offered(offer('accepted', true));
    expect(await state.prompt()).toBe(false);
  });

  it('once installed drops the offer, hides the bar and removes the card', () => {
    const { state } = setup();
    state.offered(offer());
    state.installed();
    expect(state.isInstalled()).toBe(true);
    expect(state.canPrompt()).toBe(false);
    expect(bar().hidden).toBe(true);
    expect(card()).toBeNull();
  });

  it('shows no bar when the app already runs installed', () => {
    // The device reports standalone from the start, so isInstalled() is true without any
    // installed() call.
    const { state } = setup(device(ANDROID, 'Linux', 5, true));
    state.offered(offer());
    expect(bar().hidden).toBe(true);
    expect(card()).toBeNull();
  });
});

describe('the settings card', () => {
  it('stands right after the settings heading, right to left, with title and text', () => {
    const { state } = setup();
    state.offered(offer());
    const shown = card()!;
    expect(shown.previousElementSibling?.className).toBe('tv-h1');
    expect(shown.dir).toBe('rtl');
    expect(shown.textContent).toContain('تثبيت التطبيق');
    expect(shown.textContent).toContain(
      'خلي التطبيق على شاشة موبايلك يفتح بضغطة، من غير ما تدور على اللينك كل مرة.',
    );
  });

  it('on an iPhone, and on an iPad asking for desktop pages, shows the note without a button', () => {
    for (const dev of [device(IPHONE, 'iPhone', 5), device(MAC, 'MacIntel', 5)]) {
      // A new page per device clears the card left by the previous round. No offer arrives here,
      // so the repaint has to be called by hand.
      page(true);
      const { repaint } = setup(dev);
      repaint();
      const note = card()?.querySelector('.tv-pwa-note');
      expect(note?.textContent).toBe(
        'على الآيفون: افتح التطبيق في Safari، دوس زرار المشاركة (المربع اللي فيه سهم) تحت، وبعدين إضافة إلى الشاشة الرئيسية.',
      );
      // Pieces 1 and 3 of the note, counted from 0, are the bold ones.
      expect(Array.from(note!.querySelectorAll('b')).map((b) => b.textContent)).toEqual([
        'Safari',
        'إضافة إلى الشاشة الرئيسية',
      ]);
      expect(document.getElementById(CARD_BUTTON_ID)).toBeNull();
    }
  });

  it('is left alone while nothing it shows changes, and rebuilt when it does', () => {
    const { state, repaint } = setup(device(IPHONE, 'iPhone', 5));
    repaint();
    const first = card();
    repaint();
    expect(card()).toBe(first);
    // The card's signature goes from '01' (no offer, Apple device) to '11', which forces a
    // rebuild. The old card is removed first, so one remains.
    state.offered(offer());
    expect(card()).not.toBe(first);
    expect(document.querySelectorAll(`#${CARD_ID}`)).toHaveLength(1);
    expect(document.getElementById(CARD_BUTTON_ID)).not.toBeNull();
  });

  it('is removed when the settings screen goes, and comes back with it', () => {
    const { state, repaint } = setup();
    state.offered(offer());
    // Replacing the body also throws out the card's node, while the offer stays in the state. That
    // is why the card can return with its button and no new offer.
    page(false);
    repaint();
    expect(card()).toBeNull();
    page(true);
    repaint();
    expect(card()).not.toBeNull();
  });

  it('its button shows the install dialog', async () => {
    const { state } = setup();
    const held = offer('accepted');
    state.offered(held);
    document.getElementById(CARD_BUTTON_ID)!.click();
    // The click handler discards the promise from prompt(), which leaves nothing to await, so the
    // mock is polled instead.
    await vi.waitFor(() => expect(held.prompt).toHaveBeenCalledTimes(1));
  });
});

describe('which devices get the iPhone instructions', () => {
  // The desktop rows differ only in touch points: with 'MacIntel', 5 passes the "more than 1" test
  // and 0 does not.
  it.each([
    [IPHONE, 'iPhone', 5, true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad', 5, true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0)', 'iPod', 5, true],
    [MAC, 'MacIntel', 5, true], // an iPad in desktop mode
    [MAC, 'MacIntel', 0, false], // a Mac
    [ANDROID, 'Linux armv8l', 5, false],
  ])('%s on %s with %d touch points → %s', (userAgent, platform, maxTouchPoints, expected) => {
    expect(isAppleTouch({ userAgent, platform, maxTouchPoints })).toBe(expected);
  });
});
