/*
 * Drives the app in a real browser and checks each result in several places: on the screen, in the
 * page's localStorage, in its take folder, in its database and at the sign-in service. Two suites
 * each get their app and page from withApp and share them across their tests, so the tests must
 * run in the order written: each starts from the screen and account the last one left. The access
 * token is the thread between linking and revoking. A listener copies it from the page's own
 * traffic, and the test then presents it to the service itself, which accepts it while linked and
 * refuses it afterwards.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import {
  linkAccountFromHome,
  pickForRecording,
  readAppDatabase,
  readAppDatabaseAside,
  recordTake,
  sceneOnView,
  signIn,
  visible,
} from './steps';

// One page runs through the whole suite: signed out, signed in, linked, unlinked, logged out.
// Running a later test alone fails, because nothing here signs in or links on its behalf.
describe('sign-in, the YouTube link, the side menu and logout in the browser', () => {
  let app: AppUnderTest;
  let page: Page;

  // app and page are filled in only when this callback runs, so code in the describe body must
  // read them inside a test or a function, not while the suite is being declared.
  withApp(async (started) => {
    app = started;
    page = started.page;
  });

  test('a wrong password says so and keeps what was typed', async () => {
    await signIn(page, app, 'not-the-password');
    await page.getByText('Password/Username not correct!').waitFor();
    await assertAccessible(page, 'the login form with its message');
    assert.equal(await page.getByTestId('login-phone-number').inputValue(), DEMO.phoneNumber);
    assert.equal(await page.getByTestId('login-password').inputValue(), 'not-the-password');
  });

  test('the seeded director signs in, and a reload goes straight to home', async () => {
    await signIn(page, app);
    assert.equal(await sceneOnView(page), 'home');
    // What the reload draws on the way: the launch view, never the login form.
    await page.addInitScript(() => {
      // An init script runs anew in each document before the page's own scripts, so the flags
      // start false on the reload and nothing drawn early is missed.
      const seen = { form: false, launch: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        // The flag latches: once the form has been in the document at any mutation, it stays true
        // even if the form is gone by the time the test looks.
        seen.form ||= document.querySelector('[data-testid="login-phone-number"]') !== null;
        seen.launch ||= document.querySelector('[aria-label="Opening Quorvel CD"]') !== null;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.getByTestId('home-record').filter({ visible: true }).waitFor();
    assert.equal(await sceneOnView(page), 'home');
    const seen = await page.evaluate(() => (window as unknown as { __seen: object }).__seen);
    // Both halves matter: launch must have been seen, which also proves the observer was working,
    // and the form must not have appeared even briefly.
    assert.deepEqual(seen, { form: false, launch: true });
  });

  /** The access token the app obtained, as it asked the sign-in service who it belongs to. */
  let accessToken = '';

  test('RECORD links the account through "Choose an account" and goes on to the project picker', async () => {
    // Listening starts before the click that leads to linking, so the request cannot slip by. A
    // header "Bearer abc" yields "abc"; a request without the header becomes an empty string and
    // does not match. A later match replaces an earlier one.
    page.on('request', (request) => {
      const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '');
      if (request.url().includes('/oauth/userinfo') && bearer) accessToken = bearer[1];
    });
    // The wait is set up before the click and awaited after it; set up afterwards, it could miss a
    // popup that opens at once.
    const popup = page.waitForEvent('popup');
    await page.getByTestId('home-record').filter({ visible: true }).click();
    const chooser = await popup;
    await chooser.getByText('Choose an account').waitFor();
    await chooser.getByRole('button', { name: DEMO.email }).click();
    await page.getByText('RECORD AUDITIONS - SELECT PROJECT', { exact: true }).waitFor();
    const stored = await page.evaluate(() => localStorage.getItem('youtube_email'));
    assert.equal(stored, DEMO.email);
    const token = await page.evaluate(() => localStorage.getItem('youtube_token'));
    assert.ok(token && token.startsWith('v1:'), 'the access token is stored encrypted');
  });

  test('unlink asks first, and "Yes" unlinks, revoking the token also after a reload', async () => {
    // The request goes out from the test process with the captured token, so its answer does not
    // depend on what the page has stored or forgotten.
    const userInfo = () =>
      fetch(`${app.url}/oauth/userinfo`, { headers: { Authorization: `Bearer ${accessToken}` } });
    assert.ok(accessToken, 'the app asked who the account is');
    // The token must work before the unlink, or the 401 at the end would prove nothing about
    // revocation.
    assert.equal((await userInfo()).status, 200);
    // A reload: this page no longer holds the token it obtained; only the store has it.
    await page.reload();
    await page.getByTestId('home-unlink-youtube').filter({ visible: true }).click();
    await page.getByText('Are you sure, you want to unlink account?').waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Youtube Unlinked.').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('youtube_email')), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('youtube_token')), null);
    assert.equal((await userInfo()).status, 401);
  });

  test('the side menu shows the director and logout empties every store', async () => {
    // The dialog still open from the unlink test has to be gone before the menu is used.
    await page.getByTestId('feedback-dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('feedback-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('menu-button').filter({ visible: true }).click();
    await page.getByTestId('side-menu-name').filter({ hasText: DEMO.name }).waitFor();
    await assertAccessible(page, 'the side menu');
    const photo = page.getByTestId('side-menu-company-photo');
    await photo.waitFor();
    // The test id may sit on the image itself or on an element around it, so both are handled. A
    // picture that failed to load is also "complete", but its naturalWidth is 0.
    const loaded = await photo.evaluate((el) => {
      const img = el.querySelector('img') ?? (el as HTMLImageElement);
      return img instanceof HTMLImageElement ? img.complete && img.naturalWidth > 0 : true;
    });
    assert.ok(loaded, 'the company picture loaded');

    await page.getByTestId('side-menu-logout').click();
    await page.getByText('Successfully logged out').waitFor();
    await page.getByTestId('login-button').waitFor({ timeout: 10_000 });
    assert.equal(await page.evaluate(() => localStorage.length), 0);

    await page.reload();
    await page.getByTestId('login-button').waitFor();
    // A wrong move to home could come after the login button is drawn, so the scene is read only
    // after a pause.
    await page.waitForTimeout(500);
    assert.equal(await sceneOnView(page), 'login');

    // The app's page is left before the database is read from a second one. The reader opens an
    // address of the same app because origin-private storage is visible only to its own origin.
    await page.goto('about:blank');
    const reader = await app.newPage();
    await reader.goto(`${app.url}/resetpassword/cd`);
    const db = await readAppDatabase(reader);
    await reader.close();
    assert.deepEqual(db.keyStorage, [{ key: 'Quorvel.loginToken', string_data: '' }]);
    assert.deepEqual(db.videos, []);
  });
});

// The take folder's files, read in the page (kept as text: see steps.ts).
const TAKE_FILE_NAMES = `(async () => {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const name of ['storage', 'emulated', '0', 'DCIM', 'Quorvel'])
      dir = await dir.getDirectoryHandle(name);
  } catch (error) {
    return [];
  }
  const out = [];
  for await (const name of dir.keys()) out.push(name);
  return out;
})()`;

// This suite has its own app and its own token. Its first test cancels the logout and so leaves
// the take, the sign-in and the link in place for the second.
describe('logout with a take not yet published', () => {
  let app: AppUnderTest;
  let page: Page;
  let accessToken = '';

  withApp(async (started) => {
    app = started;
    page = started.page;
    await signIn(page, app);
    page.on('request', (request) => {
      const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '');
      if (request.url().includes('/oauth/userinfo') && bearer) accessToken = bearer[1];
    });
    await linkAccountFromHome(page, DEMO.email);
    await pickForRecording(page, {
      project: DEMO.firstProject.title,
      role: 'Lead',
      actor: DEMO.firstProject.auditioned.Lead[0],
    });
    await recordTake(page, DEMO.firstProject.title, 1);
    await visible(page, 'save-video-later').click();
    // The record button coming back shows that the save has finished with the screen, so the tests
    // start from a settled state.
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
  });

  const userInfo = () =>
    fetch(`${app.url}/oauth/userinfo`, { headers: { Authorization: `Bearer ${accessToken}` } });

  test('asks first, naming the take; Cancel keeps the sign-in and the take', async () => {
    const names = (await page.evaluate(TAKE_FILE_NAMES)) as string[];
    // Files ending in .jpg are left out of the count, so one take with a picture beside it still
    // counts as 1. On failure the message lists all the names found.
    assert.equal(names.filter((n) => !n.endsWith('.jpg')).length, 1, names.join(' | '));
    await visible(page, 'web-back').click();
    await visible(page, 'menu-button').click();
    await visible(page, 'side-menu-logout').click();
    const dialog = page.getByTestId('feedback-dialog');
    await dialog
      .getByText(
        '1 take is not yet published. Logging out deletes it from this device. Log out anyway?',
      )
      .waitFor();
    await assertAccessible(page, 'the logout question');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.notEqual(await page.evaluate(() => localStorage.getItem('CD_TOKEN')), null);
  });

  test('confirmed, the take goes with its row and the link is revoked; the next director sees nothing', async () => {
    assert.ok(accessToken, 'the app asked who the account is');
    assert.equal((await userInfo()).status, 200);
    // The menu is still open from the question cancelled.
    if ((await visible(page, 'side-menu-logout').count()) === 0)
      await visible(page, 'menu-button').click();
    await visible(page, 'side-menu-logout').click();
    await page.getByTestId('feedback-dialog').getByRole('button', { name: 'Log out' }).click();
    await page.getByText('Successfully logged out').waitFor();
    await page.getByTestId('login-button').waitFor({ timeout: 10_000 });
    // No filter here, so a leftover .jpg fails too. A missing folder also reads as an empty list.
    assert.deepEqual(await page.evaluate(TAKE_FILE_NAMES), []);
    assert.equal((await userInfo()).status, 401);

    // Signs in just as the setup did, so an empty list cannot be put down to a different account.
    await signIn(page, app);
    await visible(page, 'menu-button').click();
    await visible(page, 'side-menu-uploads').click();
    await page.getByText('UPLOADS', { exact: true }).filter({ visible: true }).waitFor();
    // Absence cannot be waited for, so rows that load late get this long to show themselves before
    // the count.
    await page.waitForTimeout(1500);
    assert.equal(
      await page.locator('[data-testid^="upload-row-"]').filter({ visible: true }).count(),
      0,
    );
    // The screen could be empty while rows remain stored, so the table itself is checked as well.
    const db = await readAppDatabaseAside(app);
    assert.deepEqual(db.videos, []);
  });
});
