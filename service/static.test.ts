/*
 * Checks a running service over real HTTP, against a small web build in a temporary folder that
 * the project's own build steps have processed. The setup writes the files, runs the service
 * worker and compression steps in child processes, and then starts one service that the tests
 * share. Tests that rewrite files, or need a folder without a build, make their own folder, and
 * those needing a different service start and close one themselves. Replies are compared with the
 * files on disk, so the shared folder must stay unchanged once the setup is done.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type RunningService } from './server';
import { freshDataDir, graphql, signIn, startTestService } from './testSupport';
import { DEMO } from './seed';

let service: RunningService;
const base = freshDataDir();
const webRoot = path.join(base, 'web');

// Named as Metro names them: bundles "name-<md5>.js", assets "name.<md5>[@2x].ext".
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * The leading slash makes this a request path. It also works as a file name in writeBuild, because
 * path.join accepts it, but manifest entries have no slash, hence the slice(1) calls further down.
 */
const BUNDLE = `/_expo/static/js/web/entry-${HASH}.js`;
const FONT = `/assets/node_modules/icons/Fonts/Icons.${HASH}.ttf`;
const SCALED = `/assets/src/assets/logo.${HASH}@2x.png`;
// Enough text that compressing it pays, as a real page or bundle does.
const filler = (word: string) =>
  Array.from({ length: 400 }, (_, i) => `${word} ${i} ${(i * 7919) % 1000}`).join('\n');
const PAGE_HTML = `<!doctype html><div id="root"></div><!--${filler('page')}-->`;

const BUILD_STEP = path.join(__dirname, '../scripts/webBuild.mjs');

/**
 * Runs a build step in a process of its own. Not a synchronous spawn: the service under test runs
 * in this process, and a loop held for seconds lets its kept-alive connections lapse under the
 * client's feet (a reset on the next request).
 */
async function runStep(what: string, args: string[]): Promise<void> {
  try {
    await promisify(execFile)(process.execPath, args, { encoding: 'utf8' });
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit and attaches the captured stderr to the
    // error, so the step's own message shows up in the test output.
    throw new Error(`the ${what} step failed: ${(error as { stderr?: string }).stderr ?? error}`);
  }
}

/** Runs the build's service worker step on the export in `root`. */
function writeServiceWorker(root: string): Promise<void> {
  return runStep('service worker', [BUILD_STEP, '--service-worker', root]);
}

/** The precache manifest written into `root`/sw.js: each file's address and revision. */
function precached(root: string): Map<string, string | null> {
  const worker = fs.readFileSync(path.join(root, 'sw.js'), 'utf8');
  // Relies on the exact spelling in sw.js: no spaces, url before revision.
  // {url:"index.html",revision:"ab12"} yields index.html with ab12. With revision:null the second
  // group is undefined, which the next line turns into null.
  const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:(?:null|"([0-9a-f]+)")\}/g)];
  return new Map(entries.map(([, url, revision]) => [url, revision ?? null]));
}

/**
 * Writes a web build as the export does, then runs the build's steps on it: the service worker
 * (with `serviceWorker`) and the compression.
 */
async function writeBuild(
  root: string,
  files: Record<string, string | Buffer>,
  { serviceWorker = false } = {},
): Promise<void> {
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  }
  // Must come before compression: sw.js has to exist by then to get its own .br and .gz copies,
  // which the "/sw.js" row with br expects.
  if (serviceWorker) await writeServiceWorker(root);
  const step = pathToFileURL(BUILD_STEP).href;
  // The inline script is an ES module, so it imports the build step by file URL. JSON.stringify
  // turns both paths into valid string literals even if they contain quotes or backslashes.
  await runStep('compression', [
    '--input-type=module',
    '-e',
    `import { compressWebBuild } from ${JSON.stringify(step)};
     compressWebBuild(${JSON.stringify(root)});`,
  ]);
}

beforeAll(async () => {
  // The files cover both cache rules. Everything under _expo/static/ counts as hashed, even
  // entry-abc.js, while under assets/ the name needs 32 hex digits, so the wasm file does not
  // count.
  await writeBuild(
    webRoot,
    {
      'index.html': PAGE_HTML,
      '_expo/static/js/web/entry-abc.js': 'console.log(1)',
      [BUNDLE]: `console.log(1);\n/*${filler('bundle')}*/`,
      [FONT]: filler('glyph'),
      [SCALED]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      'metadata.json': JSON.stringify({ bundler: 'metro', notes: filler('note') }),
      'assets/wa-sqlite.wasm': Buffer.from([0, 0x61, 0x73, 0x6d]),
    },
    { serviceWorker: true },
  );
  // Sits beside the web root, not in it, so "/../outside.txt" would reach it if the service did
  // not confine paths to the root.
  fs.writeFileSync(path.join(base, 'outside.txt'), 'secret');
  service = await startTestService({ webRoot });
}, 60_000);
afterAll(() => service.close());

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A raw request: the path reaches the server exactly as written and the body stays as sent. */
function rawRequest(
  pathname: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
  body?: string,
  url = service.url,
): Promise<Raw> {
  // http.request is used because fetch adds an Accept-Encoding of its own and decompresses the
  // body, which would hide what these tests measure. The url default is evaluated at each call,
  // after the setup has assigned the service.
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${pathname}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function rawGet(pathname: string): Promise<{ status: number; body: string }> {
  const res = await rawRequest(pathname);
  return { status: res.status, body: res.body.toString('utf8') };
}

/** The bytes a reply stands for, undoing its content coding. */
function decoded(res: Raw): Buffer {
  const coding = res.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(res.body);
  if (coding === 'gzip') return gunzipSync(res.body);
  // An unknown coding fails here by name instead of as a puzzling byte mismatch later.
  if (coding) throw new Error(`unexpected coding ${coding}`);
  return res.body;
}

const original = (pathname: string) =>
  fs.readFileSync(path.join(webRoot, pathname === '/' ? 'index.html' : pathname));
const IMMUTABLE = 'public, max-age=31536000, immutable';

// Weights decide first: in "br;q=0.5, gzip" gzip has the default weight 1 and wins. With equal
// weights br is preferred, as in "gzip, br". A weight of 0 forbids a coding, and plain identity at
// 1 beats gzip at 0.5.
test.each([
  // [path, Accept-Encoding, coding sent, cache-control]
  [BUNDLE, 'gzip, deflate, br, zstd', 'br', IMMUTABLE],
  [BUNDLE, 'gzip', 'gzip', IMMUTABLE],
  [BUNDLE, '', undefined, IMMUTABLE],
  [BUNDLE, 'br;q=0.5, gzip', 'gzip', IMMUTABLE],
  [BUNDLE, 'br;q=0, gzip;q=0', undefined, IMMUTABLE],
  [BUNDLE, 'identity, gzip;q=0.5', undefined, IMMUTABLE],
  [BUNDLE, '*', 'br', IMMUTABLE],
  [FONT, 'gzip, br', 'br', IMMUTABLE],
  ['/', 'gzip, br', 'br', 'no-cache'],
  ['/', 'deflate', undefined, 'no-cache'],
  ['/metadata.json', 'gzip', 'gzip', 'no-cache'],
  ['/sw.js', 'gzip, br', 'br', 'no-cache'],
])('%s with Accept-Encoding "%s" is sent as %s', async (pathname, accept, coding, cache) => {
  // An empty string in the table means the header is left out altogether, not sent empty.
  const res = await rawRequest(pathname, accept ? { 'accept-encoding': accept } : {});
  expect(res.status).toBe(200);
  expect(res.headers['content-encoding']).toBe(coding);
  // Expected on uncompressed replies too: sendFile adds it whenever a current sidecar exists, so
  // that a cache does not hand one client's coding to another.
  expect(res.headers.vary).toBe('accept-encoding');
  expect(res.headers['cache-control']).toBe(cache);
  // The length must be that of the bytes sent, so for a compressed reply the sidecar's size, not
  // the original file's.
  expect(Number(res.headers['content-length'])).toBe(res.body.length);
  if (coding) expect(res.body.length).toBeLessThan(original(pathname).length / 2);
  expect(decoded(res).equals(original(pathname))).toBe(true);
});

// The deep route names no file and has no extension, so it gets index.html and must carry that
// page's cache rule.
test.each([
  // [path, revalidated by ETag (no-cache) or kept for a year]
  ['/', 'no-cache'],
  ['/auditionscreen1/deep/route', 'no-cache'],
  ['/metadata.json', 'no-cache'],
  ['/assets/wa-sqlite.wasm', 'no-cache'],
  // The browser asks for the worker at each start: a new build's must be found.
  ['/sw.js', 'no-cache'],
  [BUNDLE, IMMUTABLE],
  [FONT, IMMUTABLE],
  [SCALED, IMMUTABLE],
])('%s is cached as %s and revalidates by its ETag', async (pathname, cache) => {
  const accept = { 'accept-encoding': 'gzip, br' };
  const first = await rawRequest(pathname, accept);
  expect(first.headers['cache-control']).toBe(cache);
  const etag = first.headers.etag!;
  expect(etag).toMatch(/^"[^"]+"$/);
  const again = await rawRequest(pathname, { ...accept, 'if-none-match': etag });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
  expect(again.headers.etag).toBe(etag);
  expect(again.headers['cache-control']).toBe(cache);
  // Listed among others, or weak, it still matches; another coding's tag does not.
  const listed = await rawRequest(pathname, { ...accept, 'if-none-match': `"x", W/${etag}` });
  expect(listed.status).toBe(304);
  const plain = await rawRequest(pathname, { 'if-none-match': etag });
  // The tag carries the coding as a suffix, such as "abc-br", while the plain reply's tag is
  // "abc", so the old tag misses and gives 200. A file first sent uncompressed has the same tag
  // both times and gives 304.
  expect(plain.status).toBe(first.headers['content-encoding'] ? 200 : 304);
  const head = await rawRequest(pathname, { ...accept, 'if-none-match': '"other"' }, 'HEAD');
  expect(head.status).toBe(200);
  // HEAD must announce the same length as the GET with the same Accept-Encoding, although it sends
  // no body.
  expect(head.headers['content-length']).toBe(first.headers['content-length']);
});

test('a changed page gets a new ETag and its old compressed copies are not sent for it', async () => {
  const root = path.join(freshDataDir(), 'web');
  await writeBuild(root, { 'index.html': PAGE_HTML });
  const own = await startTestService({ webRoot: root });
  try {
    const before = await rawRequest('/', { 'accept-encoding': 'br' }, 'GET', undefined, own.url);
    expect(before.headers['content-encoding']).toBe('br');
    // Rewritten after its sidecars, as a build that skipped the compression step leaves it.
    const changed = PAGE_HTML.replace('root', 'app-root');
    // sendFile accepts a sidecar whose time is equal to or later than its file's. Setting the page
    // five seconds ahead makes the sidecars clearly older, even if both writes fall within one
    // clock tick.
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(path.join(root, 'index.html'), changed);
    fs.utimesSync(path.join(root, 'index.html'), later, later);
    const after = await rawRequest(
      '/',
      { 'accept-encoding': 'br', 'if-none-match': before.headers.etag },
      'GET',
      undefined,
      own.url,
    );
    expect(after.status).toBe(200);
    expect(after.headers['content-encoding']).toBeUndefined();
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.body.toString('utf8')).toBe(changed);
  } finally {
    await own.close();
  }
});

test.each([
  ['/', 'text/html; charset=utf-8', 'no-cache'],
  ['/auditionscreen1/deep/route', 'text/html; charset=utf-8', 'no-cache'],
  [
    '/_expo/static/js/web/entry-abc.js',
    'text/javascript; charset=utf-8',
    'public, max-age=31536000, immutable',
  ],
  [FONT, 'font/ttf', IMMUTABLE],
  ['/assets/wa-sqlite.wasm', 'application/wasm', 'no-cache'],
])('serves the web build at %s', async (pathname, type, cache) => {
  const res = await fetch(`${service.url}${pathname}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe(type);
  expect(res.headers.get('cache-control')).toBe(cache);
});

test("the service worker precaches every file of the build: by address when it's named by hash, else by revision", () => {
  const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');
  const manifest = precached(webRoot);
  // Both sides are sorted, so order is irrelevant but an extra or missing entry fails. The .br and
  // .gz copies are absent because the worker step runs before compression.
  expect([...manifest.keys()].sort()).toEqual(
    [
      'index.html',
      '_expo/static/js/web/entry-abc.js',
      BUNDLE.slice(1),
      FONT.slice(1),
      SCALED.slice(1),
      'assets/wa-sqlite.wasm',
    ].sort(),
  );
  // A null revision means the address alone identifies the content, since a changed file would get
  // another name.
  for (const hashed of [BUNDLE, FONT, SCALED]) expect(manifest.get(hashed.slice(1))).toBeNull();
  expect(manifest.get('index.html')).toBe(md5(PAGE_HTML));
  expect(manifest.get('assets/wa-sqlite.wasm')).toBe(md5(original('/assets/wa-sqlite.wasm')));
});

test("a rebuild's worker names the new files and revisions, and no longer the old ones", async () => {
  const root = path.join(freshDataDir(), 'web');
  const bundle = (hash: string) => `_expo/static/js/web/entry-${hash}.js`;
  const pageFor = (hash: string) => `<script src="/${bundle(hash)}"></script>`;
  // Reversing the digits gives a second name that still has 32 hex digits.
  const [a, b] = [HASH, HASH.split('').reverse().join('')];
  await writeBuild(root, { 'index.html': pageFor(a), [bundle(a)]: 'a' }, { serviceWorker: true });
  const before = precached(root);
  // writeBuild adds files but does not empty the folder, so the old bundle has to be removed by
  // hand or the second manifest would list it too.
  fs.rmSync(path.join(root, bundle(a)));
  await writeBuild(root, { 'index.html': pageFor(b), [bundle(b)]: 'b' }, { serviceWorker: true });
  const after = precached(root);
  expect([...after.keys()].sort()).toEqual([bundle(b), 'index.html']);
  expect(after.get(bundle(b))).toBeNull();
  // The page names its bundle, so a new bundle name changes the page's text and with it the
  // revision.
  expect(after.get('index.html')).not.toBe(before.get('index.html'));
  expect(fs.readFileSync(path.join(root, 'sw.js'), 'utf8')).not.toContain(bundle(a));
}, 60_000);

test('unknown paths get the app, but a missing asset, a service path or a path outside do not', async () => {
  expect(await (await fetch(`${service.url}/login`)).text()).toContain('id="root"');
  expect((await fetch(`${service.url}/_expo/static/js/web/missing.js`)).status).toBe(404);
  expect((await fetch(`${service.url}/oauth/nothing`)).status).toBe(404);
  expect((await fetch(`${service.url}/`, { method: 'POST' })).status).toBe(404);
  // %2F keeps ".." from being a path segment of its own, so URL parsing leaves it in place.
  // serveWebBuild then decodes it, resolves it to a path outside the root and declines.
  const outside = await rawGet('/..%2Foutside.txt');
  expect(outside.status).toBe(404);
  expect(outside.body).not.toContain('secret');
});

// These paths have no extension, so serveWebBuild would answer them with the app's index.html. The
// heading proves that handlePages answered instead.
test.each([
  ['/resetpassword/cd', 'Reset your password'],
  ['/signup/cd', 'Join Quorvel as a casting director'],
])('%s is a page of its own', async (pathname, heading) => {
  const res = await fetch(`${service.url}${pathname}`);
  expect(res.status).toBe(200);
  expect(await res.text()).toContain(`<h1>${heading}</h1>`);
});

test("the demo director's company picture is a PNG the service serves", async () => {
  const token = await signIn(service.url, DEMO.phoneNumber, DEMO.password);
  const reply = await graphql(service.url, '{ getCastingDirector { companyPhoto } }', {}, token);
  const address = reply.data!.getCastingDirector.companyPhoto as string;
  expect(address.startsWith(`${service.url}/media/company/`)).toBe(true);
  const res = await fetch(address);
  expect(res.headers.get('content-type')).toBe('image/png');
  const png = Buffer.from(await res.arrayBuffer());
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // After the 8-byte signature come the first chunk's length (bytes 8 to 11), its type (12 to 15)
  // and the width (16 to 19), which companyPicture sets to 160.
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  expect(png.readUInt32BE(16)).toBe(160);
});

test('says so when the web build is missing', async () => {
  // The web root is a new empty folder, so there is no index.html to fall back on.
  const bare = await startTestService({ webRoot: freshDataDir() });
  try {
    const res = await fetch(`${bare.url}/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build:web');
  } finally {
    await bare.close();
  }
});

const PROJECTS = '{ getMyProjects { id title client roles { role_name role_description } } }';
let directorToken: Promise<string> | undefined;

test.each([
  // [query, Accept-Encoding, coding sent]: the projects list is kilobytes, __typename a few bytes.
  [PROJECTS, 'gzip, br', 'br'],
  [PROJECTS, 'gzip', 'gzip'],
  [PROJECTS, '', undefined],
  ['{ __typename }', 'gzip, br', undefined],
])('GraphQL reply to %s with Accept-Encoding "%s" is sent as %s', async (query, accept, coding) => {
  // Stores the promise, so the rows share one sign-in. It cannot be made while the table is built,
  // because the service starts later, in beforeAll. If it fails, every row awaiting it fails too.
  directorToken ??= signIn(service.url, DEMO.phoneNumber, DEMO.password);
  const token = await directorToken;
  const body = JSON.stringify({ query });
  const headers = { 'content-type': 'application/json', authorization: token };
  const res = await rawRequest(
    '/graphql',
    { ...headers, ...(accept ? { 'accept-encoding': accept } : {}) },
    'POST',
    body,
  );
  expect(res.status).toBe(200);
  expect(res.headers['content-encoding']).toBe(coding);
  expect(res.headers.vary).toMatch(/accept-encoding/i);
  expect(Number(res.headers['content-length'])).toBe(res.body.length);
  const reply = JSON.parse(decoded(res).toString('utf8'));
  expect(reply.errors).toBeUndefined();
  // The same query without Accept-Encoding serves as the yardstick for both content and size: a
  // coded reply must be under half its length, an uncoded one exactly as long.
  const plain = await rawRequest('/graphql', headers, 'POST', body);
  expect(reply).toEqual(JSON.parse(plain.body.toString('utf8')));
  if (coding) expect(res.body.length).toBeLessThan(plain.body.length / 2);
  else expect(res.body.length).toBe(plain.body.length);
});
