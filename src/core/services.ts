// What every page gets from the composition root, and the one way a page builds its logic.
import {
  inject,
  onScopeDispose,
  provide,
  reactive,
  ref,
  shallowRef,
  watch,
  type App,
  type InjectionKey,
  type Ref,
} from 'vue';
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import type { Ui } from '../ui/ui';
import type { NightMode } from '../ui/night';
import type { AppCtrl } from './AppCtrl';
import type { EventBus } from './bus';
import type { Config } from './config';
import type { Nav } from './nav';
import { onScreenRebuild } from './router';

export interface Services {
  /** The `config` service: state and most operations. */
  config: Config;
  /** Popups and the loading overlay. */
  ui: Ui;
  /** Navigation between states. */
  nav: Nav;
  /** The phone's facilities. */
  platform: Platform;
  /** The app-wide notifications. */
  bus: EventBus;
  /** Build-time settings. */
  settings: Settings;
  /** The shell (reactive): its user record, pending count and handlers. */
  shell: AppCtrl;
  /** Night mode (reactive), switched in the side menu. */
  night?: NightMode;
}

const SERVICES: InjectionKey<Services> = Symbol('services');

/** Makes the services reachable from every component of the app. */
export function provideServices(app: App, services: Services): void {
  app.provide(SERVICES, services);
}

/** The services of the running app; only inside a component's setup. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('useServices() outside the app (no services provided)');
  return services;
}

export interface Screen<T> {
  /** The controller of the current visit (reactive); replaced on every entry after the first. */
  ctrl: Ref<T>;
  /** Counts the visits; key the page body with it so its components are built anew too. */
  visit: Ref<number>;
  /** True from the end of the page's transition until it is entered again (see `useDeferred`). */
  shown: Ref<boolean>;
}

/**
 * Builds a screen anew on every entry, back navigation and screen-tree reloads included.
 *
 * The router outlet keeps pages that are still in its stack and only fires `ionViewWillEnter`
 * when one is shown again, so a page must not hold state across visits. `useScreen` creates the
 * controller with `make` (the first one at setup, so the template has it at once), and on every
 * later entry replaces it with a fresh one and bumps `visit`; `enter` then runs on the controller
 * of that visit. Make the controller a plain class with its dependencies passed in: it is wrapped
 * in `reactive()` here, so use TypeScript `private`, not `#private`.
 *
 * @example
 * ```vue
 * <template>
 *   <ion-page>
 *     <shell-header :title="ctrl.user.deviceSiteName" />
 *     <ion-content :key="visit">
 *       <ion-item v-for="s in ctrl.sites" :key="s.id" @click="ctrl.choose(s)">{{ s.name }}</ion-item>
 *     </ion-content>
 *   </ion-page>
 * </template>
 *
 * <script setup lang="ts">
 * import { useScreen } from '@/core/services';
 * import { SiteChangeCtrl } from './SiteChangeCtrl';
 *
 * const { ctrl, visit } = useScreen(
 *   (s) => new SiteChangeCtrl({ config: s.config, ui: s.ui, nav: s.nav }),
 *   (c) => c.enter(),
 * );
 * </script>
 * ```
 */
export function useScreen<T extends object>(
  make: (services: Services) => T,
  enter?: (ctrl: T, services: Services) => void | Promise<void>,
): Screen<T> {
  const services = useServices();
  const ctrl = shallowRef(reactive(make(services)) as T);
  const visit = ref(0);
  const pageShown = providePageShown();
  let entries = 0;
  let shown = false;

  const run = (fresh: boolean): void => {
    if (fresh) {
      ctrl.value = reactive(make(services)) as T;
      visit.value++;
    }
    if (enter) void Promise.resolve(enter(ctrl.value, services)).catch(reportEntryFailure);
  };

  onIonViewWillEnter(() => {
    shown = true;
    run(entries++ > 0);
  });
  onIonViewWillLeave(() => {
    shown = false;
  });
  // A screen-tree reload to the screen already shown changes no route, so the outlet fires no
  // entry: the router tells the shown screen instead.
  onScopeDispose(
    onScreenRebuild(() => {
      if (shown) run(true);
    }),
  );

  return { ctrl: ctrl as Ref<T>, visit, shown: pageShown };
}

function reportEntryFailure(e: unknown): void {
  console.error('a screen failed while being entered', e);
}

// Parts of a screen that nobody sees or uses in the moment it opens (the entries of its choice
// lists) are built once its page is shown and the thread idle, so that they do not hold back the
// page's transition. Anything a person reaches before then is built at once.
const SHOWN: InjectionKey<Ref<boolean>> = Symbol('page shown');

export type IdleRunner = (fn: () => void) => () => void;

const whenIdle: IdleRunner = (fn) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 50);
  return () => clearTimeout(id);
};

/**
 * Called by a page's setup: tells the page's components when its transition has ended, on every
 * entry (a page entered again is built anew, so its deferred parts wait again).
 */
export function providePageShown(): Ref<boolean> {
  const shown = ref(false);
  provide(SHOWN, shown);
  onIonViewWillEnter(() => {
    shown.value = false;
  });
  onIonViewDidEnter(() => {
    shown.value = true;
  });
  return shown;
}

export interface Deferred {
  /** True once the part is to be built. */
  ready: Ref<boolean>;
  /** Builds the part at once: bind it to the first sign of a person reaching it. */
  approach: () => void;
}

/**
 * A part of a page built in an idle moment after the page is shown; at once outside a page, in a
 * page already shown (a section opened later) or when approached. The page's own template passes
 * the flag its `useScreen` gave (a component does not see what it provides itself).
 */
export function useDeferred(pageShown?: Ref<boolean>, idle: IdleRunner = whenIdle): Deferred {
  const shown = pageShown ?? inject(SHOWN, null);
  const ready = ref(shown === null || shown.value);
  let cancel: (() => void) | null = null;
  const approach = (): void => {
    cancel?.();
    cancel = null;
    ready.value = true;
  };
  if (!ready.value && shown) {
    const stop = watch(shown, (now) => {
      if (!now || ready.value) return;
      stop();
      cancel = idle(approach);
    });
  }
  onScopeDispose(() => cancel?.());
  return { ready, approach };
}

/**
 * The entries of a choice list to build: all of them once ready, before then only the chosen one
 * (the list shows its text), so the list reads the same either way.
 */
export function choiceEntries<T>(
  ready: boolean,
  entries: readonly T[],
  chosen: (entry: T) => boolean,
): readonly T[] {
  return ready ? entries : entries.filter(chosen);
}
