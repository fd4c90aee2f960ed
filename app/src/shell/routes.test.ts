/*
 * Holds the list of paths, the loaders and the route table to the same set of screens, whatever
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { screens } from './more-routes';
import { MORE_SCREENS, routes } from './routes';

describe('the route table', () => {
  it('names every screen whose loader waits apart, and no other', () => {
    expect(Object.keys(screens).sort()).toEqual([...MORE_SCREENS].sort());
    expect(Object.keys(routes).sort()).toEqual(['/', ...MORE_SCREENS].sort());
  });
});
