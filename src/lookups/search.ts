// The search hub's tiles, chosen by the user record's flags.
import type { StateName } from '../core/nav';
import type { UserRecord } from '../core/user';
import { programCaptions } from '../shift/sideMenu';

export interface SearchTile {
  /**
   * Unique within each list that searchTiles() returns.
   */
  key: string;
  /** Caption lines, shown one under the other. */
  captions: string[];
  state: StateName;
}

export function searchTiles(user: Partial<Pick<UserRecord, 'isSC' | 'isPM' | 'isSD'>>): SearchTile[] {
  // Checked first, so isSD overrides isSC and isPM. Only a real true counts; a missing flag leads
  // to the five tiles below.
  if (user.isSD === true) {
    return [
      { key: 'pastshifts', captions: ['Past Daily Activities'], state: 'app.pastshifts' },
      { key: 'pastissues', captions: ['Past Issues'], state: 'app.pastissues' },
    ];
  }
  return [
    { key: 'platesearch', captions: ['License Plate'], state: 'app.platesearch' },
    { key: 'unit', captions: ['Unit Search'], state: 'app.unit' },
    { key: 'pastincidents', captions: ['Past Incidents'], state: 'app.pastincidents' },
    { key: 'pastissues', captions: ['Past Issues'], state: 'app.pastissues' },
    {
      key: 'pastshifts',
      captions: ['Past', ...programCaptions(user, { isSC: 'Shifts', isPM: 'Reports' })],
      state: 'app.pastshifts',
    },
  ];
}

/** The tiles in rows of two. */
export function inRows<T>(tiles: T[]): T[][] {
  const rows: T[][] = [];
  // slice() stops at the end of the list, so an odd count leaves a last row of one: five tiles
  // give rows of 2, 2 and 1. An empty list gives no rows.
  for (let i = 0; i < tiles.length; i += 2) rows.push(tiles.slice(i, i + 2));
  return rows;
}
