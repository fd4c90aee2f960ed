/*
 * Checks when an add-on starts, using fake timers and an empty root made anew for each test. A
 * start passes two waits: for a heading or the time limit, then for an idle moment. The tests
 * therefore move the clock past both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, FIRST_SCREEN_WAIT_MS } from './later';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
});
afterEach(() => vi.useRealTimers());

describe('afterFirstScreen', () => {
  it('waits until the root holds a main heading, then starts once', async () => {
    const start = vi.fn();
    afterFirstScreen(start);
    await vi.advanceTimersByTimeAsync(500);
    expect(start).not.toHaveBeenCalled();
    document.getElementById('root')!.append(document.createElement('h1'));
    // 1600 ms outlasts the longest idle wait of 1500 ms, and the 50 ms timer used where there is
    // no idle callback.
    await vi.advanceTimersByTimeAsync(1600);
    expect(start).toHaveBeenCalledTimes(1);
    document.getElementById('root')!.append(document.createElement('h1'));
    // The first heading disconnected the observer and cleared the 3000 ms timer, so neither can
    // start it again.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts anyway when no screen shows in time', async () => {
    const start = vi.fn();
    afterFirstScreen(start);
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS + 1600);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('keeps a failing add-on from throwing into the page', async () => {
    document.getElementById('root')!.append(document.createElement('h1'));
    afterFirstScreen(() => {
      throw new Error('broken add-on');
    });
    await expect(vi.advanceTimersByTimeAsync(1600)).resolves.not.toThrow();
  });
});
