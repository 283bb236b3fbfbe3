/*
 * Sets the lint rules for the whole project and uses import bans to hold its layers apart. The Vue
 * and TypeScript presets come first, then the project's own rule choices, then two import bans for
 * src/. The narrower ban covers TypeScript logic files, leaving out tests and the paths in uiGlue,
 * so a new file that needs the UI toolkit or the native bridge has to match one of those paths.
 */
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import globals from 'globals';

// Logic files (controllers, config modules) never touch the UI toolkit or the native bridge, so
// they run in Vitest with fakes. Only the Vue layer, the composition root and platform/ may.
const uiGlue = [
  'src/main.ts',
  'src/core/router.ts',
  'src/core/services.ts',
  'src/ui/ionic-*.ts',
  'src/platform/**',
];

export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'dist-web/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      'coverage/**',
      'bench/out/**',
      'e2e/out/**',
      'test-results/**',
    ],
  },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Ionic's Vue layer would set the popup and the loading overlay up before the first screen.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/vue',
              importNames: ['alertController', 'loadingController'],
              message:
                'Use src/ui/ionic-overlays.ts: the overlay loads on first use, not with the first screen.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: [...uiGlue, 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'vue',
                'vue-router',
                '@ionic/*',
                '@capacitor/*',
                '@capacitor-community/*',
                '@capgo/*',
                '@transistorsoft/*',
                '@capacitor-firebase/*',
                'capacitor-native-settings',
              ],
              message: 'Logic files stay free of the UI toolkit and the native bridge.',
            },
          ],
        },
      ],
    },
  },
);
