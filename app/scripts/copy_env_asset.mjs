// Metro claims files named ".env" for its own build-time variables, so the bundle cannot
// require assets/.env directly. This copies it to a name Metro treats as a plain asset;
// run it before every bundle and test run so that assets/.env stays the one source.
import { copyFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const source = join(assets, '.env');
const target = join(assets, 'env.asset.txt');

if (!existsSync(source)) {
  console.error(`Missing ${source}: the app reads its configuration from it.`);
  process.exit(1);
}
copyFileSync(source, target);
