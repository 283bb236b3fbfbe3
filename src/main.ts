// The composition root: picks the platform, builds the services, mounts the app. The platform
// (and with it the SQL worker) starts before the UI's code is evaluated, because the route into
// the shell waits for the database before the first screen is shown.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/palettes/dark.class.css';
import './ui/theme.css';
// No import of Vue here: the entry runs (and starts the SQL worker) once the modules it imports
// statically are compiled, and Vue's would make it wait behind the first screen's larger files.
import { NightMode } from './ui/night';
import { settings } from './settings';
import { createPlatform } from './platform';
import { webPage } from './platform/web/page';

const platformStarting = createPlatform(settings.platform);

// The UI's modules come in one import (ui-start.ts) once the platform has started. They import Vue
// and Ionic by name; a library loaded whole by import() would keep every Ionic component in the
// bundle. The shell and the home screen (the first screen of nearly every start) are evaluated with
// them, so the route into the shell finds them ready.
const [{ App, ionicApp, routing, services, IonicUi, EventBus, createConfig, AppCtrl, startup }] =
  await Promise.all([import('./ui-start'), import('./core/menu.vue'), import('./shift/home.vue')]);

const { markRaw, reactive } = ionicApp;
// Services are marked raw: wrapping a controller in reactive() must never proxy what it was given.
const platform = markRaw(await platformStarting);
if (platform.name === 'web') webPage(document);
const bus = markRaw(new EventBus());
const ui = markRaw(new IonicUi());
const router = routing.createAppRouter({
  config: { openDB: () => config.openDB() },
  shell: () => import('./core/menu.vue'),
  base: import.meta.env.BASE_URL,
});
const nav = markRaw(routing.createNav(router, platform));
const config = markRaw(createConfig({ platform, ui, nav, bus, settings }));
const afterFirstScreen = ionicApp.whenScreenShown();
// In a task of its own: the shell's ready sequence goes on at the same moment.
void afterFirstScreen.then(() => setTimeout(() => ui.preload()));
// The report screens' code loads while a logged-in user's screen sits idle, so a report's first
// open does not wait for it. Nobody at the login form can open one: it waits for the login.
const REPORT_SCREENS = [
  'app.shift',
  'app.internalissue',
  'app.incident',
  'app.incident-parking',
  'app.incident-maintenance',
  'app.manager',
] as const;
// Then the form parts those screens share are built once out of sight, for the same reason.
const warmReportParts = (): Promise<void> =>
  import('./ui/ionic-warmup')
    .then((m) => m.warmFormParts())
    .catch((e: unknown) => console.error('the report screens could not be prepared ahead of use', e));
void afterFirstScreen.then(() => {
  const prefetch = (): boolean =>
    config.getUser().logged === true &&
    (void routing.prefetchScreens(REPORT_SCREENS).then(() => routing.whenIdle(warmReportParts)), true);
  if (prefetch()) return;
  const stop = nav.onScreenEntry(() => void (prefetch() && stop()));
});
const shell = reactive(
  new AppCtrl(
    markRaw({
      config,
      ui,
      nav,
      bus,
      platform,
      onScreenEntry: nav.onScreenEntry,
      afterFirstScreen: () => afterFirstScreen,
    }),
  ),
) as InstanceType<typeof AppCtrl>;
shell.listen();
// With the shell following the outbox, the database is prepared while the first screen is built.
// Its worker has started meanwhile, but a message to it waits in this thread until the thread has
// a free moment: one now, or the preparation would wait for the whole first screen and then hold
// the screen back.
void config.openDB();
await new Promise((resolve) => setTimeout(resolve));

const night = reactive(
  new NightMode({
    kv: platform.kv,
    media: typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null,
    root: document.documentElement,
  }),
) as NightMode;
night.start();

const app = ionicApp.createIonicApp(App, startup.VIEW_SETTINGS).use(router);
routing.attachNavManager(app, nav);
services.provideServices(app, {
  config,
  ui,
  nav,
  platform,
  bus,
  settings: markRaw({ ...settings }),
  shell,
  night,
});

const liveUpdate = platform.liveUpdate;
void startup.onPlatformReady({
  platform,
  config,
  registerBackButton: ionicApp.registerBackButton,
  onNavigated: (fn) => void nav.onScreenEntry(fn),
  trackNavigation: (state) => config.trackAnalitycs(state),
  ...(liveUpdate ? { fetchContentUpdate: () => liveUpdate.fetchUpdate() } : {}),
  afterFirstScreen: () => afterFirstScreen,
});

app.mount('#app');

// The installed web app's service worker, once the first screen is up: it never delays the start.
if (settings.platform === 'web' && platform.name === 'web') {
  void afterFirstScreen
    .then(() => import('./platform/web/install'))
    .then((m) =>
      m.registerWebApp({
        url: `${import.meta.env.BASE_URL}sw.js`,
        ui,
        onScreenEntry: (fn) => void nav.onScreenEntry(fn),
        currentState: () => String(router.currentRoute.value.name ?? ''),
        modalOpen: () => document.querySelector('ion-modal.show-modal') !== null,
      }),
    )
    .catch((e: unknown) => console.error('the web app could not be installed for offline starts', e));
}
