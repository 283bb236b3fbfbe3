import { describe, expect, it } from 'vitest';
import { firstScreenFiles, type ChunkInfo } from './vite-first-screen-preload';

const chunk = (
  fileName: string,
  facadeModuleId: string | null,
  imports: string[],
  css: string[] = [],
): ChunkInfo => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

const BUNDLE = {
  'assets/ui-start.js': chunk('assets/ui-start.js', '/app/src/ui-start.ts', [
    'assets/vue.js',
    'assets/ionic.js',
  ]),
  'assets/vue.js': chunk('assets/vue.js', null, []),
  'assets/ionic.js': chunk('assets/ionic.js', null, ['assets/vue.js']),
  'assets/home.js': chunk('assets/home.js', '/app/src/home.vue', ['assets/ionic.js'], ['assets/home.css']),
  'assets/tour.js': chunk('assets/tour.js', '/app/src/tour.vue', ['assets/ionic.js']),
  'assets/home.css': { type: 'asset' as const },
};

describe('the first screen named in the page', () => {
  it('lists the chunks of the roots and all they import, once each, with their styles, and no other screen', () => {
    expect(firstScreenFiles(BUNDLE, ['/app/src/ui-start.ts', '/app/src/home.vue'])).toEqual({
      scripts: ['assets/ui-start.js', 'assets/vue.js', 'assets/ionic.js', 'assets/home.js'],
      styles: ['assets/home.css'],
    });
  });

  it('adds nothing to a page built without them, and refuses a build that lost one', () => {
    expect(firstScreenFiles(BUNDLE, ['/other/main.ts'])).toEqual({ scripts: [], styles: [] });
    expect(() => firstScreenFiles(BUNDLE, ['/app/src/home.vue', '/app/src/gone.vue'])).toThrow(/gone\.vue/);
  });
});
