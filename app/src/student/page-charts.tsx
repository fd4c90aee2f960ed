// The student page's two small pictures: a ring of the sessions attended, and the latest results
// as bars, time running right to left as the text does. The numbers stay on the page as text
// beside them, and the ring carries its figure for screen readers.

import type { SnapshotResult } from './snapshot';

/** How much of the sessions held the student attended, 0–100, whole percent. */
export function attendedShare(att: number, ses: number): number {
  return ses > 0 ? Math.max(0, Math.min(100, Math.round((att / ses) * 100))) : 0;
}

const R = 15.9155; // a circle 100 units round

export function AttendanceRing({ att, ses }: { att: number; ses: number }) {
  const share = attendedShare(att, ses);
  return (
    <span class="sp-ring" role="img" aria-label={`حضرت ${att} من ${ses} حصص (${share}%)`}>
      <svg viewBox="0 0 36 36" width="64" height="64" aria-hidden="true" focusable="false">
        <circle class="sp-ring-track" cx="18" cy="18" r={R} />
        {share > 0 && (
          <circle
            class="sp-ring-fill"
            cx="18"
            cy="18"
            r={R}
            stroke-dasharray={`${share} ${100 - share}`}
            // the arc starts at the top and runs the way the page reads, right to left
            transform="rotate(-90 18 18) scale(1 -1) translate(0 -36)"
          />
        )}
      </svg>
      {/* the figure as page text, at the page's text size, over the ring's middle */}
      <span class="sp-ring-text" aria-hidden="true">{`${share}%`}</span>
    </span>
  );
}

/**
 * The results a link carries are the newest first; the chart draws them oldest first, right to
 * left, each bar as tall as its share of full marks. The page's list beside it says the same
 * numbers as text, so the drawing itself is hidden from screen readers.
 */
export function ResultsChart({ results }: { results: readonly SnapshotResult[] }) {
  const oldestFirst = [...results].reverse();
  const slot = 10;
  const width = Math.max(1, oldestFirst.length) * slot;
  return (
    <svg
      class="sp-results-chart"
      viewBox={`0 0 ${width} 40`}
      preserveAspectRatio="none"
      width="100%"
      height="48"
      aria-hidden="true"
      focusable="false"
    >
      {oldestFirst.map((r, i) => {
        const share = r.o > 0 ? Math.max(0, Math.min(1, r.s / r.o)) : 0;
        const height = share > 0 ? Math.max(1.5, share * 38) : 0;
        return (
          <rect
            key={`${i}-${r.t}`}
            class={share === 1 ? 'sp-results-bar is-full' : 'sp-results-bar'}
            x={width - (i + 1) * slot + slot * 0.2}
            y={40 - height}
            width={slot * 0.6}
            height={height}
            rx={1}
          />
        );
      })}
      <rect class="sp-results-base" x={0} y={39.4} width={width} height={0.6} />
    </svg>
  );
}
