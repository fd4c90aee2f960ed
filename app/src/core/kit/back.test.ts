import { afterEach, describe, expect, it, vi } from 'vitest';
import { dropLayer, LEAVE_GRACE_MS, pushLayer } from './back';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a layer closed by its own button', () => {
  it('gives its entry back after the frame, but never cuts short a load that is leaving the page', () => {
    vi.useFakeTimers();
    const go = vi.spyOn(history, 'go').mockImplementation(() => {});
    // closed with no load under way: its entry goes a moment later
    dropLayer(pushLayer());
    vi.advanceTimersByTime(100);
    expect(go).toHaveBeenLastCalledWith(-1);
    go.mockClear();
    vi.advanceTimersByTime(600);

    // closed just before a reload began: the step back would cancel the reload, so it waits
    dropLayer(pushLayer());
    dispatchEvent(new Event('beforeunload'));
    vi.advanceTimersByTime(LEAVE_GRACE_MS - 100);
    expect(go).not.toHaveBeenCalled();
    // a page still here afterwards (a link that opened another app) gives the entry back then
    vi.advanceTimersByTime(200);
    expect(go).toHaveBeenCalledWith(-1);
  });
});
