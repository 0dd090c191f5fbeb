import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../service/seed';

import { type AppUnderTest, webRoot, withApp } from './harness';
import {
  candidateVideoUrls,
  linkAccountFromHome,
  openUploads,
  pickForRecording,
  recordTake,
  signIn,
  uploadButton,
  uploadMessage,
  visible,
} from './steps';

const PROJECT = DEMO.firstProject.title;
const ROLE = 'Lead';
const ACTOR = DEMO.firstProject.auditioned.Lead[0];
const WHO = { project: PROJECT, role: ROLE, actor: ACTOR };
const BUILD_STEP = resolve(__dirname, '../scripts/webBuild.mjs');

/** Every file of an export that the browser may fetch: not the compressed copies. */
function servedFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
    .map((e) => `/${relative(dir, join(e.parentPath, e.name)).split('\\').join('/')}`);
}

// Kept as text, away from the test runner's transform: every address in the origin's caches,
// as "cache name|path and query".
const CACHED = `(async () => {
  const out = [];
  for (const name of await caches.keys()) {
    for (const r of await (await caches.open(name)).keys()) {
      const u = new URL(r.url);
      out.push(name + '|' + u.pathname + u.search);
    }
  }
  return out;
})()`;

const cached = (page: Page) => page.evaluate(CACHED) as Promise<string[]>;
const cachedPaths = async (page: Page) => (await cached(page)).map((c) => c.split('|')[1]);

/** Waits until the cached paths (no query) pass `check`. */
async function untilCached(page: Page, check: (paths: string[]) => boolean, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const paths = (await cachedPaths(page)).map((p) => p.split('?')[0]);
    if (check(paths)) return;
    if (Date.now() > deadline) assert.fail(`the cache never got there: ${paths.join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });

describe('the app with no network', () => {
  let app: AppUnderTest;
  let page: Page;
  let root: string;
  const kept = process.env.QUORVEL_E2E_WEB_ROOT;
  // Requests of the app's page that found no answer, by path.
  let failed: string[] = [];

  before(() => {
    // A copy of the export, which the last test rebuilds.
    root = join(mkdtempSync(join(tmpdir(), 'quorvel-offline-')), 'web');
    cpSync(webRoot(), root, { recursive: true, preserveTimestamps: true });
    process.env.QUORVEL_E2E_WEB_ROOT = root;
  });
  withApp((started) => {
    app = started;
    page = started.page;
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
  });
  after(() => {
    if (kept === undefined) delete process.env.QUORVEL_E2E_WEB_ROOT;
    else process.env.QUORVEL_E2E_WEB_ROOT = kept;
    rmSync(resolve(root, '..'), { recursive: true, force: true });
  });

  test("after one signed-in load the worker controls the page and holds the build's files, nothing else", async () => {
    await signIn(page, app);
    await linkAccountFromHome(page, DEMO.email);
    await controlled(page);
    // The worker is in charge once it has cached every file: the install is over.
    const paths = await cachedPaths(page);
    const expected = servedFiles(root).filter((p) => p !== '/sw.js' && p !== '/metadata.json');
    assert.deepEqual(paths.map((p) => p.split('?')[0]).sort(), expected.sort());
    // The page names its files by hash; only the unhashed ones carry a revision.
    const html = readFileSync(join(root, 'index.html'));
    const revision = createHash('md5').update(html).digest('hex');
    assert.ok(paths.includes(`/index.html?__WB_REVISION__=${revision}`), paths.join('\n'));
  });

  test('with the network off, a reload opens home; the menu, its icons and My Uploads work quietly', async () => {
    await app.context.setOffline(true);
    failed = [];
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.reload();
    await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
    await visible(page, 'menu-button').click();
    await visible(page, 'side-menu-uploads').waitFor();
    // The icon fonts come from the cache: their glyphs are drawn, not boxes.
    await page.waitForFunction(() => [...document.fonts].every((f) => f.status !== 'loading'));
    const fonts = await page.evaluate(() =>
      [...document.fonts].map((f) => `${f.family}:${f.status}`),
    );
    assert.ok(
      fonts.some((f) => f.endsWith(':loaded')),
      fonts.join(', '),
    );
    assert.ok(!fonts.some((f) => f.endsWith(':error')), fonts.join(', '));
    await visible(page, 'side-menu-uploads').click();
    await page.getByText('UPLOADS', { exact: true }).filter({ visible: true }).waitFor();
    // The link is read from the store: its text comes once the read has answered.
    await visible(page, 'uploads-account-text')
      .getByText(`Linked Account ${DEMO.email}`, { exact: true })
      .waitFor();
    // No dialog or toast about the director the menu could not fetch.
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.deepEqual(errors, []);
    // Only the service was out of reach: every file of the app came from the cache.
    assert.deepEqual(
      failed.filter((p) => p !== '/graphql'),
      [],
      failed.join(', '),
    );
  });

  test('a take recorded with the network off is saved for later, and My Uploads publishes it once the network is back', async () => {
    // The picker's projects and actors come from the service; the link, kept from before the
    // reload, takes RECORD straight to the picker.
    await app.context.setOffline(false);
    await visible(page, 'menu-button').click();
    await visible(page, 'side-menu-home').click();
    await visible(page, 'home-record').click();
    await page.getByText('RECORD AUDITIONS - SELECT PROJECT', { exact: true }).waitFor();
    await pickForRecording(page, WHO);
    await app.context.setOffline(true);
    await recordTake(page, PROJECT, 1.5);
    await visible(page, 'save-video-later').click();
    await page.getByText('Video Saved', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Start recording' }).waitFor();

    // A start with no network finds the take where it was left.
    await page.reload();
    await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
    await openUploads(page);
    await uploadMessage(page, 0).getByText('Ready to upload.').waitFor();
    assert.deepEqual(candidateVideoUrls(app, WHO), []);

    await app.context.setOffline(false);
    await uploadButton(page, 0).click();
    await uploadMessage(page, 0).getByText('File already uploaded').waitFor({ timeout: 30_000 });
    const urls = candidateVideoUrls(app, WHO);
    assert.equal(urls.length, 1, urls.join(', '));
  });

  test("none of the service's pages is answered by the worker or kept in its cache", async () => {
    const other = await app.newPage();
    try {
      // On line, each is the service's own answer, not the app.
      for (const path of ['/resetpassword/cd', '/signup/cd', '/oauth/authorize?client_id=x']) {
        await other.goto(`${app.url}${path}`);
        assert.equal(await other.locator('#root').count(), 0, path);
      }
      // Off line, none of them opens the app from the cache.
      await app.context.setOffline(true);
      for (const path of [
        '/resetpassword/cd',
        '/graphql',
        '/embed/x',
        '/media/videos/x',
        '/upload/x',
      ]) {
        await assert.rejects(other.goto(`${app.url}${path}`), /ERR_INTERNET_DISCONNECTED/, path);
      }
    } finally {
      await app.context.setOffline(false);
      await other.close();
    }
    const names = new Set((await cached(page)).map((c) => c.split('|')[0]));
    assert.equal(names.size, 1, [...names].join(', '));
    const files = new Set(servedFiles(root));
    const strays = (await cachedPaths(page)).filter((p) => !files.has(p.split('?')[0]));
    assert.deepEqual(strays, []);
  });

  test('a rebuilt app replaces the old one: its worker takes over at the next start, and the start after runs it', async () => {
    const bundles = join(root, '_expo/static/js/web');
    const oldName = readdirSync(bundles).find((f) => /^index-[0-9a-f]{32}\.js$/.test(f))!;
    // Another build: the bundle's bytes, so its name, and the page that names it change.
    const code = `${readFileSync(join(bundles, oldName), 'utf8')}\n// another build\n`;
    const newName = `index-${createHash('md5').update(code).digest('hex')}.js`;
    writeFileSync(join(bundles, newName), code);
    for (const f of readdirSync(bundles)) {
      if (f.startsWith(oldName)) rmSync(join(bundles, f));
    }
    const page0 = readFileSync(join(root, 'index.html'), 'utf8');
    assert.ok(page0.includes(oldName));
    writeFileSync(join(root, 'index.html'), page0.replace(oldName, newName));
    const step = spawnSync(process.execPath, [BUILD_STEP, '--service-worker', root], {
      encoding: 'utf8',
    });
    assert.equal(step.status, 0, step.stderr);

    // The next start: the new worker installs and takes over. This page came from the old one and
    // runs the old build, so the old build's files stay while it is open.
    await page.reload();
    await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
    const [oldPath, newPath] = [oldName, newName].map((n) => `/_expo/static/js/web/${n}`);
    await untilCached(page, (paths) => paths.includes(newPath));
    // Installed and in charge: nothing installing or waiting behind the active worker.
    const settled = () =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return !r?.installing && !r?.waiting && r?.active?.state === 'activated';
      });
    for (const deadline = Date.now() + 30_000; !(await settled());) {
      if (Date.now() > deadline) assert.fail('the new worker never took over');
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok((await cachedPaths(page)).includes(oldPath));
    // The start after runs the new build, with the network off too.
    await app.context.setOffline(true);
    try {
      await page.reload();
      await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
      const scripts = await page.evaluate(() =>
        [...document.scripts].map((s) => new URL(s.src, location.href).pathname),
      );
      assert.ok(
        scripts.some((s) => s.endsWith(newName)),
        scripts.join(', '),
      );
    } finally {
      await app.context.setOffline(false);
    }
    // Once no page of the old build is open, its files go.
    const expected = servedFiles(root).filter((p) => p !== '/sw.js' && p !== '/metadata.json');
    await untilCached(page, (paths) => !paths.includes(oldPath));
    const paths = (await cachedPaths(page)).map((p) => p.split('?')[0]).sort();
    assert.deepEqual(paths, expected.sort());
  });
});
