/**
 * Start-up of the web build against a blank Expo app's, in the same run on the same machine.
 *
 * The blank app (../shared/anchors/blank-expo) is exported once into node_modules/.cache, keyed by
 * its lock file, and served by a second local service beside the app's. Both are loaded
 * alternately in cold browser contexts; the time of each load is read in the page (from the start
 * of navigation to the first frame the target is visible in), and the JavaScript each page fetched
 * before that moment is counted from the export's files.
 *
 * Settings: BENCH_LOADS (cold loads per figure, at least 7; default 9), QUORVEL_E2E_WEB_ROOT (an
 * export folder to measure instead of dist/).
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startService } from '../service/server';
import { startApp, webRoot } from '../e2e/harness';
import { signIn } from '../e2e/steps';

const LOADS = Math.max(7, Number(process.env.BENCH_LOADS ?? 9));
const projectRoot = resolve(__dirname, '..');
const anchorDir = resolve(projectRoot, '../shared/anchors/blank-expo');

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

type Load = { ms: number; scripts: string[]; other: string[] };

/** Loads `url` in `page` and returns the time to the target and what was requested before it. */
async function timedLoad(page: Page, url: string, target: Target): Promise<Load> {
  const requests: { url: string; at: number; type: string }[] = [];
  page.on('request', (r) =>
    requests.push({ url: r.url(), at: Date.now(), type: r.resourceType() }),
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
      30_000,
    );
  });
  const [ms, shownAt] = await Promise.race([reported, late]).finally(() => clearTimeout(timer));
  // Requests are stamped when Node hears of them, which is after the browser sent them.
  const before = requests.filter((r) => r.at <= shownAt + 1);
  const paths = (rs: typeof before) => rs.map((r) => new URL(r.url).pathname);
  return {
    ms,
    scripts: paths(before.filter((r) => r.url.endsWith('.js'))),
    other: paths(before.filter((r) => !r.url.endsWith('.js') && r.type !== 'document')),
  };
}

/** A cold load in a fresh browser context. */
async function coldLoad(browser: Browser, url: string, target: Target): Promise<Load> {
  const ctx = await browser.newContext({ viewport: { width: 900, height: 700 } });
  try {
    return await timedLoad(await ctx.newPage(), url, target);
  } finally {
    await ctx.close();
  }
}

/**
 * A load in a context that keeps the stored login, with the HTTP cache emptied first (not turned
 * off: a preloaded file must still be found in it by the page or its worker).
 */
async function storedLoginLoad(context: BrowserContext, url: string, target: Target) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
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

async function main() {
  const blankRoot = blankBuild();
  const appRoot = webRoot();
  const app = await startApp();
  const blankData = mkdtempSync(join(tmpdir(), 'quorvel-bench-blank-'));
  const blank = await startService({ port: 0, dataDir: blankData, webRoot: blankRoot });
  try {
    // One load of each first, not counted: the browser's own start-up is not the app's.
    await coldLoad(app.browser, app.url, LOGIN);
    await coldLoad(app.browser, blank.url, BLANK);

    const toLogin: Load[] = [];
    const blankCold: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      toLogin.push(await coldLoad(app.browser, app.url, LOGIN));
      blankCold.push(await coldLoad(app.browser, blank.url, BLANK));
    }

    await signIn(app.page, app);
    await app.page.goto('about:blank');
    const toHome: Load[] = [];
    const blankBeside: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      toHome.push(await storedLoginLoad(app.context, app.url, HOME));
      blankBeside.push(await coldLoad(app.browser, blank.url, BLANK));
    }

    const ms = (ls: Load[]) => Math.round(median(ls.map((l) => l.ms)));
    const login = ms(toLogin);
    const blankMs = ms(blankCold);
    const home = ms(toHome);
    const blankMs2 = ms(blankBeside);

    // What a cold load fetched before the form: the same on every load, so the last one's.
    const last = toLogin[toLogin.length - 1];
    const appJs = gzipSize(appRoot, last.scripts);
    const blankJs = gzipSize(blankRoot, blankCold[blankCold.length - 1].scripts);
    const appAll = allChunks(appRoot);
    const blankAll = allChunks(blankRoot);
    const otherBefore = gzipSize(
      appRoot,
      last.other.filter((p) => existsSync(join(appRoot, decodeURIComponent(p)))),
    );

    console.log(`app build: ${appRoot}`);
    console.log(`blank build: ${blankRoot}`);
    console.log(`cold loads: ${LOADS} each, app and blank alternately`);
    console.log(
      `cold load to the login form, median ms: ${login} (blank app's first render ${blankMs}); ratio ${ratio(login, blankMs)} (goal ≤ 1.25)`,
    );
    console.log(
      `stored login to home, median ms: ${home} (blank app's first render ${blankMs2}); ratio ${ratio(home, blankMs2)} (goal ≤ 1.5)`,
    );
    console.log(
      `JavaScript before the login form, gzip: ${kb(appJs.gz)} in ${appJs.files} files (blank ${kb(blankJs.gz)} in ${blankJs.files}); ratio ${ratio(appJs.gz, blankJs.gz)} (goal ≤ 1.5)`,
    );
    console.log(
      `every chunk, gzip: ${kb(appAll.gz)} in ${appAll.files} files (blank ${kb(blankAll.gz)}); ratio ${ratio(appAll.gz, blankAll.gz)}`,
    );
    console.log(`other files before the login form: ${last.other.join(', ') || 'none'}`);
    console.log(`  their size, gzip: ${kb(otherBefore.gz)} (raw ${otherBefore.raw})`);
    console.log(`login form, each load ms: ${toLogin.map((l) => Math.round(l.ms)).join(' ')}`);
    console.log(`blank, each load ms: ${blankCold.map((l) => Math.round(l.ms)).join(' ')}`);
    console.log(`home, each load ms: ${toHome.map((l) => Math.round(l.ms)).join(' ')}`);
    // The figures this benchmark printed before the blank app was beside it.
    console.log(`time to login form, median ms: ${login}`);
    console.log(`time to home with a stored login, median ms: ${home}`);
    console.log(`web JavaScript raw bytes: ${appAll.raw}`);
    console.log(`web JavaScript gzip bytes: ${appAll.gz}`);
    console.log(`gzip ratio (gzip / raw): ${(appAll.gz / appAll.raw).toFixed(3)}`);
    console.log(`stored-login ratio (home / login form): ${ratio(home, login)}`);
  } finally {
    await app.close();
    await blank.close();
    rmSync(blankData, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
