/*
 * Checks that a table's state survives the trip into an address query and back, with unusable
 * values replaced by defaults.
 */
import { describe, expect, it } from 'vitest';
import { queryFromState, stateFromQuery } from './paged.js';

const defaults = { page: 1, size: 25, sort: 'id', order: 'asc', q: '' };

describe("a table's state in the address", () => {
  it('reads what the address names and falls back to the defaults for the rest and for nonsense', () => {
    // 'ten' is not a number, so size stays 25; a repeated q gives its first value, and other is
    // dropped because the defaults have no such key.
    expect(stateFromQuery({ page: '3', sort: 'rating', size: 'ten', q: ['nerve', 'x'], other: '1' }, defaults)).toEqual(
      {
        page: 3,
        size: 25,
        sort: 'rating',
        order: 'asc',
        q: 'nerve',
      },
    );
    // -2 is an integer but not above zero.
    expect(stateFromQuery({ page: '-2' }, defaults).page).toBe(1);
  });

  it('writes only what differs from the defaults, and reads it back the same', () => {
    const state = { ...defaults, page: 2, order: 'desc', q: 'nerve' };
    const query = queryFromState(state, defaults);
    expect(query).toEqual({ page: '2', order: 'desc', q: 'nerve' });
    expect(stateFromQuery(query, defaults)).toEqual(state);
  });
});
