/*
 * Renders the notes screen and reads its two lists by position: the rows of the first must all be
 * settled, those of the second must not. The counts are exact, so adding or removing a row on the
 * screen means changing them here.
 */
import { render } from '@testing-library/preact';
import { expect, it } from 'vitest';
import NotesScreen from './notes';

it('lists fourteen working features as settled and six models as not', () => {
  const view = render(<NotesScreen />);
  const lists = view.container.querySelectorAll('ul.ds-rows');
  const values = (list: Element) => [...list.querySelectorAll('.ds-row')].map((row) => row.textContent ?? '');
  expect(values(lists[0])).toHaveLength(14);
  expect(values(lists[0]).every((text) => text.endsWith('شغال'))).toBe(true);
  expect(lists[0].querySelectorAll('.ds-row.is-settled')).toHaveLength(14);
  expect(values(lists[1])).toHaveLength(6);
  expect(lists[1].querySelectorAll('.is-settled')).toHaveLength(0);
  expect(values(lists[1]).every((text) => text.endsWith('نموذج'))).toBe(true);
  expect(view.container.querySelector('h1.tv-h1')?.textContent).toBe('إيه اللي شغال فعلًا');
});
