// Writes brotli and gzip copies beside every text file of a web export (`name.js.br`,
// `name.js.gz`), so that the server sends compressed bytes without compressing on each start:
// `node scripts/precompress.mjs DIST`.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node scripts/precompress.mjs DIST');
    process.exit(1);
  }
  await precompress(dir);
}
