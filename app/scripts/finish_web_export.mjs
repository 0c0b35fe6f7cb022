// Finishes a web export for serving: `node scripts/finish_web_export.mjs DIST`.
// - index.html asks for the packaged copy of assets/.env at once, beside the bundle: the app
//   shows nothing before it has read it, and would otherwise ask only once the bundle has run.
// - Text files get brotli and gzip copies (precompress.mjs).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

import { precompress } from './precompress.mjs';

const ENV_ASSET = /^env\.asset\.[0-9a-f]+\.txt$/;

async function preloadEnvAsset(dir) {
  const entries = await readdir(join(dir, 'assets'), {
    withFileTypes: true,
    recursive: true,
  }).catch(() => []);
  const asset = entries.find((entry) => entry.isFile() && ENV_ASSET.test(entry.name));
  if (!asset) return;
  const href = `/${relative(dir, join(asset.parentPath, asset.name)).split(sep).join('/')}`;
  const indexFile = join(dir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  if (html.includes(href)) return;
  // crossorigin: the app reads it with fetch(), whose requests are in CORS mode.
  const link = `<link rel="preload" href="${href}" as="fetch" crossorigin />`;
  await writeFile(indexFile, html.replace('</head>', `${link}</head>`));
}

const dir = process.argv[2];
if (!dir) {
  console.error('Usage: node scripts/finish_web_export.mjs DIST');
  process.exit(1);
}
await preloadEnvAsset(dir);
await precompress(dir);
