// Builds the field-rules page with the app's own plugins and settings.
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import appConfig from '../../../vite.config.ts';

export default mergeConfig(
  appConfig,
  defineConfig({
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: fileURLToPath(new URL('../../out/fields', import.meta.url)), emptyOutDir: true },
  }),
);
