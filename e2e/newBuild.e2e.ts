import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type AppUnderTest, webRoot, withApp } from './harness';
import { signIn } from './steps';

const BUILD_STEP = resolve(__dirname, '../scripts/webBuild.mjs');
const JS = '_expo/static/js/web';

// Kept as text, away from the test runner's transform: every path in the origin's caches.
const CACHED = `(async () => {
  const out = [];
  for (const name of await caches.keys()) {
    for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
  }
  return out;
})()`;
const cachedPaths = (page: Page) => page.evaluate(CACHED) as Promise<string[]>;

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** What the page gets for `path` now: status and text. */
const fetched = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const r = await fetch(p);
    return { status: r.status, text: await r.text() };
  }, path);

describe('a new build while the app is open', () => {
  let app: AppUnderTest;
  let page: Page;
  let root: string;
  const kept = process.env.QUORVEL_E2E_WEB_ROOT;

  before(() => {
    // A copy of the export, which the test rebuilds.
    root = join(mkdtempSync(join(tmpdir(), 'quorvel-newbuild-')), 'web');
    cpSync(webRoot(), root, { recursive: true, preserveTimestamps: true });
    process.env.QUORVEL_E2E_WEB_ROOT = root;
  });
  withApp((started) => {
    app = started;
    page = started.page;
  });
  after(() => {
    if (kept === undefined) delete process.env.QUORVEL_E2E_WEB_ROOT;
    else process.env.QUORVEL_E2E_WEB_ROOT = kept;
    rmSync(resolve(root, '..'), { recursive: true, force: true });
  });

  test('the worker takes charge of the first page by itself, and the next reload runs under it', async () => {
    await page.goto(app.url);
    await page.getByTestId('login-button').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    await page.reload();
    await page.getByTestId('login-button').waitFor();
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
  });

  test("a page of the old build still gets its screens' bundles once a new build has taken over, until it reloads", async () => {
    await signIn(page, app);
    const bundles = join(root, JS);
    const oldName = readdirSync(bundles).find((f) => /^UploadsScreen-[0-9a-f]{32}\.js$/.test(f))!;
    const oldPath = `/${JS}/${oldName}`;
    const oldCode = readFileSync(join(bundles, oldName), 'utf8');
    // Another build: the screen's bundle changes, so its name; the old one is gone from the host.
    const code = `${oldCode}\n// another build\n`;
    const newName = `UploadsScreen-${createHash('md5').update(code).digest('hex')}.js`;
    writeFileSync(join(bundles, newName), code);
    for (const f of readdirSync(bundles)) if (f.startsWith(oldName)) rmSync(join(bundles, f));
    const step = spawnSync(process.execPath, [BUILD_STEP, '--service-worker', root], {
      encoding: 'utf8',
    });
    assert.equal(step.status, 0, step.stderr);
    assert.equal((await fetch(`${app.url}${oldPath}`)).status, 404);

    // The new worker installs and takes charge of this open page, which runs the old build.
    const before = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
    assert.ok(before.endsWith('/sw.js'));
    await page.evaluate(async () => {
      const changed = new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
      await (await navigator.serviceWorker.getRegistration())!.update();
      await changed;
    });
    await until(
      async () => (await cachedPaths(page)).includes(`/${JS}/${newName}`),
      "the new build's bundle cached",
    );
    // The old build's bundle, gone from the host, still comes to this page.
    assert.deepEqual(await fetched(page, oldPath), { status: 200, text: oldCode });
    assert.ok((await cachedPaths(page)).includes(oldPath));

    // Reloaded, the page runs the new build, and the old build's files go.
    await page.reload();
    await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
    await until(
      async () => !(await cachedPaths(page)).includes(oldPath),
      "the old build's files dropped",
    );
    const names = await page.evaluate(() => caches.keys());
    assert.equal(names.length, 1, names.join(', '));
  });
});
