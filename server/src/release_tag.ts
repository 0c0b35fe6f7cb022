import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A short name of the code that is running, read from its source files: the same on every
// server of one release, another after any change. The same data may be written as other bytes
// by another release, so what names an answer (an ETag) names the code too.
function readReleaseTag(): string {
  const srcDir = path.dirname(fileURLToPath(import.meta.url));
  const hash = createHash('sha256');
  try {
    const files = (fs.readdirSync(srcDir, { recursive: true }) as string[])
      .filter((file) => /\.(ts|js|json)$/.test(file))
      .sort();
    for (const file of files) {
      hash
        .update(file)
        .update('\0')
        .update(fs.readFileSync(path.join(srcDir, file)))
        .update('\0');
    }
  } catch {
    // Without its sources (a bundle), the process names itself: always right, only never the
    // same as another server's.
    hash.update(randomBytes(16));
  }
  return hash.digest('base64url').slice(0, 10);
}

export const RELEASE_TAG = readReleaseTag();
