// Serves a web export on 127.0.0.1 the way a production site would: `node scripts/serve_dist.mjs
// [port] [dist]`.
// - Files whose names carry a content hash (the bundle, the assets) are cached by browsers for a
//   year without asking again; everything else (index.html, the sign-in return page) is
//   revalidated on every load with its ETag, so a new build is picked up at once.
// - Text is sent with brotli or gzip: the `.br` / `.gz` files written beside it at export time
//   (scripts/precompress.mjs), or compressed here once and kept.
// - A directory with an index.html serves it (/auth/callback); other paths without a file
//   extension get the app's index.html, so every in-app location opens the app; a missing file
//   (an asset, say) gets a plain 404 rather than the page.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { COMPRESSIBLE } from './precompress.mjs';

const port = Number(process.argv[2] ?? 8081);
const root = resolve(process.argv[3] ?? 'dist');

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
// Already-compressed formats (png, jpg, woff2) gain nothing.
const compressible = new Set(COMPRESSIBLE);

// Metro names bundles `index-<md5>.js` and assets `name.<md5>.png`.
const HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

const compressors = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 9 }),
};
const suffixes = { br: '.br', gzip: '.gz' };

/** The path under root that answers `urlPath`, or null: never anything outside the export. */
async function fileFor(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Hidden files (build stamps, say) are not part of the site.
  if (decoded.split('/').some((segment) => segment.startsWith('.') && segment !== '')) return null;
  const path = resolve(join(root, decoded));
  if (path !== root && !path.startsWith(root + sep)) return null;
  const found = await stat(path).catch(() => null);
  if (found?.isFile()) return path;
  if (found?.isDirectory()) {
    const index = join(path, 'index.html');
    if ((await stat(index).catch(() => null))?.isFile()) return index;
  }
  return extname(decoded) === '' ? join(root, 'index.html') : null;
}

/** Each file's bytes per encoding with their ETags, read once and kept until the file changes. */
const cache = new Map();

async function variantsOf(path) {
  const info = await stat(path);
  const key = `${info.mtimeMs}:${info.size}`;
  const cached = cache.get(path);
  if (cached?.key === key) return cached;
  const entry = { key, identity: await readFile(path), encoded: new Map(), etags: new Map() };
  cache.set(path, entry);
  return entry;
}

async function encoded(entry, path, encoding) {
  if (!entry.encoded.has(encoding)) {
    entry.encoded.set(
      encoding,
      (async () => {
        const written = await readFile(path + suffixes[encoding]).catch(() => null);
        return written ?? (await compressors[encoding](entry.identity));
      })(),
    );
  }
  return entry.encoded.get(encoding);
}

/** br or gzip when the request accepts it (a zero q-value refuses), else identity. */
function chooseEncoding(acceptEncoding) {
  const accepted = new Set();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}

function etagOf(entry, bytes, encoding) {
  const known = entry.etags.get(encoding);
  if (known !== undefined) return known;
  const digest = createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
  const etag = `"${digest}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  entry.etags.set(encoding, etag);
  return etag;
}

function matches(ifNoneMatch, etag) {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

async function answer(request, response) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
  const path = await fileFor(urlPath);
  if (path === null) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
    return;
  }
  const extension = extname(path).toLowerCase();
  const entry = await variantsOf(path);
  const encoding = compressible.has(extension)
    ? chooseEncoding(request.headers['accept-encoding'])
    : 'identity';
  const body = encoding === 'identity' ? entry.identity : await encoded(entry, path, encoding);
  const etag = etagOf(entry, body, encoding);
  const headers = {
    'content-type': contentTypes[extension] ?? 'application/octet-stream',
    'cache-control': HASHED.test(path) ? IMMUTABLE : REVALIDATE,
    etag,
  };
  if (compressible.has(extension)) headers.vary = 'Accept-Encoding';
  if (matches(request.headers['if-none-match'], etag)) {
    response.writeHead(304, headers).end();
    return;
  }
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  headers['content-length'] = body.length;
  response.writeHead(200, headers);
  response.end(request.method === 'HEAD' ? undefined : body);
}

const server = createServer((request, response) => {
  answer(request, response).catch((error) => {
    console.error(`${request.method} ${request.url}: ${error.message}`);
    if (!response.headersSent) response.writeHead(500).end();
    else response.destroy();
  });
});

server.listen(port, '127.0.0.1', () => {
  console.log(`Serving ${root} on http://127.0.0.1:${port}`);
});
