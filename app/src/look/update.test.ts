/*
 * Drives the update step through a fake worker container and the page side through the test
 * document. Takeovers are simulated by dispatching `controllerchange`, while spies stand in for
 * reloading and announcing, so the tests can count how often a release acts. The later tests check
 * the page's answers and its update line, then join both halves through the global bridge. They
 * share one `document.body`, so each of those tests writes its own markup first.
 */
import { describe, expect, it, vi } from 'vitest';
import { startUpdateStep, type UpdatePage } from './update';
import { startUpdatePage, UPDATE_NOW, UPDATE_TEXT, watchPage } from './update-page';

/**
 * A real `EventTarget` runs its listeners synchronously, so an assertion can directly follow a
 * dispatch. The default `controller` is truthy, meaning a page that already had a worker; pass
 * `null` for a first install, since `undefined` would bring the default back.
 */
function container(registration: { update(): Promise<unknown> } | undefined, controller: unknown = {}) {
  const target = new EventTarget();
  return Object.assign(target, { controller, getRegistration: vi.fn(async () => registration) });
}

describe('the update step', () => {
  it('asks the registration for a newer worker', async () => {
    const update = vi.fn(async () => undefined);
    const workers = container({ update });
    startUpdateStep(workers, () => {});
    // The update is asked for only after the `getRegistration` promise resolves, so the spy has to
    // be polled for.
    await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(1));
  });

  it('reloads once however often the controlling worker changes', () => {
    const workers = container(undefined);
    const reload = vi.fn();
    startUpdateStep(workers, reload);
    expect(reload).not.toHaveBeenCalled();
    workers.dispatchEvent(new Event('controllerchange'));
    // With no page passed, the first event reloads at once; this one stops at the `waiting ||
    // done` guard.
    workers.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload when the first worker takes over a page that had none, but does on a later update', () => {
    const workers = container(undefined, null);
    const reload = vi.fn();
    startUpdateStep(workers, reload);
    // With a null controller at the start, this event only sets `hadController`; the next one
    // counts as a new release.
    workers.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
    // 2. a newer version takes over the same open page later: that one reloads, once
    workers.dispatchEvent(new Event('controllerchange'));
    workers.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits for a quiet moment while the page is busy, telling of the release once, and reloads once', () => {
    const workers = container(undefined);
    const reload = vi.fn();
    let quiet = false;
    let look = () => {};
    const announce = vi.fn();
    const page: UpdatePage = { quiet: () => quiet, announce };
    // Replaces the interval with a captured callback, so the test makes each check by hand instead
    // of waiting a second.
    startUpdateStep(workers, reload, undefined, page, (run) => {
      look = run;
    });
    workers.dispatchEvent(new Event('controllerchange'));
    workers.dispatchEvent(new Event('controllerchange'));
    expect(announce).toHaveBeenCalledTimes(1);
    look();
    expect(reload).not.toHaveBeenCalled();
    quiet = true;
    look();
    // Nothing stops the repeated check after a reload, so the `done` flag alone keeps this second
    // look from reloading again.
    look();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('takes over at once when nothing would be lost, and at the tutor’s press otherwise', () => {
    const quietPage = { quiet: () => true, announce: vi.fn() };
    const first = container(undefined);
    const reload = vi.fn();
    startUpdateStep(first, reload, undefined, quietPage, () => {});
    first.dispatchEvent(new Event('controllerchange'));
    // One reload and no announcement: a quiet page is reloaded before the line would be shown.
    expect([reload.mock.calls.length, quietPage.announce.mock.calls.length]).toEqual([1, 0]);

    const busy = container(undefined);
    const later = vi.fn();
    let now = () => {};
    // The announced callback is kept as the button press, and the repeat does nothing, so only
    // `now` can reload here.
    startUpdateStep(busy, later, undefined, { quiet: () => false, announce: (run) => (now = run) }, () => {});
    busy.dispatchEvent(new Event('controllerchange'));
    expect(later).not.toHaveBeenCalled();
    now();
    now();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('survives a failing update and a browser without workers', async () => {
    // The rejection arrives after `startUpdateStep` has returned and is swallowed there by its own
    // `catch`; `not.toThrow` covers only the synchronous part.
    const workers = container({ update: async () => Promise.reject(new Error('offline')) });
    expect(() => startUpdateStep(workers, () => {})).not.toThrow();
    expect(() => startUpdateStep(undefined, () => {})).not.toThrow();
  });
});

describe('what the page tells the update step', () => {
  it.each([
    ['the home screen, nothing typed, nothing open', '<div class="tv-grid"></div>', '', true],
    ['another screen', '<h1>الطلاب</h1>', '', false],
    ['a sheet open over home', '<div class="tv-grid"></div><div id="tvfSheet"></div>', '', false],
    ['the panel open over home', '<div class="tv-grid"></div><div id="tvf" class="is-on"></div>', '', false],
    ['text typed on home', '<div class="tv-grid"></div><input id="typed">', 'أحمد', false],
    ['a field emptied again', '<div class="tv-grid"></div><input id="typed">', ' ', true],
  ])('%s: quiet is %s', (_case, html, typed, quiet) => {
    document.body.innerHTML = html;
    const page = watchPage(document);
    const field = document.getElementById('typed') as HTMLInputElement | null;
    if (field) {
      // `quiet` reads field values at the moment it is called and trims them, so the single space
      // in the last row counts as empty.
      field.value = typed;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    expect(page.quiet()).toBe(quiet);
  });

  it('shows one line with its button, which runs the update', () => {
    document.body.innerHTML = '<main></main>';
    const page = watchPage(document);
    const now = vi.fn();
    page.announce(now);
    // The second call finds the bar by its id and returns, so there is neither a second bar nor a
    // second click listener.
    page.announce(now);
    const bars = document.querySelectorAll('#tvUpdate');
    expect(bars).toHaveLength(1);
    expect(bars[0].textContent).toBe(`${UPDATE_TEXT}${UPDATE_NOW}`);
    (bars[0].querySelector('button') as HTMLButtonElement).click();
    expect(now).toHaveBeenCalledTimes(1);
  });
});

describe('the page side joining the head script', () => {
  it('tells of a release that came before it was loaded, and answers for the page from then on', () => {
    // Replacing the body also removes the bar left by the previous test, which would otherwise
    // satisfy the check for `tvUpdate` by itself.
    document.body.innerHTML = '<div class="tv-grid"></div>';
    const go = vi.fn();
    // A `go` already on the bridge means a release took control before the page side loaded, so
    // joining must announce it immediately.
    const bridge: { go?: () => void; page?: UpdatePage } = { go };
    (window as unknown as { tvUpdate: unknown }).tvUpdate = bridge;
    startUpdatePage(document);
    expect(document.getElementById('tvUpdate')).not.toBeNull();
    expect(bridge.page?.quiet()).toBe(true);
    // The bridge lives on the shared window, so it is removed before anything else can find it.
    delete (window as unknown as { tvUpdate?: unknown }).tvUpdate;
  });
});
