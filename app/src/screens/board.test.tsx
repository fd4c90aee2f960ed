/*
 * Tests the whiteboard at two levels. The first group renders Board, sends pointer events to its
 * canvas and reads the outcome from the count text and the button states. The second calls paint
 * directly with a fake canvas whose context logs method calls and property writes in order, so a
 * drawing can be compared as a list of strings.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import Board from './board';
import { PALETTE, paint, type Stroke } from './board-paint';

/**
 * These helpers are functions rather than stored elements, so each call reads the page as it
 * stands after the latest render.
 */
const surface = () => document.querySelector('canvas.tv-board') as HTMLCanvasElement;
const count = () => document.querySelector('.tv-count')?.textContent;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Plays one whole gesture: down at the first point, a move for each further point, then up. A
 * single point makes a tap with no move. The up event carries no coordinates, so the points come
 * from the down and the moves alone.
 */
function stroke(pointerId: number, points: Array<[number, number]>) {
  const [first, ...rest] = points;
  fireEvent.pointerDown(surface(), { pointerId, clientX: first[0], clientY: first[1] });
  for (const [x, y] of rest) fireEvent.pointerMove(surface(), { pointerId, clientX: x, clientY: y });
  fireEvent.pointerUp(surface(), { pointerId });
}

describe('the whiteboard', () => {
  it('opens empty with the first colour chosen and undo and clear disabled', () => {
    render(<Board />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('السبورة');
    expect(count()).toBe('لسه مفيش رسم');
    const swatches = Array.from(document.querySelectorAll('.tv-swatch'));
    expect(swatches.map((s) => s.getAttribute('aria-label'))).toEqual(PALETTE.map((c) => `لون ${c}`));
    expect(swatches.map((s) => s.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false', 'false']);
    expect(button('تراجع').disabled).toBe(true);
    expect(button('امسح').disabled).toBe(true);
  });

  it('counts finished strokes, a tap included; undo takes one back and clear takes all', () => {
    render(<Board />);
    stroke(1, [
      [10, 10],
      [40, 40],
    ]);
    // A tap counts as a stroke and can be undone, although paint draws no line for it: its one
    // point is two numbers, and a line needs at least four.
    stroke(1, [[60, 60]]);
    stroke(1, [
      [5, 50],
      [80, 20],
    ]);
    expect(count()).toBe('3 خط مرسوم');
    fireEvent.click(button('تراجع'));
    expect(count()).toBe('2 خط مرسوم');
    expect(button('امسح').disabled).toBe(false);
    fireEvent.click(button('امسح'));
    expect(count()).toBe('لسه مفيش رسم');
    expect(button('تراجع').disabled).toBe(true);
    expect(button('امسح').disabled).toBe(true);
  });

  it('a second finger drops the unfinished stroke; the first finger’s lifting then adds nothing', () => {
    render(<Board />);
    fireEvent.pointerDown(surface(), { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(surface(), { pointerId: 1, clientX: 20, clientY: 20 });
    // This press discards the first finger's stroke and begins one of its own, so the lift of
    // pointer 1 that follows has nothing to finish.
    fireEvent.pointerDown(surface(), { pointerId: 2, clientX: 50, clientY: 50 });
    fireEvent.pointerUp(surface(), { pointerId: 1 });
    expect(count()).toBe('لسه مفيش رسم');
    fireEvent.pointerMove(surface(), { pointerId: 2, clientX: 60, clientY: 60 });
    // Leaving the surface finishes the second finger's stroke just as a lift would, which makes
    // the count 1.
    fireEvent.pointerLeave(surface(), { pointerId: 2 });
    expect(count()).toBe('1 خط مرسوم');
  });

  it('a cancelled pointer finishes its stroke; moves with no stroke in progress do nothing', () => {
    render(<Board />);
    fireEvent.pointerMove(surface(), { pointerId: 1, clientX: 20, clientY: 20 });
    fireEvent.pointerUp(surface(), { pointerId: 1 });
    expect(count()).toBe('لسه مفيش رسم');
    fireEvent.pointerDown(surface(), { pointerId: 3, clientX: 1, clientY: 1 });
    // Cancelling keeps what was drawn so far, here only the starting point, instead of throwing it
    // away.
    fireEvent.pointerCancel(surface(), { pointerId: 3 });
    expect(count()).toBe('1 خط مرسوم');
  });

  it('chooses a swatch as the one pressed', () => {
    render(<Board />);
    fireEvent.click(button(`لون ${PALETTE[3]}`));
    expect(button(`لون ${PALETTE[3]}`).getAttribute('aria-pressed')).toBe('true');
    expect(button(`لون ${PALETTE[3]}`).classList.contains('is-on')).toBe(true);
    expect(button(`لون ${PALETTE[0]}`).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('painting', () => {
  /** A canvas of a given displayed size whose context records the calls that draw. */
  function canvasOf(width: number, height: number) {
    const calls: string[] = [];
    // Stands in for any context member without listing them: reading a property gives a function
    // that logs its name and arguments, and assigning one logs name=value.
    const ctx = new Proxy(
      {},
      {
        get:
          (_t, name: string) =>
          (...args: number[]) =>
            calls.push(`${name}(${args.join(',')})`),
        set: (_t, name: string, value) => {
          calls.push(`${name}=${value}`);
          // A set trap has to report success, because in module code a falsy result makes the
          // assignment throw a TypeError.
          return true;
        },
      },
    );
    // The starting buffer of 300 by 150 differs from the sizes expected below, so those can only
    // come from paint resizing it.
    const canvas = {
      width: 300,
      height: 150,
      getBoundingClientRect: () => ({ width, height }),
      getContext: () => ctx,
    } as unknown as HTMLCanvasElement;
    return { canvas, calls };
  }

  // The last row covers rounding: 358.5 times 2.75 is 985.875, which becomes 986 pixels, while 340
  // times 2.75 is exactly 935.
  it.each([
    [1, 358, 340, 358, 340],
    [2, 358, 340, 716, 680],
    [2.75, 358.5, 340, 986, 935],
  ])('at a pixel ratio of %d sizes the buffer to the displayed size times the ratio', (r, w, h, pw, ph) => {
    const { canvas, calls } = canvasOf(w, h);
    paint(canvas, [], null, r);
    expect([canvas.width, canvas.height]).toEqual([pw, ph]);
    // The transform has to come before the clearing, because the rectangle is given in display
    // units and covers the whole buffer only once they are scaled by the ratio.
    expect(calls[0]).toBe(`setTransform(${r},0,0,${r},0,0)`);
    expect(calls[1]).toBe(`clearRect(0,0,${w},${h})`);
  });

  it('draws finished strokes in order, then the one in progress, each in its own colour; a tap draws nothing', () => {
    const { canvas, calls } = canvasOf(100, 100);
    const done: Stroke[] = [
      { color: '#73a89a', width: 4, points: [1, 2, 3, 4, 5, 6] },
      { color: '#5c76ad', width: 4, points: [9, 9] },
    ];
    paint(canvas, done, { color: '#ed313e', width: 4, points: [7, 8, 9, 10] }, 1);
    // The first two calls, the transform and the clearing, are cut off here. The one-point stroke
    // leaves no entry, not even a beginPath, because paint skips it before touching the context.
    expect(calls.slice(2)).toEqual([
      'lineCap=round',
      'lineJoin=round',
      'beginPath()',
      'strokeStyle=#73a89a',
      'lineWidth=4',
      'moveTo(1,2)',
      'lineTo(3,4)',
      'lineTo(5,6)',
      'stroke()',
      'beginPath()',
      'strokeStyle=#ed313e',
      'lineWidth=4',
      'moveTo(7,8)',
      'lineTo(9,10)',
      'stroke()',
    ]);
  });
});
