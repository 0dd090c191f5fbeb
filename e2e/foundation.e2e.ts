/*
 * Walks the web build through a fresh start, a second tab, a reload after sign-in, the scene stack
 * and the stored data. The tests share one page and must run in order: the reload test signs in
 * and keeps the token, the navigation test starts from the home scene it leaves, and the last test
 * searches the stored data for that token. That last test also moves the page away from the app,
 * so a test added after it would have to open the app again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type AppUnderTest, withApp } from './harness';
import { backgroundBehind, readOriginFiles, sceneOnView, signIn } from './steps';

describe('the web build starts, routes and stores', () => {
  let app: AppUnderTest;
  let page: Page;
  let token = '';

  withApp(async (started) => {
    app = started;
    page = started.page;
  });

  test('a fresh start shows the login scene', async () => {
    await page.goto(app.url);
    await page.getByTestId('login-button').waitFor();
    assert.equal(await page.getByText('AUDITION').count(), 0);
  });

  test('a second tab says the app is open in another tab', async () => {
    // The new tab belongs to the same browser context and so shares the origin's storage with the
    // first, which is still open.
    const second = await app.newPage();
    await second.goto(app.url);
    await second
      .getByText('Quorvel CD is open in another tab. Close it there to use it here.')
      .waitFor({ timeout: 15_000 });
    await second.close();
  });

  test('with a login token in the database a start ends on home, under a #5851FF bar', async () => {
    token = await signIn(page, app);
    let workers = 0;
    const countWorker = () => workers++;
    // Attached after sign-in and before the reload, so only workers made during this start are
    // counted.
    page.on('worker', countWorker);
    await page.reload();
    await page.getByText('AUDITION', { exact: true }).waitFor();
    page.off('worker', countWorker);
    assert.equal(await page.getByTestId('login-button').count(), 0);
    // The database's worker, made at launch, is the one the engine uses: no second one is made.
    assert.equal(workers, 1);
    const bar = await backgroundBehind(page, 'AUDITION');
    // #5851FF written in decimal: 58 is 88, 51 is 81 and FF is 255.
    assert.equal(bar, 'rgb(88, 81, 255)');
  });

  // The stack grows from home to uploads to megaphone, and each back must uncover the scene before
  // it.
  test('push, push, back, back follows the scene stack', async () => {
    await page.getByTestId('menu-button').first().click();
    await page.getByTestId('side-menu-uploads').click();
    await page.getByText('UPLOADS', { exact: true }).waitFor();
    await page.getByTestId('menu-button').last().click();
    await page.getByTestId('side-menu-megaphone').click();
    await page.getByText('Megaphone', { exact: true }).first().waitFor();
    assert.equal(await sceneOnView(page), 'megaphone');

    await page.getByTestId('web-back').filter({ visible: true }).click();
    await waitForScene(page, 'uploads');
    await page.getByTestId('web-back').filter({ visible: true }).click();
    await waitForScene(page, 'home');
    // The stack is empty now: back on home stays on home.
    await page.getByTestId('web-back').filter({ visible: true }).click();
    await waitForScene(page, 'home');
  });

  test('the raw key-value and SQLite contents hold the login token only encrypted', async () => {
    // The token comes from the earlier sign-in test; without a real one the searches below would
    // prove nothing.
    assert.ok(token.length > 10, 'sign-in handed out a token');
    const storage = await page.evaluate(() => ({ ...localStorage }));
    const cdEntry = Object.entries(storage).find(([k]) => k.endsWith('CD_TOKEN'));
    assert.ok(cdEntry, 'CD_TOKEN is in localStorage');
    assert.ok(
      !JSON.stringify(storage).includes(token),
      'localStorage holds the token in the clear',
    );

    // The database worker holds its files while the app runs; read them from a blank page after.
    await page.goto('about:blank');
    const reader = await app.newPage();
    // The reader needs a page of the app's own origin, since a blank page can't reach that
    // origin's files.
    await reader.goto(`${app.url}/resetpassword/cd`);
    const files = await readOriginFiles(reader);
    await reader.close();
    // Finding a known key name first shows that real content was read; otherwise a missing token
    // would mean little.
    assert.ok(files.includes('Quorvel.loginToken'), 'the database files were read');
    assert.ok(!files.includes(token), 'the database holds the token in the clear');
  });
});

/**
 * Polls up to 50 times, 100 ms apart, so about five seconds. The closing assertion looks once more
 * and, on failure, names the scene that was on view instead.
 */
async function waitForScene(page: Page, key: string) {
  for (let i = 0; i < 50; i++) {
    if ((await sceneOnView(page)) === key) return;
    await page.waitForTimeout(100);
  }
  assert.equal(await sceneOnView(page), key);
}
