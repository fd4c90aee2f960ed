// Painting the whiteboard. Strokes are kept in display units from the surface's top-left corner;
// every paint sizes the pixel buffer to the displayed size times the device pixel ratio, so lines
// stay sharp on any screen and keep their place when the surface is resized.

export const PALETTE = ['#251f21', '#73a89a', '#5c76ad', '#ed313e'] as const;
export const PEN_WIDTH = 4;

export interface Stroke {
  color: string;
  width: number;
  /** x and y pairs in display units, in drawing order: [x0, y0, x1, y1, …]. */
  points: number[];
}

export function pixelRatio(): number {
  try {
    const r = Number(window.devicePixelRatio);
    return Number.isFinite(r) && r > 0 ? r : 1;
  } catch {
    return 1;
  }
}

/** Repaints every stroke, then the one in progress; nothing is cached between paints. */
export function paint(
  canvas: HTMLCanvasElement,
  strokes: readonly Stroke[],
  current: Stroke | null,
  ratio: number = pixelRatio(),
): void {
  const box = canvas.getBoundingClientRect();
  const width = box.width;
  const height = box.height;
  const pixelsWide = Math.round(width * ratio);
  const pixelsHigh = Math.round(height * ratio);
  // a new buffer size clears the buffer and resets the context, so only resize on change
  if (canvas.width !== pixelsWide) canvas.width = pixelsWide;
  if (canvas.height !== pixelsHigh) canvas.height = pixelsHigh;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const stroke of current ? [...strokes, current] : strokes) {
    const p = stroke.points;
    // a tap has one point and no line to draw
    if (p.length < 4) continue;
    ctx.beginPath();
    ctx.strokeStyle = stroke.color;
    ctx.lineWidth = stroke.width;
    ctx.moveTo(p[0], p[1]);
    for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i], p[i + 1]);
    ctx.stroke();
  }
}
