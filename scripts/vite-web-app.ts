// The web platform's build as an installable app: a manifest, a service worker that keeps the
// app's own files for starting with no network, and a page that may be zoomed. The native app and
// the simulated phone keep the phone's fixed viewport and get no service worker.
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ZOOMABLE_VIEWPORT } from '../src/platform/web/page.ts';

/** The service's own paths: always the network's, never answered from the worker's cache. */
export const NETWORK_ONLY_PATHS = [/^\/api\//, /^\/operator\//, /^\/console(?:[/?#]|$)/];

const zoomablePage: Plugin = {
  name: 'korva:zoomable-viewport',
  transformIndexHtml: (html) =>
    html.replace(/(<meta\s+name="viewport"\s+content=")[^"]*(")/, `$1${ZOOMABLE_VIEWPORT}$2`),
};

export function webApp(): PluginOption[] {
  return [
    zoomablePage,
    VitePWA({
      // A new version waits until the guard says so (the app asks on the home screen), so no
      // report is ever swapped out from under him.
      registerType: 'prompt',
      // Registered by the app itself (src/platform/web/install.ts), through workbox-window.
      injectRegister: false,
      // The icons are among the app's own pictures, which the worker keeps anyway.
      includeManifestIcons: false,
      manifest: {
        name: 'KORVA Guard',
        short_name: 'KORVA Guard',
        description: 'The app of KORVA’s guards, property managers and sales staff',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#0d2a52',
        icons: [
          { src: '/img/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/img/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/img/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,jpg,svg,json,webmanifest}'],
        // The SQL engine's WebAssembly is larger than the default limit.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: NETWORK_ONLY_PATHS,
        // Nothing from the service is kept: every request to it goes to the network as it is.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
  ];
}
