// Writes brotli and gzip copies beside every text file of a web export (`name.js.br`,
// `name.js.gz`), so that the server sends compressed bytes without compressing on each start.
// Run through scripts/finish_web_export.mjs.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

// The formats scripts/serve_dist.mjs sends compressed.
export const COMPRESSIBLE = [
  '.html',
  '.js',
  '.json',
  '.css',
  '.txt',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
];

export async function precompress(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  for (const entry of entries) {
    if (!entry.isFile() || !COMPRESSIBLE.includes(extname(entry.name).toLowerCase())) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path);
    const quality = {
      [zlib.BROTLI_PARAM_QUALITY]: 11,
      [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    };
    await writeFile(`${path}.br`, brotliCompressSync(bytes, { params: quality }));
    await writeFile(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}
