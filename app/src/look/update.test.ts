/*
 * Drives startUpdateStep with a fake worker container and a counted reload callback, so no real
 * service worker or page load takes part. The fake is a true EventTarget, which lets a test fire
 * controllerchange by hand. Whether a controller is there at the start decides if the first change
 * counts as an update.
 */
import { describe, expect, it, vi } from 'vitest';
import { startUpdateStep } from './update';

/**
 * Pass null for a page without a worker: undefined would bring the default object back and make
 * the page look controlled.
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
    // The update call sits behind the getRegistration promise, so it has not run yet when
    // startUpdateStep returns.
    await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(1));
  });

  it('reloads once however often the controlling worker changes', () => {
    const workers = container(undefined);
    const reload = vi.fn();
    startUpdateStep(workers, reload);
    expect(reload).not.toHaveBeenCalled();
    workers.dispatchEvent(new Event('controllerchange'));
    workers.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload when the first worker takes over a page that had none, but does on a later update', () => {
    const workers = container(undefined, null);
    const reload = vi.fn();
    startUpdateStep(workers, reload);
    // With no controller at the start, this change only records that there is one now.
    workers.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
    // 2. a newer version takes over the same open page later: that one reloads, once
    workers.dispatchEvent(new Event('controllerchange'));
    workers.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('survives a failing update and a browser without workers', async () => {
    const workers = container({ update: async () => Promise.reject(new Error('offline')) });
    expect(() => startUpdateStep(workers, () => {})).not.toThrow();
    expect(() => startUpdateStep(undefined, () => {})).not.toThrow();
  });
});
