/*
 * Checks that a component's state kept by `useLocalState` survives between page loads through
 * `localStorage`, and within one page when storage refuses. A small counter button stands for the
 * component: its text is the value read, and a click goes through the updater form of the setter.
 * Storage and the memory copy are both emptied before each test, since a value left in either
 * would be read by the next one.
 */
import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStored as resetMemory } from '../stored';
import { readStored, useLocalState } from './local-state';

function Counter({ storageKey }: { storageKey: string }) {
  const [value, setValue] = useLocalState<{ n: number }>(storageKey, { n: 0 });
  return (
    <button type="button" onClick={() => setValue((v) => ({ n: v.n + 1 }))}>
      {String(value.n)}
    </button>
  );
}

beforeEach(() => {
  localStorage.clear();
  resetMemory();
});
// The stub below has no `clear`, so if it outlived its test the next `beforeEach` would throw.
afterEach(() => vi.unstubAllGlobals());

describe('useLocalState', () => {
  it('reads the stored value once and writes every change through as JSON', () => {
    localStorage.setItem('k', '{"n":4}');
    const view = render(<Counter storageKey="k" />);
    const button = view.getByRole('button');
    expect(button.textContent).toBe('4');
    act(() => button.click());
    expect(button.textContent).toBe('5');
    expect(localStorage.getItem('k')).toBe('{"n":5}');
  });

  // Only the setter writes, and only when the value differs from the current one.
  it('does not write the default by reading', () => {
    render(<Counter storageKey="fresh" />);
    expect(localStorage.getItem('fresh')).toBeNull();
  });

  it('reads unparsable text as the default and leaves the text until the next good write', () => {
    localStorage.setItem('k', '{broken');
    const view = render(<Counter storageKey="k" />);
    expect(view.getByRole('button').textContent).toBe('0');
    expect(localStorage.getItem('k')).toBe('{broken');
    act(() => view.getByRole('button').click());
    expect(localStorage.getItem('k')).toBe('{"n":1}');
  });

  it('keeps working for the page’s life when storage throws on every call', () => {
    const fail = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    vi.stubGlobal('localStorage', { getItem: fail, setItem: fail, removeItem: fail, key: fail, length: 0 });
    const view = render(<Counter storageKey="k" />);
    const button = view.getByRole('button');
    act(() => button.click());
    act(() => button.click());
    expect(button.textContent).toBe('2');
    // a second owner mounted later in the same page sees the memory copy
    expect(readStored('k', { n: 0 })).toEqual({ n: 2 });
    // Unmounting drops the hook's own state, so the 2 shown next can only come from the memory
    // copy.
    view.unmount();
    const again = render(<Counter storageKey="k" />);
    expect(again.getByRole('button').textContent).toBe('2');
    // after a reload (memory gone) the default comes back
    again.unmount();
    resetMemory();
    expect(readStored('k', { n: 0 })).toEqual({ n: 0 });
  });
});
