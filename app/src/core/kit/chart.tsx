// The page kit's bar chart: small SVG bars for a series over time, drawn by the page itself.
// Time runs from right to left, as the text does: the oldest group is at the right edge and
// the newest at the left. The drawing is hidden from screen readers, which read the same
// numbers from a table instead.

import './chart.css';

export interface ChartSeries {
  /** The series' name: shown in the key and read as the table's column heading. */
  name: string;
  /** One value per label, oldest first. */
  values: readonly number[];
}

export interface BarChartProps {
  /** The chart's heading, also the caption of its numbers. */
  title: string;
  /** One label per group of bars, oldest first. */
  labels: readonly string[];
  /** One or two series, drawn side by side in each group. */
  series: readonly ChartSeries[];
  /** The group to mark, such as the current month. */
  marked?: number;
  /** How a value reads; whole numbers as they are by default. */
  format?: (value: number) => string;
  /** The drawing's height in pixels. */
  height?: number;
  /** "money": money in and money owed, in the success and danger colours every theme keeps apart. */
  tone?: 'money';
  /**
   * Each bar at least this many pixels wide: a long series (90 days) then scrolls sideways,
   * opening at its newest end, instead of squeezing its bars to a hair.
   */
  minBarPx?: number;
  /** Name every n-th group on the axis, counted from the newest (else only the two ends). */
  tickEvery?: number;
}

const SLOT = 10;
const TALL = 100;

/** Where each bar goes, in the drawing's own units (each group is SLOT wide, TALL high). */
export function barLayout(labels: readonly string[], series: readonly ChartSeries[]) {
  const count = labels.length;
  const top = Math.max(
    0,
    ...series.flatMap((one) => one.values.slice(0, count).filter((v) => Number.isFinite(v) && v > 0)),
  );
  const width = Math.max(1, count) * SLOT;
  const barWidth = (SLOT * 0.76) / Math.max(1, series.length);
  const bars = series.flatMap((one, j) =>
    labels.map((_label, i) => {
      const value = Number.isFinite(one.values[i]) && one.values[i] > 0 ? one.values[i] : 0;
      // a value above zero always shows, however small beside the tallest
      const height = top === 0 || value === 0 ? 0 : Math.max(1.5, (value / top) * (TALL - 4));
      const groupStart = width - (i + 1) * SLOT;
      // within a group the first series stands rightmost, where reading starts
      const x = groupStart + SLOT * 0.12 + (series.length - 1 - j) * barWidth;
      return { series: j, index: i, value, x, y: TALL - height, width: barWidth, height };
    }),
  );
  return { width, top, bars };
}

/** The groups named on the axis: the newest, then every n-th one back from it. */
export function axisTicks(count: number, every: number): number[] {
  const ticks: number[] = [];
  for (let i = count - 1; i >= 0; i -= Math.max(1, every)) ticks.push(i);
  return ticks;
}

export function BarChart({
  title,
  labels,
  series,
  marked,
  format = String,
  height = 120,
  tone,
  minBarPx,
  tickEvery,
}: BarChartProps) {
  const { width, top, bars } = barLayout(labels, series);
  const last = labels.length - 1;
  // a group is SLOT units; its bars take 76 % of it, shared by the series
  const minWidth = minBarPx ? Math.ceil((labels.length * minBarPx * Math.max(1, series.length)) / 0.76) : 0;
  const ticks = tickEvery ? axisTicks(labels.length, tickEvery) : [];
  // with named ticks the value axis gets its middle too, on a faint line across
  const half = tickEvery !== undefined && top > 1 ? Math.round(top / 2) : 0;
  const halfAt = `${16 + (1 - (half / top) * ((TALL - 4) / TALL)) * height - 7}px`;
  // the value axis: inside the plot, or beside a plot that scrolls so it stays in view
  const values = (
    <>
      <span class="ds-chart-top">{format(top)}</span>
      {half > 0 && (
        <span class="ds-chart-half" style={{ top: halfAt }}>
          {format(half)}
        </span>
      )}
    </>
  );
  const tickStyle = (i: number) => {
    const at = ((width - (i + 0.5) * SLOT) / width) * 100;
    // the end labels stay inside the drawing
    const shift = at < 4 ? '0' : at > 96 ? '-100%' : '-50%';
    return { left: `${at}%`, transform: `translateX(${shift})` };
  };
  const plotOf = (withValues: boolean) => (
    <div class="ds-chart-plot" aria-hidden="true">
      {withValues && values}
      <svg
        class="ds-chart-svg"
        viewBox={`0 0 ${width} ${TALL}`}
        preserveAspectRatio="none"
        width="100%"
        height={height}
        focusable="false"
      >
        {marked !== undefined && marked >= 0 && marked <= last && (
          <rect class="ds-chart-mark" x={width - (marked + 1) * SLOT} y={0} width={SLOT} height={TALL} />
        )}
        {bars.map((bar) =>
          bar.height > 0 ? (
            <rect
              key={`${bar.series}-${bar.index}`}
              class={`ds-chart-bar ds-chart-s${bar.series}`}
              x={bar.x}
              y={bar.y}
              width={bar.width}
              height={bar.height}
            />
          ) : null,
        )}
        {half > 0 && (
          <rect class="ds-chart-grid" x={0} y={TALL - (half / top) * (TALL - 4)} width={width} height={0.5} />
        )}
        <rect class="ds-chart-base" x={0} y={TALL - 0.8} width={width} height={0.8} />
      </svg>
      {last >= 0 && ticks.length === 0 && (
        <div class="ds-chart-axis">
          <span>{labels[0]}</span>
          {last > 0 && <span>{labels[last]}</span>}
        </div>
      )}
      {ticks.length > 0 && (
        <div class="ds-chart-ticks">
          {ticks.map((i) => (
            <span key={i} style={tickStyle(i)}>
              {labels[i]}
            </span>
          ))}
        </div>
      )}
    </div>
  );
  return (
    <figure class={tone ? `ds-chart is-${tone}` : 'ds-chart'}>
      <figcaption class="ds-chart-title">{title}</figcaption>
      {series.length > 1 && (
        <ul class="ds-chart-key" aria-hidden="true">
          {series.map((one, j) => (
            <li key={one.name}>
              <span class={`ds-chart-swatch ds-chart-s${j}`} />
              {one.name}
            </li>
          ))}
        </ul>
      )}
      {minWidth > 0 ? (
        <div class="ds-chart-row">
          <div class="ds-chart-values" aria-hidden="true" style={{ height: `${height + 16}px` }}>
            {values}
          </div>
          {/* left to right inside, so the scroller opens at its left end: the newest groups */}
          <div class="ds-chart-scroll" dir="ltr">
            <div style={{ minWidth: `${minWidth}px` }}>{plotOf(false)}</div>
          </div>
        </div>
      ) : (
        plotOf(true)
      )}
      <div class="ds-chart-numbers">
        <table>
          <caption>{title}</caption>
          <thead>
            <tr>
              <td />
              {series.map((one) => (
                <th scope="col" key={one.name}>
                  {one.name}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {labels.map((label, i) => (
              <tr key={label}>
                <th scope="row">{label}</th>
                {series.map((one) => (
                  <td key={one.name}>{format(Number.isFinite(one.values[i]) ? one.values[i] : 0)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </figure>
  );
}
