// The chunks of the first screen, named in the built page. main.ts loads them with import() (the
// platform starts first), so without this the browser learns of each only when the code before
// it has run: the requests come one after another, and the bundler's loader adds a preload link
// per chunk at run time on the main thread. Named in the page, they are fetched and compiled while
// the entry still runs, and the loader finds them there and adds nothing.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the plugin reads of an output chunk. */
export interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The files of the chunks whose module is one of `roots`, with every chunk they import, in order. */
export function firstScreenFiles(
  bundle: Record<string, ChunkInfo | { type: 'asset' }>,
  roots: readonly string[],
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkInfo => c.type === 'chunk');
  const scripts: string[] = [];
  const styles: string[] = [];
  const add = (chunk: ChunkInfo): void => {
    if (scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') add(imported);
    }
  };
  const found = roots.map((root) => chunks.find((c) => c.facadeModuleId === root));
  // Another page built with the same settings (the start-up benchmark's shell) has none of them.
  if (found.every((c) => c === undefined)) return { scripts, styles };
  for (const [i, chunk] of found.entries()) {
    if (!chunk) throw new Error(`first-screen preload: no chunk is built from ${roots[i]}`);
    add(chunk);
  }
  return { scripts, styles };
}

/** Names the first screen's chunks (`roots`: absolute module ids loaded by import()) in the page. */
export function firstScreenPreload(roots: readonly string[], base = '/'): Plugin {
  return {
    name: 'korva:first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return;
        const { scripts, styles } = firstScreenFiles(
          ctx.bundle as unknown as Record<string, ChunkInfo | { type: 'asset' }>,
          roots,
        );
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
