// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILLED_MARK, startEmptyPlaceHiding } from './hide-empty';
import { FILL_ATTR } from './probes';

/**
 * Builds a place in one of the three forms the hiding is expected to find, by class or by id. The
 * random tail keeps two id places from sharing an id, and `withBox` false leaves the place itself
 * as the part that gets probed.
 */
function place(kind: 'slot' | 'more' | 'id', withBox = true): HTMLElement {
  const el = document.createElement('div');
  if (kind === 'slot') el.className = 'ad-slot';
  if (kind === 'more') el.className = 'more-ad-slot';
  if (kind === 'id') el.id = `adSlot${Math.random().toString(36).slice(2)}`;
  if (withBox) {
    const box = document.createElement('div');
    box.className = 'ad-box';
    el.append(box);
  }
  document.body.append(el);
  return el;
}

function drawImage(into: Element): void {
  const img = document.createElement('img');
  img.setAttribute('width', '300');
  into.append(img);
}

// Timers are faked before `startEmptyPlaceHiding` runs, so that its interval lands on the fake
// clock. The head is emptied because each start appends another style element.
beforeEach(() => {
  vi.useFakeTimers();
  document.head.replaceChildren();
  document.body.replaceChildren();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('wrapper build: empty ad places hidden', () => {
  it('adds the hiding rule marked for the wrapper', () => {
    startEmptyPlaceHiding();
    const style = document.head.querySelector('style[data-rovan-app="1"]');
    expect(style?.textContent).toContain('.ad-off{display:none!important');
  });

  it.each(['slot', 'more', 'id'] as const)(
    'hides an empty %s place and shows it once filled, for good',
    (kind) => {
      const el = place(kind);
      startEmptyPlaceHiding();
      expect(el.classList.contains('ad-off')).toBe(true);
      drawImage(el.querySelector('.ad-box')!);
      vi.advanceTimersByTime(500);
      expect(el.classList.contains('ad-off')).toBe(false);
      expect((el as unknown as Record<string, unknown>)[FILLED_MARK]).toBe(true);
      // once seen filled it is never tested again, even if the ad goes
      el.querySelector('img')!.remove();
      // Ten more runs pass, and each skips the place at its mark before any probing, so the
      // missing image cannot bring `ad-off` back.
      vi.advanceTimersByTime(5000);
      expect(el.classList.contains('ad-off')).toBe(false);
    },
  );

  it('tests the place itself when it has no ad box', () => {
    const el = place('slot', false);
    // Drawn before the start, so the first, synchronous pass already sees the image and no timer
    // has to move.
    drawImage(el);
    startEmptyPlaceHiding();
    expect(el.classList.contains('ad-off')).toBe(false);
  });

  it("reads our sandboxed frame's reported fill", () => {
    const el = place('more');
    const frame = document.createElement('iframe');
    frame.setAttribute(FILL_ATTR, '0');
    el.querySelector('.ad-box')!.append(frame);
    startEmptyPlaceHiding();
    expect(el.classList.contains('ad-off')).toBe(true);
    frame.setAttribute(FILL_ATTR, '1');
    vi.advanceTimersByTime(500);
    expect(el.classList.contains('ad-off')).toBe(false);
  });

  it('watches for 51 runs, 500 ms apart: a place made after the last run is left alone', () => {
    startEmptyPlaceHiding();
    // The pass made at the start is not counted. 25000 ms is 50 counted runs, so the one at 25500
    // ms is the 51st: it hides `late` and then clears the interval, and `later` is never looked
    // at.
    vi.advanceTimersByTime(25000);
    const late = place('slot');
    vi.advanceTimersByTime(500);
    expect(late.classList.contains('ad-off')).toBe(true);
    const later = place('slot');
    vi.advanceTimersByTime(60000);
    expect(later.classList.contains('ad-off')).toBe(false);
  });
});
