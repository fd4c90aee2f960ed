// The whiteboard: free drawing with a finger, pen or mouse during a lesson. The drawing lives
// only while the screen is open; it is not part of the document and is never stored.

import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { BackLink } from '../core/pieces';
import { PALETTE, PEN_WIDTH, paint, type Stroke } from './board-paint';
import './screens-more.css';

type PointerHandler = JSX.TargetedPointerEvent<HTMLCanvasElement>;

export default function Board() {
  const surface = useRef<HTMLCanvasElement>(null);
  const strokes = useRef<Stroke[]>([]);
  // the stroke in progress belongs to one pointer: a second finger's moves never join it
  const drawing = useRef<{ pointer: number; stroke: Stroke } | null>(null);
  const [color, setColor] = useState<string>(PALETTE[0]);
  const [count, setCount] = useState(0);

  const redraw = () => {
    if (surface.current) paint(surface.current, strokes.current, drawing.current?.stroke ?? null);
  };

  useEffect(() => {
    redraw();
    window.addEventListener('resize', redraw);
    return () => window.removeEventListener('resize', redraw);
  }, []);

  const at = (event: PointerHandler): [number, number] => {
    const box = event.currentTarget.getBoundingClientRect();
    return [event.clientX - box.left, event.clientY - box.top];
  };

  const down = (event: PointerHandler) => {
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a pointer the browser no longer tracks: draw without capture
    }
    // a stroke still in progress (another finger) is dropped
    drawing.current = { pointer: event.pointerId, stroke: { color, width: PEN_WIDTH, points: at(event) } };
    redraw();
  };

  const move = (event: PointerHandler) => {
    const live = drawing.current;
    if (!live || live.pointer !== event.pointerId) return;
    // fast strokes on a phone arrive as several positions per event
    const batch = event.getCoalescedEvents?.() ?? [];
    const box = event.currentTarget.getBoundingClientRect();
    for (const e of batch.length > 0 ? batch : [event])
      live.stroke.points.push(e.clientX - box.left, e.clientY - box.top);
    redraw();
  };

  const end = (event: PointerHandler) => {
    const live = drawing.current;
    if (!live || live.pointer !== event.pointerId) return;
    drawing.current = null;
    strokes.current.push(live.stroke);
    setCount(strokes.current.length);
    redraw();
  };

  const undo = () => {
    strokes.current.pop();
    setCount(strokes.current.length);
    redraw();
  };

  const clear = () => {
    strokes.current = [];
    setCount(0);
    redraw();
  };

  return (
    <section class="tv-screen">
      <h1 class={classes.h1}>السبورة</h1>
      <p class="tv-lead">ارسم بإصبعك على الشاشة. دي سبورة شغالة فعلًا، مش صورة.</p>
      <canvas
        ref={surface}
        class="tv-board"
        aria-label="السبورة"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={end}
        onPointerCancel={end}
        onPointerLeave={end}
      />
      <div class="tv-boardbar">
        <div class="tv-swatches">
          {PALETTE.map((swatch) => (
            <button
              key={swatch}
              type="button"
              class={swatch === color ? 'tv-swatch is-on' : 'tv-swatch'}
              style={{ background: swatch }}
              aria-label={`لون ${swatch}`}
              aria-pressed={swatch === color}
              onClick={() => setColor(swatch)}
            />
          ))}
        </div>
        <div class="tv-tags">
          <button type="button" class="tv-tag" disabled={count === 0} onClick={undo}>
            تراجع
          </button>
          <button type="button" class="tv-tag" disabled={count === 0} onClick={clear}>
            امسح
          </button>
        </div>
      </div>
      <p class="tv-count" role="status">
        {count > 0 ? `${count} خط مرسوم` : 'لسه مفيش رسم'}
      </p>
      <BackLink />
    </section>
  );
}
