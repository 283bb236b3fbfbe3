import { build as viteBuild, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Settings } from './src/settings';
import type { BuildInfo } from './src/platform/build-info';
import { contentSecurityPolicy } from './src/csp.ts';
import { ionicSplit } from './scripts/vite-ionic-split.ts';
import { firstScreenPreload } from './scripts/vite-first-screen-preload.ts';
import { ionicTransition } from './scripts/vite-ionic-transition.ts';
import { webApp } from './scripts/vite-web-app.ts';
import { precompressPlugin } from './scripts/vite-precompress.ts';

const env = process.env;

// Deployment settings are fixed at build time; the defaults serve the stand-in service.
const settings: Settings = {
  platform: (env.APP_PLATFORM as Settings['platform']) || 'auto',
  serviceBaseUrl: env.SERVICE_BASE_URL || '/api/',
  plateRecognitionUrl: env.PLATE_RECOGNITION_URL || '/api/plateRecognition',
  debugSiteCode: env.DEBUG_SITE_CODE || '10000099',
  sampleCheckpointText: env.SAMPLE_CHECKPOINT_TEXT || 'https://korva.example/cp?site=10000001&code=CP-1001',
  pushSenderId: env.PUSH_SENDER_ID || '',
  analyticsTrackerId: env.ANALYTICS_TRACKER_ID || '',
  liveUpdateUrl: env.LIVE_UPDATE_URL || '',
  // Each build tells itself apart in every request that carries the app version.
  contentVersion: new Date().toISOString().slice(0, 19).replace('T', ' '),
};

// The app's version name, for the platforms without a live-update component to report it.
const build: BuildInfo = {
  version: (
    JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
  ).version,
};

// Ionic's component modules carry no side-effect annotations (and the bundler's resolver marks a
// package without a "sideEffects" field as full of them), so every Ionic component would land in
// the first chunk. Declaring them free of side effects keeps only the components the pages use.
// This is not an Ionic setting: the end-to-end runs over every screen are its guard.
const IONIC_COMPONENTS = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;
const ionicComponentsPure: Plugin = {
  name: 'korva:ionic-components-pure',
  transform: {
    filter: { id: IONIC_COMPONENTS },
    handler: (code) => ({ code, map: null, moduleSideEffects: false }),
  },
};

// The built page carries its policy; the dev server's page does not (its live reload needs more).
const pagePolicy: Plugin = {
  name: 'korva:content-security-policy',
  apply: 'build',
  transformIndexHtml: () => [
    {
      tag: 'meta',
      attrs: {
        'http-equiv': 'Content-Security-Policy',
        content: contentSecurityPolicy([
          settings.serviceBaseUrl,
          settings.plateRecognitionUrl,
          settings.liveUpdateUrl,
        ]),
      },
      injectTo: 'head-prepend',
    },
  ],
};
// What the shell and the login form show: defined with the framework. Every other component is
// defined by the code of the screens that use it (so is one missing here: it still works, it only
// loads with its screen's code). The end-to-end runs over every screen guard the split.
const FIRST_SCREEN_COMPONENTS = [
  'ion-app',
  'ion-router-outlet',
  'ion-menu',
  'ion-header',
  'ion-toolbar',
  'ion-title',
  'ion-buttons',
  'ion-content',
  'ion-list',
  'ion-item',
  'ion-label',
  'ion-input',
  'ion-button',
];

// What main.ts loads with import() before the first screen shows: named in the built page. The
// simulated phone's code only in its own build (elsewhere the platform is chosen on the phone).
const source = (path: string): string => fileURLToPath(new URL(`./src/${path}`, import.meta.url));
const FIRST_SCREEN_MODULES = [
  ...(settings.platform === 'sim' ? ['platform/sim/index.ts'] : []),
  'ui-start.ts',
  'core/menu.vue',
  'shift/home.vue',
].map(source);

// The office console is the build's second entry, bundled on its own after the app so that no
// chunk of the phone's first screen is shared with it (or grows by it). It is served at /console.
const CONSOLE_ROOT = fileURLToPath(new URL('./console', import.meta.url));
let appOutDir = 'dist';
const consoleEntry: Plugin = {
  name: 'korva:console-entry',
  apply: 'build',
  configResolved: (config) => {
    appOutDir = config.build.outDir;
  },
  closeBundle: {
    sequential: true,
    handler: async () => {
      await viteBuild({
        configFile: false,
        root: CONSOLE_ROOT,
        base: '/console/',
        logLevel: 'warn',
        plugins: [vue()],
        build: {
          target: 'es2022',
          outDir: resolve(fileURLToPath(new URL('.', import.meta.url)), appOutDir, 'console'),
          emptyOutDir: true,
          sourcemap: false,
        },
      });
    },
  },
};

// The report screens, whose code main.ts loads ahead once a user is logged in: their chunks carry
// the compile hint too. Keep the list beside main.ts's REPORT_SCREENS.
const PREFETCHED_MODULES = [
  'reports/shift.vue',
  'reports/internalissue.vue',
  'reports/incident.vue',
  'reports/incident-parking.vue',
  'reports/incident-maintenance.vue',
  'reports/manager.vue',
].map(source);

export default defineConfig({
  plugins: [
    ionicComponentsPure,
    pagePolicy,
    ionicSplit(FIRST_SCREEN_COMPONENTS),
    ionicTransition(),
    firstScreenPreload(FIRST_SCREEN_MODULES, '/', PREFETCHED_MODULES),
    consoleEntry,
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('korva-') } } }),
    // The web platform's build only: installable, zoomable, starting with no network.
    ...(settings.platform === 'web' ? webApp() : []),
    precompressPlugin(),
  ],
  define: { __KORVA_SETTINGS__: JSON.stringify(settings), __KORVA_BUILD__: JSON.stringify(build) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: false,
    // The first screen's chunks are named in the page; a chunk loaded later finds most of what it
    // imports already loaded and the rest from its own imports. The loader's lists of each import's
    // chunks cost the first screen's code about 5 KB (gzip) and the start a walk over them on
    // every import; the styles of a chunk are still loaded with it.
    modulePreload: false,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
