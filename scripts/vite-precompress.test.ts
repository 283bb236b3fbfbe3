/*
 * Runs the compression on a real temporary folder, then checks both the list of files it reports
 * and the copies found on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from './vite-precompress';

describe('compressing the built files', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('puts a Brotli and a gzip copy beside each text file worth it, and leaves the rest alone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korva-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // 26 bytes repeated 400 times make 10,400, well over the 1024-byte minimum and very
    // repetitive, so the Brotli copy can be held to under a tenth of it.
    const script = Buffer.from('export const x = "korva";\n'.repeat(400));
    writeFileSync(join(dir, 'assets', 'index-abc.js'), script);
    writeFileSync(join(dir, 'tiny.js'), 'x');
    // Large enough at 4096 bytes, so only its extension keeps it out; tiny.js has the right
    // extension and is left out by its size.
    writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 1));

    expect(await precompress(dir)).toEqual([join(dir, 'assets', 'index-abc.js')]);
    const file = join(dir, 'assets', 'index-abc.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`))).toEqual(script);
    expect(gunzipSync(readFileSync(`${file}.gz`))).toEqual(script);
    expect(readFileSync(`${file}.br`).length).toBeLessThan(script.length / 10);
    expect(['tiny.js.br', 'tiny.js.gz', 'logo.png.br'].some((f) => existsSync(join(dir, f)))).toBe(false);
  });
});
