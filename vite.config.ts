import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import type { Settings } from './src/settings';
import type { BuildInfo } from './src/platform/build-info';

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
};

// The content's release stamp is the time of the build (or CONTENT_STAMP, to rebuild one exactly).
const build: BuildInfo = {
  version: (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string })
    .version,
  stamp: env.CONTENT_STAMP || new Date().toISOString().slice(0, 16).replace('T', ' '),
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

export default defineConfig({
  plugins: [
    ionicComponentsPure,
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('korva-') } } }),
  ],
  define: { __KORVA_SETTINGS__: JSON.stringify(settings), __KORVA_BUILD__: JSON.stringify(build) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
