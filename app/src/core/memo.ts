// A component drawn again only when one of its props changed (compared one by one, by identity).
// Long lists use it: a change to one record then redraws one row, not all of them. Preact's own
// `memo` lives in its compatibility layer, whose start-up patches the whole page; this is the
// same few lines without it.

import { Component, type ComponentChildren, type FunctionComponent, h } from 'preact';

function differs(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  for (const key in a) if (key !== 'children' && !(key in b)) return true;
  for (const key in b) if (key !== 'children' && a[key] !== b[key]) return true;
  return false;
}

export function memo<P extends object>(draw: FunctionComponent<P>): FunctionComponent<P> {
  class Kept extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return differs(this.props as Record<string, unknown>, next as Record<string, unknown>);
    }
    override render(props: P): ComponentChildren {
      return h(draw as FunctionComponent<P>, props);
    }
  }
  (Kept as unknown as { displayName: string }).displayName = `memo(${draw.displayName ?? draw.name})`;
  return Kept as unknown as FunctionComponent<P>;
}

/**
 * The same for a row that holds no state of its own (no hooks): drawn by the one kept component
 * itself, so a list of a thousand rows makes a thousand components, not two thousand.
 */
export function memoRow<P extends object>(draw: (props: P) => ComponentChildren): FunctionComponent<P> {
  class Row extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return differs(this.props as Record<string, unknown>, next as Record<string, unknown>);
    }
    override render(props: P): ComponentChildren {
      return draw(props);
    }
  }
  (Row as unknown as { displayName: string }).displayName = `memoRow(${draw.name})`;
  return Row as unknown as FunctionComponent<P>;
}
