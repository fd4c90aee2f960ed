/*
 * Renders BarChart into a test DOM and checks the drawing and the table through separate queries,
 * since the drawing is hidden from screen readers and the table carries the same numbers. The
 * geometry checks read x and height back from the SVG rects and compare them with one another, so
 * they do not depend on the drawing's own units. The last suite renders nothing: it reads the
 * theme variables directly, because the chart's money tone relies on two of them staying
 * different.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { themeVariables } from '../../look/theme-vars';
import { themeKeys } from '../../look/themes';
import { BarChart } from './chart';

const months = ['2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12'];
/**
 * The zero at index 1 is deliberate: a zero value draws no rect, so six months give five bars.
 */
const collected = [1200, 0, 800, 1600, 400, 1000];
const owed = [0, 300, 200, 0, 0, 600];

function bars(container: Element, series: number) {
  // Rects come back in document order, oldest group first. Zero values leave no rect, so a
  // position here matches a label index only when every value is above zero.
  return [...container.querySelectorAll<SVGRectElement>(`rect.ds-chart-s${series}`)].map((rect) => ({
    x: Number(rect.getAttribute('x')),
    height: Number(rect.getAttribute('height')),
  }));
}

describe('BarChart', () => {
  it('draws time from right to left, each bar as tall as its share of the largest', () => {
    const view = render(
      <BarChart title="المحصل" labels={months} series={[{ name: 'محصل', values: collected }]} />,
    );
    const drawn = bars(view.container, 0);
    // the empty month draws no bar; the others run right (oldest) to left (newest)
    expect(drawn).toHaveLength(5);
    const xs = drawn.map((bar) => bar.x);
    // Sorting a copy from largest x to smallest must change nothing. Six groups make a width of
    // 60, so the oldest bar starts at 51.2 and the newest at 1.2.
    expect([...xs].sort((a, b) => b - a)).toEqual(xs);
    const tallest = Math.max(...drawn.map((bar) => bar.height));
    // Scales heights back to values: 1200 draws 72 units against 96 for 1600, and 72 / 96 * 1600
    // is 1200.
    expect(drawn.map((bar) => Math.round((bar.height / tallest) * 1600))).toEqual([
      1200, 800, 1600, 400, 1000,
    ]);
    expect(view.container.querySelector('.ds-chart-top')?.textContent).toBe('1600');
    const axis = [...view.container.querySelectorAll('.ds-chart-axis span')].map((s) => s.textContent);
    expect(axis).toEqual(['2026-07', '2026-12']);
  });

  it('gives screen readers every number as a table, in time order, and hides the drawing', () => {
    const view = render(
      <BarChart
        title="الشهور"
        labels={months}
        series={[
          { name: 'محصل', values: collected },
          { name: 'متبقي', values: owed },
        ]}
        format={(n) => `${n} ج.م`}
      />,
    );
    const table = view.getByRole('table', { name: 'الشهور' });
    const rows = [...table.querySelectorAll('tbody tr')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    expect(rows[0]).toEqual(['2026-07', '1200 ج.م', '0 ج.م']);
    expect(rows[5]).toEqual(['2026-12', '1000 ج.م', '600 ج.م']);
    // The corner cell is a td, so the th query finds just the series names.
    expect([...table.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual(['محصل', 'متبقي']);
    expect(view.container.querySelector('.ds-chart-plot')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('puts two series side by side in each group, the first nearer the right', () => {
    const view = render(
      <BarChart
        title="x"
        labels={['a', 'b']}
        series={[
          { name: 'one', values: [5, 5] },
          { name: 'two', values: [5, 5] },
        ]}
      />,
    );
    const [first, second] = [bars(view.container, 0), bars(view.container, 1)];
    // With two groups the x values are 15 and 11.2 for the older, then 5 and 1.2 for the newer.
    expect(first[0].x).toBeGreaterThan(second[0].x);
    // the older group's bars both stand right of the newer group's
    expect(second[0].x).toBeGreaterThan(first[1].x);
  });

  it('marks the group asked for, and draws nothing for an all-zero or empty series', () => {
    const view = render(
      <BarChart title="x" labels={months} series={[{ name: 'n', values: [0, 0, 0, 0, 0, 0] }]} marked={5} />,
    );
    expect(bars(view.container, 0)).toEqual([]);
    const mark = view.container.querySelector('rect.ds-chart-mark');
    // Group 5 of six starts at 60 - 6 * 10 = 0. A missing mark would give NaN, not 0, and fail.
    expect(Number(mark?.getAttribute('x'))).toBe(0);
    const empty = render(<BarChart title="y" labels={[]} series={[{ name: 'n', values: [] }]} />);
    expect(empty.container.querySelector('.ds-chart-axis')).toBeNull();
  });
});

describe('the money colours', () => {
  it('tell money in from money owed in every subject theme', () => {
    // the money chart draws its two series in these two colours (chart.css, `is-money`)
    for (const key of themeKeys) {
      const vars = new Map(themeVariables(key));
      // The key sits in both pairs so that a failure names the theme.
      expect([key, vars.get('--ds-success')]).not.toEqual([key, vars.get('--ds-danger')]);
      expect(vars.get('--ds-success')).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});
