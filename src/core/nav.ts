// Navigation as logic sees it: no router import outside the Vue layer.

export const STATE_NAMES = [
  'app.home',
  'app.search',
  'app.shift',
  'app.manager',
  'app.internalissue',
  'app.pastissues',
  'app.pastissuesdetail',
  'app.pastshifts',
  'app.pastshiftsdetail',
  'app.sitechange',
  'app.deviceinfo',
  'app.rulesandregulations',
  'app.sitemap',
  'app.postorders',
  'app.tour',
  'app.addcheckpoint',
  'app.pastincidents',
  'app.pastincidentsdetail',
  'app.platesearch',
  'app.licenseplate',
  'app.vmspasses',
  'app.unit',
  'app.unitdetail',
  'app.incident',
  'app.incident-parking',
  'app.incident-maintenance',
  'app.availablecheckpoints',
  'app.myactivity',
  'app.hurricane',
  'app.faceScan',
  'app.plateScan',
] as const;

export type StateName = (typeof STATE_NAMES)[number];

export interface Nav {
  /** Navigates to the state; the screen is built anew. */
  go(state: StateName, params?: Record<string, string>): void;
  /** Screen-tree reload: the state (home unless given) built anew inside the same shell. */
  reloadTree(state?: StateName): void;
  /** Reloads the whole app from its start page (memory lost; stores survive). */
  reloadApp(): void;
}
