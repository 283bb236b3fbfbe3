// The chunks of the first screen, named in the built page. main.ts loads them with import() (the
// platform starts first), so without this the browser learns of each only when the code before
// it has run: the requests come one after another, and the bundler's loader adds a preload link
// per chunk at run time on the main thread. Named in the page, they are fetched and compiled while
// the entry still runs, and the loader finds them there and adds nothing.
//
// The same chunks, and the entry with what it imports, carry the engine's hint that all their
// functions run at start: nearly all of them do, and the browser then compiles them on the thread
// that streams the file in, instead of one by one on the main thread as each is first called. So
// do the chunks of the screens whose code the app loads ahead while idle (`later`): their
// functions run at their first open, which then spends no time compiling them.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the plugin reads of an output chunk. */
export interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry?: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

type Bundle = Record<string, ChunkInfo | { type: 'asset' }>;

/** Adds `chunk` and every chunk it imports to `files`, in order, once each; `visit` sees each new one. */
function addWithImports(
  bundle: Bundle,
  chunk: ChunkInfo,
  files: Set<string>,
  visit: (chunk: ChunkInfo) => void = () => undefined,
): void {
  if (files.has(chunk.fileName)) return;
  files.add(chunk.fileName);
  visit(chunk);
  for (const name of chunk.imports) {
    const imported = bundle[name];
    if (imported?.type === 'chunk') addWithImports(bundle, imported, files, visit);
  }
}

/** The files of the chunks whose module is one of `roots`, with every chunk they import, in order. */
export function firstScreenFiles(
  bundle: Bundle,
  roots: readonly string[],
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkInfo => c.type === 'chunk');
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const found = roots.map((root) => chunks.find((c) => c.facadeModuleId === root));
  // Another page built with the same settings (the start-up benchmark's shell) has none of them.
  if (found.every((c) => c === undefined)) return { scripts: [], styles: [] };
  for (const [i, chunk] of found.entries()) {
    if (!chunk) throw new Error(`first-screen preload: no chunk is built from ${roots[i]}`);
    addWithImports(bundle, chunk, scripts, (c) => {
      for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
    });
  }
  return { scripts: [...scripts], styles: [...styles] };
}

/** The engine's per-file compile hint: every function of the file is compiled as it loads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The chunks that carry the compile hint: the first screen's, the page's entry and every chunk it
 * imports, and the chunks of the `later` roots with theirs. None in a page built without the roots.
 */
export function compileHinted(
  bundle: Bundle,
  roots: readonly string[],
  later: readonly string[] = [],
): Set<string> {
  const hinted = new Set(firstScreenFiles(bundle, roots).scripts);
  if (hinted.size === 0) return hinted;
  for (const c of Object.values(bundle))
    if (c.type === 'chunk' && c.isEntry) addWithImports(bundle, c, hinted);
  for (const file of firstScreenFiles(bundle, later).scripts) hinted.add(file);
  return hinted;
}

/** The built code of a file with the compile hint opening it. */
export function withCompileHint(code: string): string {
  return `${COMPILE_HINT}\n${code}`;
}

/**
 * Names the first screen's chunks (`roots`: absolute module ids loaded by import()) in the page;
 * the chunks of `later` (module ids loaded ahead after the first screen) carry the hint only.
 */
export function firstScreenPreload(
  roots: readonly string[],
  base = '/',
  later: readonly string[] = [],
): Plugin {
  return {
    name: 'korva:first-screen-preload',
    apply: 'build',
    // Once the code is minified (the minifier drops every comment but a licence's) and, last of
    // all, once the bundler's loader has put its lists at the top: the hint covers only the
    // functions after it, so it opens the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const name of compileHinted(bundle as unknown as Bundle, roots, later)) {
          const chunk = bundle[name];
          if (chunk?.type !== 'chunk') continue;
          chunk.code = withCompileHint(chunk.code);
          // The code moved down a line; so does every mapping, in the chunk and in its map file.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${name}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return;
        const { scripts, styles } = firstScreenFiles(ctx.bundle as unknown as Bundle, roots);
        // The page's own tags stay as they are; only what it does not name yet is added.
        const named = (file: string): boolean => html.includes(`${base}${file}"`);
        const link = (rel: string, file: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        });
        return [
          ...scripts.filter((f) => !named(f)).map((f) => link('modulepreload', f)),
          ...styles.filter((f) => !named(f)).map((f) => link('stylesheet', f)),
        ];
      },
    },
  };
}
