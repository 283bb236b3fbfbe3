// Compresses the built files once, at the end of the build: a Brotli (.br) and a gzip (.gz) copy
// beside each file worth compressing, so the service sends the copy the browser accepts and
// never compresses per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text and WebAssembly; pictures are compressed already (SVG is text). */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|wasm|txt|webmanifest|xml|map)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Writes the compressed copies of every file under `dir`; returns the files it compressed. */
export async function precompress(dir: string): Promise<string[]> {
  const done: string[] = [];
  const files = (await readdir(dir, { recursive: true })).map((f) => join(dir, f));
  await Promise.all(
    files.map(async (file) => {
      if (!COMPRESSIBLE.test(file) || !(await stat(file)).isFile()) return;
      const bytes = await readFile(file);
      if (bytes.length < MIN_BYTES) return;
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy no smaller than the file would only cost the browser a decompression.
      if (br.length < bytes.length) await writeFile(`${file}.br`, br);
      if (gzipped.length < bytes.length) await writeFile(`${file}.gz`, gzipped);
      done.push(file);
    }),
  );
  return done.sort();
}

export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'korva:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      await precompress(resolve(config.root, config.build.outDir));
    },
  };
}
