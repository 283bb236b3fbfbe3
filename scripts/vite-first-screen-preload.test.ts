/*
 * Checks which chunks are chosen for the first screen, which of them get the compile hint, and how
 * the built files are rewritten. The selection tests read one small hand-made bundle, whose chunks
 * import each other so that order and duplicates show in the results. The last test runs the
 * plugin's own hook on copies of those chunks with code and maps added, because the hook changes
 * what it is given in place.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPILE_HINT,
  compileHinted,
  firstScreenFiles,
  firstScreenPreload,
  type ChunkInfo,
} from './vite-first-screen-preload';

/**
 * A null facadeModuleId makes a shared chunk: it can match no root and is reached only through
 * another chunk's imports.
 */
const chunk = (
  fileName: string,
  facadeModuleId: string | null,
  imports: string[],
  css: string[] = [],
  isEntry = false,
): ChunkInfo => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  imports,
  isEntry,
  viteMetadata: { importedCss: new Set(css) },
});

/**
 * vue.js can be reached from ui-start.js both directly and through ionic.js, which tests the
 * once-each rule. No chunk imports tour.js, so it gets in only when named as a root.
 */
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
  'assets/index.js': chunk('assets/index.js', '/app/index.html', ['assets/platform.js'], [], true),
  'assets/platform.js': chunk('assets/platform.js', null, []),
};

describe('the first screen named in the page', () => {
  it('lists the chunks of the roots and all they import, once each, with their styles, and no other screen', () => {
    // The walk goes depth first: ui-start.js, vue.js, then ionic.js, whose own import of vue.js is
    // already in the set. home.js follows, its ionic.js skipped for the same reason.
    expect(firstScreenFiles(BUNDLE, ['/app/src/ui-start.ts', '/app/src/home.vue'])).toEqual({
      scripts: ['assets/ui-start.js', 'assets/vue.js', 'assets/ionic.js', 'assets/home.js'],
      styles: ['assets/home.css'],
    });
  });

  it('adds nothing to a page built without them, and refuses a build that lost one', () => {
    // No root found at all means a different page and gives empty lists; one found out of two is
    // an error that names the missing root.
    expect(firstScreenFiles(BUNDLE, ['/other/main.ts'])).toEqual({ scripts: [], styles: [] });
    expect(() => firstScreenFiles(BUNDLE, ['/app/src/home.vue', '/app/src/gone.vue'])).toThrow(/gone\.vue/);
  });
});

describe('the compile hint', () => {
  it('goes on the entry, what it imports and the first screen, never on a screen loaded later', () => {
    // Sorted, since the set is in walk order, with the entry and its platform.js added after the
    // first screen.
    expect([...compileHinted(BUNDLE, ['/app/src/ui-start.ts', '/app/src/home.vue'])].sort()).toEqual([
      'assets/home.js',
      'assets/index.js',
      'assets/ionic.js',
      'assets/platform.js',
      'assets/ui-start.js',
      'assets/vue.js',
    ]);
  });

  it('also goes on a screen loaded ahead, with what it imports, and still not on the others', () => {
    const bundle = {
      ...BUNDLE,
      'assets/shift.js': chunk('assets/shift.js', '/app/src/shift.vue', [
        'assets/photos.js',
        'assets/ionic.js',
      ]),
      'assets/photos.js': chunk('assets/photos.js', null, []),
    };
    const hinted = compileHinted(
      bundle,
      ['/app/src/ui-start.ts', '/app/src/home.vue'],
      ['/app/src/shift.vue'],
    );
    expect([
      hinted.has('assets/shift.js'),
      hinted.has('assets/photos.js'),
      hinted.has('assets/tour.js'),
    ]).toEqual([true, true, false]);
    // tour.js is in this bundle, yet nothing is hinted: without the roots the function returns
    // before it looks at the later list.
    expect(compileHinted(BUNDLE, ['/other/main.ts'], ['/app/src/tour.vue']).size).toBe(0);
  });

  it('goes nowhere in a page built without the first screen (the benchmark shell stays as built)', () => {
    expect(compileHinted(BUNDLE, ['/other/main.ts']).size).toBe(0);
  });
});

describe('the built files', () => {
  it('open with the hint, and their maps move down the line it takes', () => {
    // The spread makes a new object for each chunk and every call a new map, so the hook's writes
    // do not reach the shared bundle.
    const built = (name: string) => ({
      ...BUNDLE[name as keyof typeof BUNDLE],
      code: 'f();',
      map: { mappings: 'AAAA' },
    });
    const bundle: Record<string, unknown> = {
      'assets/index.js': built('assets/index.js'),
      'assets/platform.js': built('assets/platform.js'),
      'assets/ui-start.js': built('assets/ui-start.js'),
      'assets/vue.js': built('assets/vue.js'),
      'assets/ionic.js': built('assets/ionic.js'),
      'assets/home.js': built('assets/home.js'),
      'assets/tour.js': built('assets/tour.js'),
      'assets/home.js.map': { type: 'asset', source: JSON.stringify({ version: 3, mappings: 'AAAA' }) },
    };
    const plugin = firstScreenPreload(['/app/src/ui-start.ts', '/app/src/home.vue']);
    const hook = plugin.generateBundle as { handler: (options: unknown, bundle: unknown) => void };
    hook.handler({}, bundle);
    const code = (name: string) => (bundle[name] as { code: string }).code;
    expect(code('assets/home.js')).toBe(`${COMPILE_HINT}\nf();`);
    expect(code('assets/index.js')).toBe(`${COMPILE_HINT}\nf();`);
    expect(code('assets/tour.js')).toBe('f();');
    // In a source map a semicolon ends one generated line. The leading one leaves the hint's line
    // without mappings and moves AAAA from the first line to the second.
    expect((bundle['assets/home.js'] as { map: { mappings: string } }).map.mappings).toBe(';AAAA');
    expect(JSON.parse((bundle['assets/home.js.map'] as { source: string }).source)).toEqual({
      version: 3,
      mappings: ';AAAA',
    });
  });
});
