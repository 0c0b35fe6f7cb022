// The web export's server, as a browser meets it: caching headers, compression, revalidation, the
// app's locations and the sign-in return page, and nothing outside the export.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type Child, appDir, freePort, run, startWebServer } from '../../scripts/system.mjs';

/**
 * Files with this hash in their name are the ones the cases expect to be cached as immutable.
 * index.html and favicon.ico have none and must be revalidated.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * 200 lines of 24 characters, so 4800 bytes of repetitive text.
 */
const SCRIPT = 'console.log("the app");\n'.repeat(200);
/**
 * Keys are paths relative to the served directory, without a leading slash, which is why request
 * paths are cut with slice(1) before a lookup. The tests take their expected bodies from here as
 * well.
 */
const files: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><title>app</title>',
  [BUNDLE.slice(1)]: SCRIPT,
  [`assets/assets/logo.${HASH}.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  'auth/callback/index.html': '<!doctype html><title>return</title>',
  'favicon.ico': Buffer.from([0, 0, 1, 0]),
  '.build-inputs': 'secret-ish',
  // Written at export time; served in place of compressing the original again.
  'precompressed.txt': 'plain text',
  'precompressed.txt.br': brotliCompressSync('the precompressed copy'),
};

let dir: string;
let origin: string;
let server: Child;

// The files are in place before the server starts. The parent directory is created for each file
// because several keys are nested; with recursive set, a directory that exists already is no
// error.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'spokewise-serve-'));
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server = await startWebServer({ port, dir });
});

after(async () => {
  // The server is still undefined when the setup failed before starting it.
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The body stays as the bytes that were received, so that its length can be compared with
 * content-length before anything is decompressed.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http rather than fetch: fetch decodes bodies and normalises paths, which is what is tested.
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Resolves for any status, 404 and 405 included; only a failure of the request itself rejects.
  // The tests can therefore assert on refusals like on any other answer.
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts the content-encoding header: a body that is not in the format it names makes the
 * decompression throw, which fails the test.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

/**
 * 31536000 seconds are 365 days of 86400 seconds.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the web export server', () => {
  // The row with "br;q=0" refuses brotli explicitly, so gzip has to win although br is named
  // first. The logo is sent as it is even to a client that accepts brotli.
  const cases: [string, string, number, string | undefined, string | undefined][] = [
    // path, accept-encoding, status, cache-control, content-encoding
    [BUNDLE, 'gzip, deflate, br', 200, IMMUTABLE, 'br'],
    [BUNDLE, 'gzip', 200, IMMUTABLE, 'gzip'],
    [BUNDLE, 'br;q=0, gzip', 200, IMMUTABLE, 'gzip'],
    [BUNDLE, '', 200, IMMUTABLE, undefined],
    [`/assets/assets/logo.${HASH}.png`, 'br', 200, IMMUTABLE, undefined],
    ['/', 'br', 200, 'no-cache', 'br'],
    ['/favicon.ico', '', 200, 'no-cache', undefined],
  ];
  for (const [path, accept, status, cacheControl, encoding] of cases) {
    test(`${path} with Accept-Encoding "${accept}": ${cacheControl}, ${encoding ?? 'identity'}`, async () => {
      // An empty string in the table means that the header is not sent at all.
      const answer = await get(path, accept ? { 'accept-encoding': accept } : {});
      assert.equal(answer.status, status);
      assert.equal(answer.headers['cache-control'], cacheControl);
      assert.equal(answer.headers['content-encoding'], encoding);
      // The length must be that of the compressed bytes, not of the file they came from.
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      const original = files[path === '/' ? 'index.html' : path.slice(1)];
      assert.equal(decoded(answer), original.toString());
    });
  }

  test('compressed answers say that they vary with Accept-Encoding', async () => {
    assert.equal((await get(BUNDLE, { 'accept-encoding': 'br' })).headers.vary, 'Accept-Encoding');
  });

  test('serves the copy compressed at export time when there is one', async () => {
    const answer = await get('/precompressed.txt', { 'accept-encoding': 'br' });
    // The .br file holds other text than its neighbour on purpose: this answer can only have come
    // from that file, not from compressing precompressed.txt on request.
    assert.equal(decoded(answer), 'the precompressed copy');
    // Nobody asked for brotli: the original.
    assert.equal((await get('/precompressed.txt')).body.toString(), 'plain text');
  });

  test('index.html is revalidated: a matching ETag answers 304 without a body', async () => {
    // Runs once per encoding, with the tag sent back under the same Accept-Encoding it was
    // received with, so the plain and the brotli answer are each revalidated.
    for (const accept of ['', 'br']) {
      const first = await get('/', { 'accept-encoding': accept });
      const etag = String(first.headers.etag);
      assert.match(etag, /^"[\w-]+"$/);
      const again = await get('/', { 'accept-encoding': accept, 'if-none-match': etag });
      assert.equal(again.status, 304);
      assert.equal(again.body.length, 0);
      const stale = await get('/', { 'accept-encoding': accept, 'if-none-match': '"other"' });
      assert.equal(stale.status, 200);
    }
  });

  test('a new build is picked up on the next request', async () => {
    const before = await get('/');
    // Replaces the page while the server runs, so a copy or tag kept from the first request would
    // show up here as a 304 or as the old text.
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>new build</title>');
    const after = await get('/', { 'if-none-match': String(before.headers.etag) });
    assert.equal(after.status, 200);
    assert.match(after.body.toString(), /new build/);
    // Puts the first content back, since the location cases below compare whole bodies with it.
    await writeFile(join(dir, 'index.html'), files['index.html']);
  });

  // A path without a file falls back to index.html so that the app can route it, as /home does. A
  // missing name with an extension, a dotfile, an encoded slash or NUL and malformed
  // percent-encoding answer 404 instead. A string must match the whole body, a pattern only part
  // of it.
  const locations: [string, number, string | RegExp][] = [
    ['/home', 200, files['index.html'] as string],
    ['/components/deep/link', 200, files['index.html'] as string],
    ['/auth/callback', 200, /return/],
    ['/auth/callback?code=abc&state=1', 200, /return/],
    ['/assets/missing.png', 404, 'Not found\n'],
    ['/.build-inputs', 404, 'Not found\n'],
    // The URL parser resolves encoded dot segments first: this stays inside the export.
    ['/%2e%2e/%2e%2e/etc/passwd', 200, files['index.html'] as string],
    ['/..%2f..%2fetc%2fpasswd', 404, 'Not found\n'],
    ['/assets/%00.png', 404, 'Not found\n'],
    ['/%E0%A4%A', 404, 'Not found\n'],
  ];
  for (const [path, status, body] of locations) {
    test(`${path} answers ${status}`, async () => {
      const answer = await get(path);
      assert.equal(answer.status, status);
      if (typeof body === 'string') assert.equal(answer.body.toString(), body);
      else assert.match(answer.body.toString(), body);
    });
  }

  test('HEAD has the headers and no body; other methods are refused', async () => {
    const head = await get(BUNDLE, { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-encoding'], 'br');
    assert.equal(head.body.length, 0);
    const post = await get('/', {}, 'POST');
    assert.equal(post.status, 405);
    assert.equal(post.headers.allow, 'GET, HEAD');
  });
});

describe('finishing a web export', () => {
  const page = '<!doctype html><html><head><title>app</title></head><body></body></html>';
  const envAsset = `assets/assets/env.asset.${HASH}.txt`;

  // Runs the finishing script on a throwaway export and returns the resulting page. It also checks
  // that both compressed copies unpack to exactly that page, so each caller tests this too.
  async function finished(withEnv: boolean): Promise<string> {
    const export_ = await mkdtemp(join(tmpdir(), 'spokewise-finish-'));
    try {
      await writeFile(join(export_, 'index.html'), page);
      if (withEnv) {
        await mkdir(join(export_, 'assets', 'assets'), { recursive: true });
        await writeFile(join(export_, envAsset), 'CLIENT_ID=1\n');
      }
      const script = join(appDir, 'scripts', 'finish_web_export.mjs');
      // Twice: a second run changes nothing.
      for (let i = 0; i < 2; i += 1) await run('finish', process.execPath, [script, export_]);
      const html = await readFile(join(export_, 'index.html'), 'utf8');
      const br = brotliDecompressSync(await readFile(join(export_, 'index.html.br'))).toString();
      const gz = gunzipSync(await readFile(join(export_, 'index.html.gz'))).toString();
      assert.equal(br, html, 'the brotli copy is of the finished page');
      assert.equal(gz, html, 'the gzip copy is of the finished page');
      return html;
    } finally {
      await rm(export_, { recursive: true, force: true });
    }
  }

  test('index.html asks for the packaged .env copy beside the bundle, once', async () => {
    const html = await finished(true);
    // Since the script ran twice, a list of exactly one link also proves that the second run added
    // no duplicate. match gives null when nothing is found, hence the empty array.
    const links = html.match(/<link rel="preload"[^>]*>/g) ?? [];
    assert.deepEqual(links, [`<link rel="preload" href="/${envAsset}" as="fetch" crossorigin />`]);
    assert.ok(html.indexOf(links[0]!) < html.indexOf('</head>'));
  });

  test('an export without one is left as it is', async () => {
    assert.equal(await finished(false), page);
  });
});
