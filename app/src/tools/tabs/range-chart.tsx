// Marks per test as a small SVG: for each test a bar from the lowest to the highest mark (in
// percent of the full mark) with a tick at the average. Time runs right to left, as the text
// does: the oldest test stands at the right. Screen readers read a table of the same numbers.

export interface RangeEntry {
  label: string;
  avg: number;
  low: number;
  high: number;
}

const SLOT = 10;
const TALL = 100;
/** Fewer tests than this still get bars of a sensible width, standing from the right. */
const MIN_SLOTS = 6;

/** Where each test's range and average go, in the drawing's own units (0–100 % high). */
export function rangeLayout(entries: readonly RangeEntry[]) {
  const width = Math.max(MIN_SLOTS, entries.length) * SLOT;
  const y = (percent: number) => TALL - Math.max(0, Math.min(100, percent)) * ((TALL - 2) / 100);
  return {
    width,
    items: entries.map((e, i) => {
      const x = width - (i + 1) * SLOT + SLOT * 0.3;
      const top = y(e.high);
      // a range of one mark still shows as a sliver
      const height = Math.max(1.5, y(e.low) - top);
      return { x, w: SLOT * 0.4, top, height, avgY: y(e.avg) };
    }),
  };
}

export function RangeChart({ title, entries }: { title: string; entries: readonly RangeEntry[] }) {
  const { width, items } = rangeLayout(entries);
  const last = entries.length - 1;
  return (
    <figure class="tvf-chart">
      <figcaption class="tvf-chart-title">{title}</figcaption>
      <div class="tvf-chart-plot" aria-hidden="true">
        <span class="tvf-chart-top">100%</span>
        <svg
          class="tvf-chart-svg"
          viewBox={`0 0 ${width} ${TALL}`}
          preserveAspectRatio="none"
          width="100%"
          height={96}
          focusable="false"
        >
          <rect class="tvf-chart-grid" x={0} y={TALL / 2} width={width} height={0.5} />
          {items.map((item, i) => (
            <g key={entries[i].label + i}>
              <rect
                class="tvf-chart-range"
                x={item.x}
                y={item.top}
                width={item.w}
                height={item.height}
                rx={1}
              />
              <rect
                class="tvf-chart-avg"
                x={item.x - SLOT * 0.15}
                y={item.avgY - 0.9}
                width={item.w + SLOT * 0.3}
                height={1.8}
              />
            </g>
          ))}
          <rect class="tvf-chart-grid" x={0} y={TALL - 0.8} width={width} height={0.8} />
        </svg>
        {last >= 0 && (
          <div class="tvf-chart-axis">
            <span>{entries[0].label}</span>
            {last > 0 && <span>{entries[last].label}</span>}
          </div>
        )}
      </div>
      <table class="tvf-chart-numbers">
        <caption>{title}</caption>
        <thead>
          <tr>
            <td />
            <th scope="col">المتوسط</th>
            <th scope="col">أقل درجة</th>
            <th scope="col">أعلى درجة</th>
          </tr>
        </thead>
        <tbody>
          {entries.map((e, i) => (
            <tr key={e.label + i}>
              <th scope="row">{e.label}</th>
              <td>{`${e.avg}%`}</td>
              <td>{`${e.low}%`}</td>
              <td>{`${e.high}%`}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
