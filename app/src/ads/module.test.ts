// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true,"disableIframePageLoading":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdConfig, OFF_KEY } from './config';
import { type AdModule, createAdModule } from './module';

// happy-dom loads no frame documents (and says so on the console): the places get an empty frame
vi.mock('./frame', () => ({
  // The frame carries the fill attribute at "0", as a real one does before its report, so a place
  // counts as empty until a test draws into its box.
  makeAdFrame: () => {
    const frame = document.createElement('iframe');
    frame.setAttribute('data-ad-fill', '0');
    return frame;
  },
}));

// "The network draws" is an image put into the place's box.
const C100 = 'https://c.example/100.js';
const C250 = 'https://c.example/250.js';

/**
 * With these defaults the block gets two places (C100 and C250), the in-content place uses C250
 * and the bar C100, because `noNetA` is true. `more` is spread last, so a test overrides just the
 * fields it names. `offVal` is "false", so storing "false" under the key is what switches the ads
 * off.
 */
function configWith(more: Partial<AdConfig> = {}): AdConfig {
  return {
    netA: null,
    netB: null,
    netC100: C100,
    netC250: C250,
    offKey: OFF_KEY,
    offVal: 'false',
    main: null,
    noNetA: true,
    ...more,
  };
}

/**
 * Every module started by a test is kept here so that `afterEach` can stop it: its hashchange
 * listener sits on the window and would outlive the emptied body.
 */
let modules: AdModule[] = [];

function startAds(config = configWith()): AdModule {
  const module = createAdModule(config);
  modules.push(module);
  module.start();
  return module;
}

/** What a network does when it answers: draws an image into the box. */
function draw(box: Element | null): void {
  const img = document.createElement('img');
  img.setAttribute('width', '300');
  box?.append(img);
}

/**
 * The lookups are functions because re-attachment builds new elements; a stored element would go
 * on naming the detached one.
 */
const block = () => document.getElementById('more-ads-wrap');
const bar = () => document.getElementById('more-ads-sticky');
/**
 * Document order: on a screen of two or more parts the in-content place comes first, then the
 * block's C100 and C250 places. The bar's place does not carry this class and is not counted.
 */
const places = () => Array.from(document.querySelectorAll<HTMLElement>('.more-ad-slot'));
const boxOf = (place: Element | null | undefined) => place?.querySelector('.ad-box') ?? null;

/**
 * `main` is the first selector in `CONTAINER_SEARCH`, so this element becomes the content
 * container unless the config names another.
 */
function screen(children: number): HTMLElement {
  const main = document.createElement('main');
  for (let i = 0; i < children; i++) {
    const part = document.createElement('section');
    part.id = `part${i}`;
    main.append(part);
  }
  document.body.append(main);
  return main;
}

// Emptying the body leaves its class and inline style behind; a leftover `noads` or bottom padding
// would change the next test's result.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  document.body.className = '';
  document.body.removeAttribute('style');
  localStorage.clear();
});

afterEach(() => {
  for (const module of modules) module.stop();
  modules = [];
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('switching the ads off', () => {
  it.each([
    ['extra_ads_off = "false"', () => localStorage.setItem('extra_ads_off', 'false'), false],
    ['body class noads', () => document.body.classList.add('noads'), false],
    ['extra_ads_off = "true"', () => localStorage.setItem('extra_ads_off', 'true'), true],
    ['nothing stored', () => undefined, true],
  ])('%s', (_name, arrange, shown) => {
    screen(2);
    arrange();
    const module = startAds();
    expect(module.started).toBe(shown);
    expect(!!block()).toBe(shown);
    expect(!!bar()).toBe(shown);
    // Three is the in-content place plus the block's two; switched off, `start` returns before
    // adding anything.
    expect(places().length).toBe(shown ? 3 : 0);
  });

  it('honours a page-chosen key and value', () => {
    localStorage.setItem('my_off', 'yes');
    startAds(configWith({ offKey: 'my_off', offVal: 'yes' }));
    expect(document.body.children.length).toBe(0);
  });

  it('a switch-off set later stops re-attachment but leaves the places on the page', () => {
    screen(2);
    startAds();
    localStorage.setItem('extra_ads_off', 'false');
    block()!.remove();
    // Two re-attachment ticks pass, and each returns at the switch-off check before it looks at
    // the detached block.
    vi.advanceTimersByTime(5000);
    expect(block()).toBeNull();
    expect(bar()).not.toBeNull();
  });
});

describe('where the places go', () => {
  it('the block holds the configured places in table order at the end of the content container', () => {
    const main = screen(3);
    // `noNetA` stays true here: it picks the network of the in-content place and the bar, and does
    // not take network A's two places out of the block.
    startAds(configWith({ netA: { key: 'k1', host: 'https://a.example' } }));
    expect(main.lastElementChild).toBe(block());
    const sizes = Array.from(block()!.querySelectorAll<HTMLElement>('.ad-box')).map(
      (box) => `${box.style.width}×${box.style.minHeight}`,
    );
    // network B is not configured, so its place is never made
    expect(sizes).toEqual(['320px×50px', '300px×250px', '300px×100px', '300px×250px']);
  });

  it('the in-content place follows the container first child, or ends a container of one', () => {
    const two = screen(2);
    startAds();
    // The in-content place goes in before the old second child, giving part0, the place, part1 and
    // the block.
    expect(two.children[1].classList.contains('more-ad-slot')).toBe(true);
    expect(two.children[0].id).toBe('part0');

    for (const module of modules) module.stop();
    document.body.replaceChildren();
    const one = screen(1);
    startAds();
    // the block is appended first, so the container then holds two children: part0 and the block
    expect(one.children[0].id).toBe('part0');
    expect(one.children[1].classList.contains('more-ad-slot')).toBe(true);
  });

  it('without a container the block goes before the first footer, and the in-content place into the block', () => {
    const footer = document.createElement('footer');
    // The plain div matches none of the container selectors, so `container()` returns null and the
    // footer decides where the block goes.
    document.body.append(document.createElement('div'), footer);
    startAds();
    expect(footer.previousElementSibling).toBe(block());
    expect(block()!.querySelectorAll('.more-ad-slot').length).toBe(3);
  });

  it('a page-named container is used instead of the search', () => {
    screen(2);
    const mine = document.createElement('div');
    mine.className = 'mine';
    document.body.append(mine);
    startAds(configWith({ main: '.mine' }));
    expect(block()!.parentElement).toBe(mine);
    // The named container starts empty and holds just the block when the in-content place arrives.
    // One child is fewer than the two needed for an insertion, so the place is appended after the
    // block; `:scope >` leaves out the block's own two.
    expect(mine.querySelectorAll(':scope > .more-ad-slot').length).toBe(1);
  });

  it('with no network configured nothing is added', () => {
    screen(2);
    // C100 and C250 are the only networks in the defaults, so the block, the in-content place and
    // the bar each find nothing configured and return early.
    startAds(configWith({ netC100: null, netC250: null }));
    expect(document.querySelectorAll('main > :not(section)').length).toBe(0);
    expect(bar()).toBeNull();
  });
});

describe('fill checks', () => {
  it('an empty place is removed 15.6 s after it was made; a filled one stays', () => {
    screen(2);
    startAds();
    // All three are made in the same `start` call, so their 15.6 s run out on the same tick.
    const [inContent, c100, c250] = places();
    draw(boxOf(c100));
    vi.advanceTimersByTime(15599);
    expect(inContent.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(inContent.isConnected).toBe(false);
    expect(c250.isConnected).toBe(false);
    expect(c100.isConnected).toBe(true);
  });

  // In the second case the in-content place sits inside the block, so its death has to run the
  // collapse check as well. The block is hidden and not removed, since `reattach` would build a
  // new one for a detached block.
  it.each([
    ['in the content container', () => screen(2)],
    ['holding the in-content place too (no container)', () => undefined],
  ])('a block whose places all stayed empty takes no room and is not made again: %s', (_name, arrange) => {
    arrange();
    startAds();
    vi.advanceTimersByTime(20000);
    expect(block()!.isConnected).toBe(true);
    expect(block()!.style.display).toBe('none');
    expect(places().length).toBe(0);
  });
});

describe('the bottom bar', () => {
  it('shows once filled, adds 64 px of bottom spacing, and "×" removes it and gives the spacing back', () => {
    document.body.style.paddingBottom = '10px';
    startAds();
    expect(bar()!.style.visibility).toBe('hidden');
    draw(boxOf(bar()));
    vi.advanceTimersByTime(600);
    expect(bar()!.style.visibility).toBe('visible');
    // The body's own 10 px plus the bar's 64.
    expect(document.body.style.paddingBottom).toBe('74px');
    const close = bar()!.querySelector('button')!;
    expect(close.textContent).toBe('×');
    expect(close.getAttribute('aria-label')).toBe('إغلاق الإعلان');
    close.click();
    expect(bar()).toBeNull();
    expect(document.body.style.paddingBottom).toBe('10px');
    // Four re-attachment ticks pass; the bar's `closed` flag keeps each from making a new one.
    vi.advanceTimersByTime(10000);
    expect(bar()).toBeNull();
  });

  it('never filled, it goes after 15 s, leaves the spacing as it was, and does not come back', () => {
    document.body.style.paddingBottom = '3px';
    startAds();
    // 14400 + 600 reaches 15000 ms, earlier than the 15600 ms the other places get. Afterwards the
    // bar's place is dead, which `reattach` checks before making another.
    vi.advanceTimersByTime(14400);
    expect(bar()).not.toBeNull();
    vi.advanceTimersByTime(600);
    expect(bar()).toBeNull();
    expect(document.body.style.paddingBottom).toBe('3px');
    vi.advanceTimersByTime(10000);
    expect(bar()).toBeNull();
  });

  it('a shown bar detached by someone else comes back without doubling the spacing', () => {
    startAds();
    draw(boxOf(bar()));
    vi.advanceTimersByTime(600);
    expect(document.body.style.paddingBottom).toBe('64px');
    bar()!.remove();
    // The tick at 2500 ms finds the bar detached, and `placeBar` calls the old bar's `remove()`
    // first, which gives the 64 px back. Without that the new bar's spacing would come on top of
    // the old. The new bar is still empty here, so the padding is blank until it fills.
    vi.advanceTimersByTime(2500);
    expect(bar()).not.toBeNull();
    expect(document.body.style.paddingBottom).toBe('');
    draw(boxOf(bar()));
    vi.advanceTimersByTime(600);
    expect(document.body.style.paddingBottom).toBe('64px');
  });
});

describe('re-attachment', () => {
  it('puts back what a redraw detached: every 2.5 s, and 80 ms after a hash change', () => {
    const main = screen(2);
    startAds();
    const firstBlock = block();
    main.replaceChildren(document.createElement('section'), document.createElement('section'));
    vi.advanceTimersByTime(2499);
    expect(block()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(block()).not.toBe(firstBlock);
    expect(main.lastElementChild).toBe(block());
    expect(main.children[1].classList.contains('more-ad-slot')).toBe(true);

    // The clock stands at 2500 ms and the next interval tick is due at 5000, so what returns 80 ms
    // later can only come from the hash change.
    main.replaceChildren(document.createElement('section'));
    window.dispatchEvent(new Event('hashchange'));
    vi.advanceTimersByTime(79);
    expect(block()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(block()).not.toBeNull();
    expect(places().length).toBe(3);
  });

  it('does not bring back a place that stayed empty', () => {
    const main = screen(2);
    startAds();
    // Index 1 is the block's C100 place. Keeping it filled leaves the block visible, so the test
    // is about the in-content place alone.
    draw(boxOf(places()[1]));
    vi.advanceTimersByTime(15600);
    // the in-content place died; the block keeps its filled place
    expect(main.querySelectorAll(':scope > .more-ad-slot').length).toBe(0);
    // The ticks at 17500 and 20000 ms see the in-content place detached but dead, and skip it.
    vi.advanceTimersByTime(5000);
    expect(main.querySelectorAll(':scope > .more-ad-slot').length).toBe(0);
    expect(places().length).toBe(1);
  });
});
