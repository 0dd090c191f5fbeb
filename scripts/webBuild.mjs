// Builds the web export into dist/ when it is missing or older than the sources it comes from.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const root = resolve(import.meta.dirname, '..');
export const distDir = join(root, 'dist');
const SOURCES = [
  'src',
  'www',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package.json',
  'scripts/metroTransformer.js',
  'scripts/webBuild.mjs',
  'scripts/serviceWorker.js',
];
// Metro's tree shaking: about 40% less JavaScript at start. scripts/metroTransformer.js keeps
// expo-sqlite's worker bundle, which the shaken graph would otherwise drop.
export const WEB_BUILD_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function webBuildIsStale() {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(root, s)) > built);
}

export function ensureWebBuild({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return false;
  console.log('Building the web export into dist/ …');
  const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...WEB_BUILD_ENV },
  });
  if (res.status !== 0) throw new Error('The web export failed');
  addPreloadTags(distDir);
  // Before the service worker step, which precaches every file the export then holds.
  addWebManifest(distDir);
  // In a process of its own, as the tests run this step alone on an export of theirs.
  const sw = spawnSync(process.execPath, [import.meta.filename, '--service-worker', distDir], {
    stdio: 'inherit',
  });
  if (sw.status !== 0) throw new Error('The service worker step failed');
  compressWebBuild(distDir);
  return true;
}

/** The app's service worker, at the root of the export so that its scope is the whole app. */
export const SERVICE_WORKER = 'sw.js';
// Paths of the casting service, its video host and the sign-in stand-in (service/server.ts): a
// navigation there is never answered with the app.
const SERVICE_PATHS = /^\/(graphql|upload|embed|media|oauth|resetpassword|signup)(\/|$|\?)/;
// A file's address (a dot in the last segment), which the app's page doesn't stand in for.
const FILE_PATH = /^[^?]*\/[^/?]*\.[^/?]*(\?|$)/;
// Named by content (see isHashed in service/static.ts): the address is the revision.
const HASHED_URL = /^_expo\/static\/|\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+$/;

// What the worker keeps: every file of the export but the compressed copies, the source maps,
// the export's metadata and itself. A file too large to keep fails the step.
const NOT_KEPT = /(\.br|\.gz|\.map)$/;
const MAX_KEPT_BYTES = 64 * 1024 * 1024;

/**
 * Writes `dir`/sw.js from scripts/serviceWorker.js: the build's manifest (each file by address
 * when it is named by hash, else with its content's md5 as revision) and the paths it leaves to
 * the network. See that file for what the worker does.
 */
export async function writeServiceWorker(dir) {
  const entries = [];
  let size = 0;
  for (const file of filesUnder(dir).sort()) {
    const url = relative(dir, file).split('\\').join('/');
    if (NOT_KEPT.test(url) || url === 'metadata.json' || url === SERVICE_WORKER) continue;
    const data = readFileSync(file);
    if (data.length > MAX_KEPT_BYTES)
      throw new Error(`The service worker step: ${url} is too large to keep`);
    size += data.length;
    const revision = HASHED_URL.test(url) ? null : createHash('md5').update(data).digest('hex');
    entries.push({ url, revision });
  }
  const manifest = `[${entries
    .map(
      (e) =>
        `{url:${JSON.stringify(e.url)},revision:${e.revision ? JSON.stringify(e.revision) : 'null'}}`,
    )
    .join(',')}]`;
  const build = createHash('md5').update(manifest).digest('hex').slice(0, 16);
  const source = readFileSync(join(root, 'scripts/serviceWorker.js'), 'utf8')
    .replace(/^\/\* global [^\n]*\n/, '')
    .replace('= QUORVEL_MANIFEST;', () => `= ${manifest};`)
    .replace('= QUORVEL_BUILD;', () => `= ${JSON.stringify(build)};`)
    .replace('= QUORVEL_SERVICE_PATHS;', () => `= ${SERVICE_PATHS};`)
    .replace('= QUORVEL_FILE_PATH;', () => `= ${FILE_PATH};`);
  writeFileSync(join(dir, SERVICE_WORKER), source);
  console.log(
    `${SERVICE_WORKER}: ${entries.length} files precached, ${(size / 1024).toFixed(0)} KiB`,
  );
}

/** The export's files under `sub` (a folder of `dir`) whose names match `name`, as page paths. */
function exported(dir, sub, name) {
  const base = join(dir, sub);
  if (!existsSync(base)) return [];
  return filesUnder(base)
    .filter((f) => name.test(basename(f)))
    .map((f) => `/${relative(dir, f)}`);
}

/**
 * Takes Metro's shared bundle of the lazily loaded code (`__common-HASH.js`) out of the page's
 * scripts: the login form needs none of it. Its address goes into a meta tag instead, from which
 * the app loads it before the first lazy bundle (src/ui/sharedChunk.web.ts). Returns its address.
 */
export function deferSharedCode(dir) {
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tag = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]{32}\.js)"[^>]*><\/script>/;
  const found = tag.exec(html);
  if (found) {
    const meta = `<meta name="quorvel-shared-code" content="${found[1]}" />`;
    writeFileSync(page, html.replace(found[0], '').replace('</head>', `${meta}</head>`));
    return found[1];
  }
  return /<meta name="quorvel-shared-code" content="([^"]+)"/.exec(html)?.[1] ?? null;
}

/**
 * Adds to `dir`/index.html a first script that, in a browser keeping a sign-in ("CD_TOKEN" in
 * localStorage, where AsyncStorage keeps it), fetches early what the road to home waits for: the
 * database engine (its worker and WebAssembly), the shared code and the drawer's, home's and the
 * side menu's code. All hashed, so cached as immutable. A signed-out start fetches none of it before its login
 * form, which needs none of it (see src/app/launch.web.ts). The script is a hashed file of its own
 * (the page's policy allows no inline script), tiny, first of the deferred scripts, fetched beside
 * the bundles.
 *
 * The scripts are preloaded (the page runs them from the preload), the engine's files are fetched
 * into the HTTP cache: a worker's fetches can't take a page's preload, and the browser would warn
 * of each "preloaded but not used".
 */
export function addPreloadTags(dir) {
  const page = join(dir, 'index.html');
  const shared = deferSharedCode(dir);
  const html = readFileSync(page, 'utf8');
  if (html.includes('/preload-')) return;
  const js = '_expo/static/js/web';
  const files = [
    ...exported(dir, js, /^worker-[0-9a-f]{32}\.js$/).map((f) => [f, 'fetch']),
    ...exported(dir, 'assets', /^wa-sqlite\.[0-9a-f]{32}\.wasm$/).map((f) => [f, 'fetch']),
    ...(shared ? [[shared, 'script']] : []),
    ...exported(dir, js, /^(DrawerScenes|HomeScreen|SideMenu)-[0-9a-f]{32}\.js$/).map((f) => [
      f,
      'script',
    ]),
  ];
  if (files.length === 0) return;
  const code =
    `(function(){try{if(localStorage.getItem("CD_TOKEN")===null)return}catch(e){return}` +
    `${JSON.stringify(files)}.forEach(function(f){if(f[1]==="fetch"){fetch(f[0]).catch(function(){});return}` +
    `var l=document.createElement("link");l.rel="preload";l.href=f[0];l.as=f[1];` +
    `document.head.appendChild(l)})})();\n`;
  const name = `${js}/preload-${createHash('md5').update(code).digest('hex')}.js`;
  writeFileSync(join(dir, name), code);
  // Deferred, not blocking: a script that holds up the parser also holds back the bundles' fetches.
  writeFileSync(page, html.replace('</head>', `<script src="/${name}" defer></script></head>`));
}

/** The app's name and colours for a browser that installs it; the icons are the logo's "Q". */
export const WEB_MANIFEST = {
  name: 'Quorvel CD',
  short_name: 'Quorvel CD',
  description: 'Record auditions and publish them for the Quorvel casting service.',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: '#5851FF',
  theme_color: '#5851FF',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
export const WEB_MANIFEST_FILE = 'manifest.webmanifest';

/**
 * Writes `dir`/manifest.webmanifest with the icons beside it (drawn by scripts/make-icons.py) and
 * names it in index.html, with the bar colour and the icon a home screen shows.
 */
export function addWebManifest(dir) {
  mkdirSync(join(dir, 'icons'), { recursive: true });
  for (const size of [192, 512]) {
    copyFileSync(
      join(root, 'src/assets', `icon-${size}.png`),
      join(dir, 'icons', `icon-${size}.png`),
    );
  }
  writeFileSync(join(dir, WEB_MANIFEST_FILE), `${JSON.stringify(WEB_MANIFEST, null, 2)}\n`);
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (html.includes(`/${WEB_MANIFEST_FILE}`)) return;
  const tags =
    `<link rel="manifest" href="/${WEB_MANIFEST_FILE}">` +
    `<meta name="theme-color" content="${WEB_MANIFEST.theme_color}">` +
    `<link rel="apple-touch-icon" href="/icons/icon-192.png">`;
  writeFileSync(page, html.replace('</head>', `${tags}</head>`));
}

// Already compressed formats (images, woff2, video) gain nothing from another pass.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.wasm',
  '.ttf',
  '.otf',
  '.db',
]);
const CODINGS = [
  [
    '.br',
    (data) =>
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  ],
  ['.gz', (data) => gzipSync(data, { level: 9 })],
];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Writes each compressible file of an export once as brotli and gzip beside it (`x.js.br`,
 * `x.js.gz`), which the service picks by Accept-Encoding; the smallest output, as it is made
 * once. A sidecar newer than its file is kept; one that saves too little is not written.
 */
export function compressWebBuild(dir) {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const made = statSync(file).mtimeMs;
    let data;
    for (const [ext, pack] of CODINGS) {
      const side = `${file}${ext}`;
      if (existsSync(side) && statSync(side).mtimeMs >= made) continue;
      data ??= readFileSync(file);
      const packed = pack(data);
      if (packed.length > data.length * 0.95) rmSync(side, { force: true });
      else {
        writeFileSync(side, packed);
        written++;
      }
    }
  }
  return written;
}

// `node scripts/webBuild.mjs`: a fresh export, whatever its age; `--service-worker DIR`: that step
// alone, on the export in DIR.
if (process.argv[1] === import.meta.filename) {
  if (process.argv[2] === '--service-worker') await writeServiceWorker(resolve(process.argv[3]));
  else ensureWebBuild({ force: true });
}
