/**
 * Start-up of the web build against a blank Expo app's, in the same run on the same machine.
 *
 * The blank app (../shared/anchors/blank-expo) is exported once into node_modules/.cache, keyed by
 * its lock file, compressed by the same build step as ours and served by a second local service
 * beside the app's, so both are served alike (brotli or gzip, hashed files immutable, the page
 * revalidated by ETag). Both are loaded alternately; the time of each load is read in the page
 * (from the start of navigation to the first frame the target is visible in). The table:
 * - cold loads (fresh contexts) to the first screen: on loopback, on a weak mobile connection
 *   (1.6 Mbps down / 750 kbps up / 150 ms, Chromium's network emulation over CDP) and with the
 *   CPU slowed 4× (CDP's CPU throttling);
 * - the bytes that came over the wire before the first screen (headers and bodies as sent);
 * - a signed-in reload to home in a context that has loaded the app before (its HTTP cache
 *   warm), on loopback and on the weak connection; the blank app's reload beside it.
 * The reload with the HTTP cache emptied and the JavaScript fetched before the form (counted from
 * the export's files) are printed too.
 *
 * A third build, the library floor (bench/floor-app: the providers and libraries the login form
 * mounts, with a form of two fields and a button, none of the app's code), is exported with the
 * app's node_modules and build settings into node_modules/.cache/floor-app, served as the blank
 * is, and loaded in the same cold rounds; its lines under the first four figures say how much of
 * the gap to the blank app the libraries alone make.
 *
 * Settings: BENCH_LOADS (loads per loopback figure, at least 7; default 9), BENCH_SLOW_LOADS (per
 * slowed figure, at least 3; default 5), QUORVEL_E2E_WEB_ROOT (an export folder to measure
 * instead of dist/).
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startService } from '../service/server';
import { startApp, webRoot } from '../e2e/harness';
import { signIn } from '../e2e/steps';

import { type Conditions, emulate, SLOW_NETWORK } from './conditions';

const LOADS = Math.max(7, Number(process.env.BENCH_LOADS ?? 9));
const SLOW_LOADS = Math.max(3, Number(process.env.BENCH_SLOW_LOADS ?? 5));
const projectRoot = resolve(__dirname, '..');
const anchorDir = resolve(projectRoot, '../shared/anchors/blank-expo');
const floorDir = join(projectRoot, 'bench/floor-app');
// The build's compression step, run on the blank app's export as on ours.
const COMPRESS_STEP = join(projectRoot, 'scripts/webBuild.mjs');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ratio = (a: number, b: number) => (a / b).toFixed(2);
const kb = (n: number) => `${n} B (${(n / 1024).toFixed(0)} KiB)`;

// ---- The blank app's export, built once per lock file -------------------------------------------

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** The blank app's export folder, rebuilt only when its sources changed. */
function blankBuild(): string {
  const lock = readFileSync(join(anchorDir, 'package-lock.json'));
  // node_modules (the slow npm ci) is kept per lock file; the export per source set.
  const folder = join(projectRoot, 'node_modules/.cache/blank-expo', sha(lock).slice(0, 16));
  const sources = readdirSync(anchorDir)
    .filter((f) => f !== 'README.md')
    .sort()
    .map((f) => `${f}:${sha(readFileSync(join(anchorDir, f)))}`)
    .join('\n');
  const stamp = join(folder, 'dist', '.sources');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === sources) return join(folder, 'dist');
  mkdirSync(folder, { recursive: true });
  console.log(`Building the blank app into ${folder} (the first time runs npm ci) …`);
  const res = spawnSync('bash', [join(anchorDir, 'build.sh'), folder], {
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const dist = res.stdout.trim().split('\n').pop() ?? '';
  if (res.status !== 0 || !existsSync(join(dist, 'index.html'))) {
    throw new Error(`The blank app's build failed: ${res.stderr}`);
  }
  writeFileSync(stamp, sources);
  return dist;
}

/**
 * The library floor's export, rebuilt only when its files, the lock file or the build settings
 * changed. Exported from a copy in a temporary folder whose node_modules links to the app's, so
 * that Metro's project root holds the floor alone and the libraries are the app's own installs.
 */
function floorBuild(buildEnv: Record<string, string>): string {
  const files = readdirSync(floorDir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
  const sources = [
    ...files.map((f) => `${f}:${sha(readFileSync(join(floorDir, f)))}`),
    `package-lock.json:${sha(readFileSync(join(projectRoot, 'package-lock.json')))}`,
    `env:${JSON.stringify(buildEnv)}`,
  ].join('\n');
  const dist = join(
    projectRoot,
    'node_modules/.cache/floor-app',
    sha(sources).slice(0, 16),
    'dist',
  );
  const stamp = join(dist, '.sources');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === sources) return dist;
  console.log(`Building the library floor into ${dist} …`);
  const project = mkdtempSync(join(tmpdir(), 'quorvel-floor-app-'));
  try {
    for (const f of files) copyFileSync(join(floorDir, f), join(project, f));
    symlinkSync(join(projectRoot, 'node_modules'), join(project, 'node_modules'), 'dir');
    rmSync(dist, { recursive: true, force: true });
    const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
      cwd: project,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...buildEnv },
    });
    if (res.status !== 0 || !existsSync(join(dist, 'index.html'))) {
      throw new Error(`The library floor's build failed: ${res.stderr || res.stdout}`);
    }
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
  writeFileSync(stamp, sources);
  return dist;
}

// ---- One timed load ------------------------------------------------------------------------------

type Target = { testId: string } | { text: string };

/**
 * Watches the page from its first script for the target to become visible, and keeps the time of
 * the next frame after that (performance.now(), so from the start of navigation). Kept as text: the
 * test runner's transform would add helpers that the page doesn't have.
 */
const watchFor = (target: Target) => `(() => {
  const target = ${JSON.stringify(target)};
  const find = () => {
    if (target.testId) return document.querySelector('[data-testid="' + target.testId + '"]');
    const hit = document.evaluate('//*[text()=' + JSON.stringify(target.text) + ']', document,
      null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    for (let i = 0; i < hit.snapshotLength; i++) {
      const el = hit.snapshotItem(i);
      if (el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden') return el;
    }
    return null;
  };
  const visible = (el) => el && el.getClientRects().length > 0;
  const check = () => {
    if (window.__benchShown !== undefined || !visible(find())) return;
    window.__benchShown = null;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__benchShown = performance.now();
      window.__benchReport(window.__benchShown, performance.timeOrigin + window.__benchShown);
    });
  };
  const observer = new MutationObserver(check);
  const start = () => { observer.observe(document, { subtree: true, childList: true, attributes: true }); check(); };
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
})()`;

type Load = { ms: number; scripts: string[]; other: string[]; sentBytes: number };

/**
 * Loads `url` in `page` and returns the time to the target, what was requested before it, and
 * the bytes that came over the wire for it (headers and bodies as sent, compressed where they
 * were) among the responses finished by then.
 */
async function timedLoad(page: Page, url: string, target: Target): Promise<Load> {
  const requests: { url: string; at: number; type: string }[] = [];
  page.on('request', (r) =>
    requests.push({ url: r.url(), at: Date.now(), type: r.resourceType() }),
  );
  const finished: Promise<{ end: number; bytes: number }>[] = [];
  page.on('requestfinished', (r) =>
    finished.push(
      r.sizes().then(
        (sizes) => ({
          end: r.timing().startTime + r.timing().responseEnd,
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        }),
        () => ({ end: Infinity, bytes: 0 }),
      ),
    ),
  );
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  let shown: (at: [number, number]) => void = () => {};
  const reported = new Promise<[number, number]>((res) => (shown = res));
  await page.exposeFunction('__benchReport', (ms: number, epoch: number) => shown([ms, epoch]));
  await page.addInitScript(watchFor(target));
  await page.goto(url);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, rej) => {
    timer = setTimeout(
      () => rej(new Error(`${url}: ${JSON.stringify(target)} never showed (${errors.join('; ')})`)),
      60_000,
    );
  });
  const [ms, shownAt] = await Promise.race([reported, late])
    .catch(async (error: Error) => {
      const text = await page.evaluate('document.body.innerText').catch(() => '?');
      throw new Error(
        `${error.message}; the page showed ${JSON.stringify(String(text).slice(0, 200))}`,
      );
    })
    .finally(() => clearTimeout(timer));
  // The events of responses that ended just before the frame may still be on their way.
  await new Promise((r) => setTimeout(r, 200));
  const sent = (await Promise.all(finished)).filter((f) => f.end <= shownAt + 1);
  // Requests are stamped when Node hears of them, which is after the browser sent them.
  const before = requests.filter((r) => r.at <= shownAt + 1);
  const paths = (rs: typeof before) => rs.map((r) => new URL(r.url).pathname);
  return {
    ms,
    scripts: paths(before.filter((r) => r.url.endsWith('.js'))),
    other: paths(before.filter((r) => !r.url.endsWith('.js') && r.type !== 'document')),
    sentBytes: sent.reduce((sum, f) => sum + f.bytes, 0),
  };
}

/** A cold load in a fresh browser context, under `conditions`. */
async function coldLoad(
  browser: Browser,
  url: string,
  target: Target,
  conditions: Conditions = {},
): Promise<Load> {
  const ctx = await browser.newContext({ viewport: { width: 900, height: 700 } });
  try {
    const page = await ctx.newPage();
    await emulate(page, conditions);
    return await timedLoad(page, url, target);
  } finally {
    await ctx.close();
  }
}

/**
 * A load in a new page of a context that has loaded the app before (so keeps its stored login and
 * its HTTP cache), under `conditions`. With `emptyCache`, the HTTP cache is emptied first (not
 * turned off: a preloaded file must still be found in it by the page or its worker).
 */
async function reload(
  context: BrowserContext,
  url: string,
  target: Target,
  conditions: Conditions = {},
  emptyCache = false,
) {
  const page = await context.newPage();
  try {
    const cdp = await emulate(page, conditions);
    if (emptyCache) await cdp.send('Network.clearBrowserCache');
    return await timedLoad(page, url, target);
  } finally {
    await page.close();
  }
}

// ---- Sizes --------------------------------------------------------------------------------------

function gzipSize(root: string, paths: string[]) {
  const unique = [...new Set(paths)];
  let raw = 0;
  let gz = 0;
  for (const p of unique) {
    const bytes = readFileSync(join(root, decodeURIComponent(p)));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: unique.length, raw, gz };
}

const allChunks = (root: string) => {
  const dir = join(root, '_expo/static/js/web');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  return gzipSize(
    root,
    files.map((f) => `/_expo/static/js/web/${f}`),
  );
};

// ---- The run ------------------------------------------------------------------------------------

const LOGIN: Target = { testId: 'login-button' };
const HOME: Target = { text: 'AUDITION' };
const BLANK: Target = { text: 'Blank login scene' };

const SLOW: Conditions = { network: SLOW_NETWORK };
const CPU: Conditions = { cpuSlowdown: 4 };

type Side = { url: string; target: Target };
type Pair = { app: Load[]; blank: Load[]; floor: Load[] };

/**
 * `rounds` loads of each side (the floor too, when given), alternately, so that all meet the
 * machine in the same state.
 */
async function alternate(
  rounds: number,
  app: () => Promise<Load>,
  blank: () => Promise<Load>,
  floor?: () => Promise<Load>,
): Promise<Pair> {
  const pair: Pair = { app: [], blank: [], floor: [] };
  for (let i = 0; i < rounds; i++) {
    pair.app.push(await app());
    pair.blank.push(await blank());
    if (floor) pair.floor.push(await floor());
  }
  return pair;
}

const ms = (ls: Load[]) => Math.round(median(ls.map((l) => l.ms)));
const each = (ls: Load[]) => ls.map((l) => Math.round(l.ms)).join(' ');

async function main() {
  const blankRoot = blankBuild();
  // The blank app and the library floor are served as a careful static host serves them, as the
  // app's build is.
  const { compressWebBuild, WEB_BUILD_ENV } = (await import(COMPRESS_STEP)) as {
    compressWebBuild(dir: string): number;
    WEB_BUILD_ENV: Record<string, string>;
  };
  compressWebBuild(blankRoot);
  const floorRoot = floorBuild(WEB_BUILD_ENV);
  compressWebBuild(floorRoot);
  const appRoot = webRoot();
  const app = await startApp();
  const blankData = mkdtempSync(join(tmpdir(), 'quorvel-bench-blank-'));
  const blank = await startService({ port: 0, dataDir: blankData, webRoot: blankRoot });
  const floorData = mkdtempSync(join(tmpdir(), 'quorvel-bench-floor-'));
  const floor = await startService({ port: 0, dataDir: floorData, webRoot: floorRoot });
  const appCold: Side = { url: app.url, target: LOGIN };
  const blankSide: Side = { url: blank.url, target: BLANK };
  // The floor's form has the app's button, so it is waited for alike.
  const floorSide: Side = { url: floor.url, target: LOGIN };
  try {
    // One load of each first, not counted: the browser's own start-up is not the app's.
    await coldLoad(app.browser, app.url, LOGIN);
    await coldLoad(app.browser, blank.url, BLANK);
    await coldLoad(app.browser, floor.url, LOGIN);

    const cold = (side: Side, c?: Conditions) => () =>
      coldLoad(app.browser, side.url, side.target, c);
    const loopback = await alternate(LOADS, cold(appCold), cold(blankSide), cold(floorSide));
    const slow = await alternate(
      SLOW_LOADS,
      cold(appCold, SLOW),
      cold(blankSide, SLOW),
      cold(floorSide, SLOW),
    );
    const cpu = await alternate(
      SLOW_LOADS,
      cold(appCold, CPU),
      cold(blankSide, CPU),
      cold(floorSide, CPU),
    );

    // Signed in once; the blank app loaded once in a context of its own, for its warm cache.
    await signIn(app.page, app);
    await app.page.goto('about:blank');
    const blankContext = await app.browser.newContext({ viewport: { width: 900, height: 700 } });
    await reload(blankContext, blank.url, BLANK);
    const appHome =
      (c?: Conditions, empty = false) =>
      () =>
        reload(app.context, app.url, HOME, c, empty);
    const blankAgain =
      (c?: Conditions, empty = false) =>
      () =>
        reload(blankContext, blank.url, BLANK, c, empty);
    const warm = await alternate(LOADS, appHome(), blankAgain());
    const warmSlow = await alternate(SLOW_LOADS, appHome(SLOW), blankAgain(SLOW));
    const emptied = await alternate(LOADS, appHome({}, true), blankAgain({}, true));
    await blankContext.close();

    const sent = (ls: Load[]) => Math.round(median(ls.map((l) => l.sentBytes)));
    const rows: [string, number, number, number, string][] = [
      ['cold load to the first screen, loopback', ms(loopback.blank), ms(loopback.app), 1.25, 'ms'],
      ['the same, 1.6 Mbps down / 750 kbps up / 150 ms', ms(slow.blank), ms(slow.app), 1.25, 'ms'],
      ['the same, CPU 4× slower', ms(cpu.blank), ms(cpu.app), 1.25, 'ms'],
      [
        'bytes before the first screen (as sent, loopback)',
        sent(loopback.blank),
        sent(loopback.app),
        1.5,
        'B',
      ],
      ['signed-in reload to home, loopback (warm)', ms(warm.blank), ms(warm.app), 1.5, 'ms'],
      [
        'signed-in reload to home, slow network (warm)',
        ms(warmSlow.blank),
        ms(warmSlow.app),
        1.5,
        'ms',
      ],
    ];

    // The floor's figure under each of the first four rows (by row).
    const floorFigures = [ms(loopback.floor), ms(slow.floor), ms(cpu.floor), sent(loopback.floor)];

    // What a cold load fetched before the form: the same on every load, so the last one's.
    const last = loopback.app[loopback.app.length - 1];
    const appJs = gzipSize(appRoot, last.scripts);
    const blankJs = gzipSize(blankRoot, loopback.blank[loopback.blank.length - 1].scripts);
    const floorJs = gzipSize(floorRoot, loopback.floor[loopback.floor.length - 1].scripts);
    const appAll = allChunks(appRoot);
    const blankAll = allChunks(blankRoot);
    const otherBefore = gzipSize(
      appRoot,
      last.other.filter((p) => existsSync(join(appRoot, decodeURIComponent(p)))),
    );
    const login = ms(loopback.app);
    const emptiedHome = ms(emptied.app);

    console.log(`app build: ${appRoot}`);
    console.log(`blank build: ${blankRoot} (served compressed, hashed files immutable)`);
    console.log(
      `floor build: ${floorRoot} (bench/floor-app on the app's node_modules and build settings, served as the blank)`,
    );
    console.log(
      `loads: ${LOADS} each on loopback, ${SLOW_LOADS} each slowed; app and blank alternately; cold loads in fresh contexts`,
    );
    console.log(
      'the floor: loaded after the blank in each cold round; its line follows each figure',
    );
    console.log('figure | blank | app | ratio | goal');
    rows.forEach(([name, b, a, goal, unit], i) => {
      const r = a / b;
      console.log(
        `${name} | ${b} ${unit} | ${a} ${unit} | ${r.toFixed(2)} | ≤ ${goal} ${r <= goal ? 'met' : 'MISSED'}`,
      );
      const f = floorFigures[i];
      if (f === undefined) return;
      console.log(
        `floor (libraries only) | ${b} ${unit} | ${f} ${unit} | ${ratio(f, b)} | app/floor ${ratio(a, f)}`,
      );
    });
    console.log(
      `bytes before the first screen (as sent), slow network: ${sent(slow.app)} B (blank ${sent(slow.blank)} B); ratio ${ratio(sent(slow.app), sent(slow.blank))}`,
    );
    console.log(
      `signed-in reload to home, HTTP cache emptied, loopback: ${emptiedHome} ms (blank ${ms(emptied.blank)}); ratio ${ratio(emptiedHome, ms(emptied.blank))}`,
    );
    console.log(
      `JavaScript before the login form, gzip: ${kb(appJs.gz)} in ${appJs.files} files (blank ${kb(blankJs.gz)} in ${blankJs.files}); ratio ${ratio(appJs.gz, blankJs.gz)} (goal ≤ 1.5)`,
    );
    console.log(
      `the floor's JavaScript before its form, gzip: ${kb(floorJs.gz)} in ${floorJs.files} files; floor/blank ${ratio(floorJs.gz, blankJs.gz)}, app/floor ${ratio(appJs.gz, floorJs.gz)}`,
    );
    console.log(
      `every chunk, gzip: ${kb(appAll.gz)} in ${appAll.files} files (blank ${kb(blankAll.gz)}); ratio ${ratio(appAll.gz, blankAll.gz)}`,
    );
    console.log(`other files before the login form: ${last.other.join(', ') || 'none'}`);
    console.log(`  their size, gzip: ${kb(otherBefore.gz)} (raw ${otherBefore.raw})`);
    for (const [name, pair] of [
      ['cold, loopback', loopback],
      ['cold, slow network', slow],
      ['cold, CPU 4×', cpu],
      ['signed-in reload, warm', warm],
      ['signed-in reload, warm, slow network', warmSlow],
      ['signed-in reload, cache emptied', emptied],
    ] as const) {
      console.log(`${name}, each load ms: app ${each(pair.app)}; blank ${each(pair.blank)}`);
    }
    for (const [name, pair] of [
      ['cold, loopback', loopback],
      ['cold, slow network', slow],
      ['cold, CPU 4×', cpu],
    ] as const) {
      console.log(`${name}, each load ms: floor ${each(pair.floor)}`);
    }
    // The figures this benchmark printed before the blank app was beside it.
    console.log(`time to login form, median ms: ${login}`);
    console.log(`time to home with a stored login, median ms: ${emptiedHome}`);
    console.log(`web JavaScript raw bytes: ${appAll.raw}`);
    console.log(`web JavaScript gzip bytes: ${appAll.gz}`);
    console.log(`gzip ratio (gzip / raw): ${(appAll.gz / appAll.raw).toFixed(3)}`);
    console.log(`stored-login ratio (home / login form): ${ratio(emptiedHome, login)}`);
  } finally {
    await app.close();
    await blank.close();
    await floor.close();
    rmSync(blankData, { recursive: true, force: true });
    rmSync(floorData, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
