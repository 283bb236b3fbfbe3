// The router: the route table under the shell, the database opened before any screen, and the
// navigation port that logic uses.
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { inject, type App, type Component } from 'vue';
import type { RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router';
import type { Config } from './config';
import type { Nav, StateName } from './nav';
import { APP_PATH, FALLBACK_PATH, SCREENS, type ScreenRoute } from './routes';
import type { Platform } from '../platform/types';

/** The ionic navigation manager (provided by the router's plugin as "navManager"). */
export interface IonNavManager {
  handleNavigate(
    location: Parameters<Router['push']>[0],
    routerAction: 'push' | 'pop' | 'replace',
    routerDirection: 'forward' | 'back' | 'root' | 'none',
  ): void;
}

export function buildRoutes(shell: () => Promise<{ default: Component }>): RouteRecordRaw[] {
  return [
    { path: '/', redirect: FALLBACK_PATH },
    {
      path: APP_PATH,
      name: 'app',
      // The shell holds the inner outlet; a parent without a component breaks the outlet.
      component: shell,
      children: [
        { path: '', redirect: FALLBACK_PATH },
        ...SCREENS.map((s): RouteRecordRaw => ({
          // Paths below "/app" are relative; the table writes them with their leading "/".
          path: s.path.slice(1),
          name: s.name,
          component: s.load as () => Promise<{ default: Component }>,
          meta: { cacheable: s.cacheable },
        })),
      ],
    },
    { path: '/:unmatched(.*)*', redirect: FALLBACK_PATH },
  ];
}

export function createAppRouter(deps: {
  config: Pick<Config, 'openDB'>;
  shell: () => Promise<{ default: Component }>;
  base?: string;
}): Router {
  const router = createRouter({ history: createWebHistory(deps.base), routes: buildRoutes(deps.shell) });
  // Every navigation into the shell resolves "app" again: the database is opened (at once when it
  // already is) before any screen is shown, reloads of the screen tree included. The pages' code
  // loads meanwhile, instead of after the database as the router would do it.
  router.beforeEach(async (to) => {
    if (to.matched[0]?.name !== 'app') return true;
    await Promise.all([deps.config.openDB(), ...to.matched.map(loadPage)]);
    return true;
  });
  return router;
}

/** Starts loading a route's page when it is still a lazy loader (the router replaces it once loaded). */
function loadPage(record: RouteLocationNormalized['matched'][number]): Promise<unknown> {
  const page = record.components?.default;
  return typeof page === 'function' ? (page as () => Promise<unknown>)() : Promise.resolve();
}

const rebuildListeners = new Set<() => void>();

/** Calls fn when the shown screen must be built anew in place; returns the unsubscribe function. */
export function onScreenRebuild(fn: () => void): () => void {
  rebuildListeners.add(fn);
  return () => rebuildListeners.delete(fn);
}

export interface AppNav extends Nav {
  /** Hands over the ionic navigation manager once the app is installed (directions, stack reset). */
  attach(navManager: IonNavManager): void;
  /** Calls fn with the state's name after every completed navigation to a screen. */
  onScreenEntry(fn: (state: StateName) => void): () => void;
}

export function createNav(router: Router, platform: Pick<Platform, 'lifecycle'>): AppNav {
  let navManager: IonNavManager | null = null;
  const entryListeners = new Set<(state: StateName) => void>();

  router.afterEach((to, from, failure) => {
    if (failure || typeof to.name !== 'string' || !to.name.startsWith('app.')) return;
    const state = to.name as StateName;
    for (const fn of [...entryListeners]) fn(state);
    // Only a forced reload arrives at the route already shown; the outlet sees no change of route
    // then, so the shown screen is told to build itself anew. The query is no part of the route:
    // the reload carries none, while the address it replaces may (`?simPanel=off`).
    if (to.path === from.path) for (const fn of [...rebuildListeners]) fn();
  });

  const navigate = (
    to: { name: StateName; params?: Record<string, string>; force?: boolean },
    action: 'push' | 'replace',
    direction: 'forward' | 'root',
  ): void => {
    if (navManager) navManager.handleNavigate(to, action, direction);
    else void (action === 'push' ? router.push(to) : router.replace(to));
  };

  return {
    attach(manager) {
      navManager = manager;
    },

    onScreenEntry(fn) {
      entryListeners.add(fn);
      return () => entryListeners.delete(fn);
    },

    go(state, params) {
      navigate({ name: state, params: params ?? {} }, 'push', 'forward');
    },

    reloadTree(state: StateName = 'app.home') {
      // A root navigation clears the stack, so the rebuilt screen is the only one; `force` makes
      // the router resolve every level again (the database check of "app" included) even when the
      // screen is the one already shown. No parameters are carried over.
      navigate({ name: state, force: true }, 'replace', 'root');
    },

    reloadApp() {
      platform.lifecycle.reload();
    },
  };
}

/** Gives the navigation port the ionic navigation manager that the router's plugin provided. */
export function attachNavManager(app: App, nav: AppNav): void {
  const manager = app.runWithContext(() => inject<IonNavManager | null>('navManager', null));
  if (!manager) throw new Error('the ionic router is not installed');
  nav.attach(manager);
}

/** Runs `fn` when the thread is idle (within 2 s). */
export function whenIdle(fn: () => unknown): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 200);
}

/**
 * Loads the code of the screens, one at a time, each when the thread is idle: a first open then
 * costs little more than a later one. One that fails to load here loads again when it is opened.
 */
export function prefetchScreens(
  states: readonly StateName[],
  idle: (fn: () => void) => void = whenIdle,
  screens: ReadonlyArray<Pick<ScreenRoute, 'name' | 'load'>> = SCREENS,
): Promise<void> {
  const loads = states.map((state) => screens.find((s) => s.name === state)?.load);
  return loads.reduce<Promise<void>>(
    (before, load) =>
      before.then(
        () =>
          new Promise<void>((done) =>
            idle(() => {
              void Promise.resolve(load?.())
                .catch(() => undefined)
                .then(() => done());
            }),
          ),
      ),
    Promise.resolve(),
  );
}
