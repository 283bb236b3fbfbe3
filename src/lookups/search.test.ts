/*
 * Checks which search tiles a user's flags give, with their order, captions and target states, and
 * how the tiles are split into rows.
 */
import { describe, expect, it } from 'vitest';
import { inRows, searchTiles } from './search';

describe('search hub tiles', () => {
  it.each([
    { user: { isSC: true }, last: ['Past', 'Shifts'] },
    { user: { isPM: true }, last: ['Past', 'Reports'] },
    { user: { isSC: true, isPM: true }, last: ['Past', 'Shifts', 'Reports'] },
    { user: {}, last: ['Past'] },
  ])('not sales $user: five tiles, the last captioned $last', ({ user, last }) => {
    const tiles = searchTiles(user);
    expect(tiles.map((t) => t.captions[0])).toEqual([
      'License Plate',
      'Unit Search',
      'Past Incidents',
      'Past Issues',
      'Past',
    ]);
    // The last tile keeps its key and state whatever the flags are; only its caption lines change.
    expect(tiles.at(-1)).toEqual({ key: 'pastshifts', captions: last, state: 'app.pastshifts' });
    expect(tiles[0]?.state).toBe('app.platesearch');
  });

  it('sales: past daily activities and past issues only', () => {
    // isSC is set as well to show that isSD wins: no 'Shifts' caption appears.
    expect(searchTiles({ isSD: true, isSC: true }).map((t) => [t.captions, t.state])).toEqual([
      [['Past Daily Activities'], 'app.pastshifts'],
      [['Past Issues'], 'app.pastissues'],
    ]);
  });

  it('lays tiles out in rows of two', () => {
    expect(inRows([1, 2, 3, 4, 5])).toEqual([[1, 2], [3, 4], [5]]);
  });
});
