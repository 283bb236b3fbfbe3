// The route table: every screen is a child of the shell ("app", path "/app"), shown in the shell's
// content area. Pages load lazily so the first screen's code stays small. The router (router.ts)
// turns this table into routes; the table itself stays free of the router so it can be checked
// in unit tests.
import type { StateName } from './nav';

/** A page module as the bundler hands it over. */
export type PageLoader = () => Promise<{ default: object }>;

export interface ScreenRoute {
  /** The state name, also the route's name ("app.home"). */
  name: StateName;
  /** The path below "/app"; ":x" is a parameter, ":x?" an optional one. */
  path: string;
  /** Loads the page. */
  load: PageLoader;
  /**
   * The route's own cacheable flag. Every page turns holding off and is built anew on each
   * entry, so nothing reads it yet; the three look-ups may one day use it.
   */
  cacheable: boolean;
}

/** The shell's path; every screen's full path starts with it. */
export const APP_PATH = '/app';

/** Where any path that matches no state leads. */
export const FALLBACK_PATH = '/app/home';

const screen = (name: StateName, path: string, load: PageLoader, cacheable = false): ScreenRoute => ({
  name,
  path,
  load,
  cacheable,
});

export const SCREENS: readonly ScreenRoute[] = [
  screen('app.home', '/home', () => import('../shift/home.vue')),
  screen('app.search', '/search', () => import('../lookups/search.vue')),
  screen('app.shift', '/shift', () => import('../reports/shift.vue')),
  screen('app.manager', '/manager', () => import('../reports/manager.vue')),
  screen('app.internalissue', '/internalissue', () => import('../reports/internalissue.vue')),
  screen('app.pastissues', '/pastissues/', () => import('../reports/pastissues.vue')),
  screen('app.pastissuesdetail', '/pastissuesdetail/:id', () => import('../reports/pastissuesdetail.vue')),
  screen('app.pastshifts', '/pastshifts/', () => import('../reports/pastshifts.vue')),
  screen('app.pastshiftsdetail', '/pastshiftsdetail/:id', () => import('../reports/pastshiftsdetail.vue')),
  screen('app.sitechange', '/sitechange', () => import('../shift/sitechange.vue')),
  screen('app.deviceinfo', '/deviceinfo', () => import('../device/deviceinfo.vue')),
  screen(
    'app.rulesandregulations',
    '/rulesandregulations',
    () => import('../siteinfo/rulesandregulations.vue'),
  ),
  screen('app.sitemap', '/sitemap', () => import('../siteinfo/sitemap.vue')),
  screen('app.postorders', '/postorders', () => import('../siteinfo/postorders.vue')),
  screen('app.tour', '/tour', () => import('../tours/tour.vue')),
  screen('app.addcheckpoint', '/addcheckpoint', () => import('../tours/addcheckpoint.vue')),
  screen('app.pastincidents', '/pastincidents/', () => import('../reports/pastincidents.vue')),
  screen(
    'app.pastincidentsdetail',
    '/pastincidentsdetail/:id',
    () => import('../reports/pastincidentsdetail.vue'),
  ),
  screen('app.platesearch', '/platesearch/:keyword?', () => import('../lookups/platesearch.vue'), true),
  screen('app.licenseplate', '/licenseplate/:keyword?', () => import('../lookups/licenseplate.vue'), true),
  screen('app.vmspasses', '/vmspasses/:keyword?', () => import('../lookups/vmspasses.vue'), true),
  screen('app.unit', '/unit/:keyword?', () => import('../lookups/unit.vue'), true),
  screen('app.unitdetail', '/unitdetail/:unit?', () => import('../lookups/unitdetail.vue'), true),
  screen('app.incident', '/incident/:type', () => import('../reports/incident.vue')),
  screen('app.incident-parking', '/incident-parking/:type', () => import('../reports/incident-parking.vue')),
  screen(
    'app.incident-maintenance',
    '/incident-maintenance/:type',
    () => import('../reports/incident-maintenance.vue'),
  ),
  screen(
    'app.availablecheckpoints',
    '/availablecheckpoints',
    () => import('../tours/availablecheckpoints.vue'),
  ),
  screen('app.myactivity', '/myactivity', () => import('../reports/myactivity.vue')),
  screen('app.hurricane', '/hurricane', () => import('../siteinfo/hurricane.vue')),
  screen('app.faceScan', '/facescan', () => import('../lookups/facescan.vue')),
  screen('app.plateScan', '/platescan', () => import('../lookups/platescan.vue')),
];
