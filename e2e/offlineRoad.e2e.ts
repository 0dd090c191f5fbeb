/*
 * Drives the app through an audition recorded with the network cut and published once it is back.
 * The tests share one `app` and one `page` and run in order: the first leaves a published take and
 * an open page with the network on, and the second starts from both. `page` is replaced halfway
 * through the first test, so every later step acts on the reopened app. What the screen says is
 * checked against the service with `candidateVideoUrls`, asked for the same project, role and
 * actor before and after the upload.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import {
  candidateVideoUrls,
  linkAccountFromHome,
  openUploads,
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
const PICKER_TITLE = 'RECORD AUDITIONS - SELECT PROJECT';

/**
 * Resolves once a service worker answers for the page; a first visit can finish loading before
 * that. The `null` fills the place of the function's argument, since the options are taken from
 * the third position.
 */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });

describe('the audition road in a room with no network', () => {
  let app: AppUnderTest;
  let page: Page;
  withApp((started) => {
    app = started;
    page = started.page;
  });

  test('signed in and linked once online, the app records with no network and publishes the take later', async () => {
    // Online: sign in, link, and visit the project and its role once.
    await signIn(page, app);
    await linkAccountFromHome(page, DEMO.email);
    await visible(page, 'project-list').getByRole('button', { name: PROJECT, exact: true }).click();
    await visible(page, 'role-line').click();
    await visible(page, 'role-list').getByRole('button', { name: ROLE, exact: true }).click();
    await visible(page, 'actor-line').click();
    await visible(page, 'actor-list').getByRole('button', { name: ACTOR, exact: true }).waitFor();
    // With the network off, the `goto` below has only the worker to answer it, so the first visit
    // must not end before one is in control.
    await controlled(page);
    // What the pickers keep is written just after their lists show: a moment for it to land.
    await page.waitForTimeout(500);
    await page.close();

    // The page closed, the network off, the app opened anew.
    await app.context.setOffline(true);
    page = await app.newPage();
    // Listening starts before the app loads, so a popup opened while it starts counts as well as
    // one opened by RECORD.
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    await page.goto(app.url);
    await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
    await visible(page, 'home-record').click();
    await page.getByText(PICKER_TITLE, { exact: true }).waitFor();
    assert.deepEqual(popups, [], 'RECORD asked for the account again');
    // The time is that of the online visit, so only its form is checked: "as of 09:41" passes, "as
    // of 9:41" doesn't.
    await visible(page, 'project-picker-notice-text')
      .getByText(/^No connection: projects as of \d\d:\d\d$/)
      .waitFor();
    await assertAccessible(page, 'the project picker with no network');
    await visible(page, 'project-list').getByRole('button', { name: PROJECT, exact: true }).click();
    await visible(page, 'role-line').click();
    await visible(page, 'role-list').getByRole('button', { name: ROLE, exact: true }).click();
    await visible(page, 'actor-notice-text')
      .getByText(/^No connection: actors as of \d\d:\d\d$/)
      .waitFor();
    await visible(page, 'actor-line').click();
    await assertAccessible(page, 'the kept actor list');
    await visible(page, 'actor-list').getByRole('button', { name: ACTOR, exact: true }).click();
    await visible(page, 'picker-record').click();
    await recordTake(page, PROJECT, 1.5);
    await visible(page, 'save-video-later').click();
    await page.getByText('Video Saved', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
    // Nothing has reached the candidacy yet, which is what lets the single address found at the
    // end be put down to this take.
    assert.deepEqual(candidateVideoUrls(app, WHO), []);

    // Online again: My Uploads publishes it, attached once.
    await app.context.setOffline(false);
    // The reload drops whatever the page held in memory, so the take offered in My Uploads has to
    // come from the browser's storage.
    await page.reload();
    await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
    await openUploads(page);
    await uploadMessage(page, 0).getByText('Ready to upload.').waitFor();
    await uploadButton(page, 0).click();
    await uploadMessage(page, 0).getByText('File already uploaded').waitFor({ timeout: 30_000 });
    const urls = candidateVideoUrls(app, WHO);
    // An upload attached twice would give 2 here, and the message then lists the addresses.
    assert.equal(urls.length, 1, urls.join(', '));
  });

  test("the role's published takes come from the service, and the one just published plays", async () => {
    // An empty list leaves `published` undefined, so the next line stops with a clear message if
    // the first test didn't get that far.
    const [published] = candidateVideoUrls(app, WHO);
    assert.ok(published, 'the take before was not published');
    await visible(page, 'menu-button').click();
    await visible(page, 'side-menu-home').click();
    await visible(page, 'home-record').click();
    await page.getByText(PICKER_TITLE, { exact: true }).waitFor();
    await visible(page, 'project-list').getByRole('button', { name: PROJECT, exact: true }).click();
    await visible(page, 'role-line').click();
    await visible(page, 'role-list').getByRole('button', { name: ROLE, exact: true }).click();
    // Set up before the click and awaited after it, or a request sent at once could be missed. The
    // body is searched because the address alone doesn't tell one GraphQL query from another.
    const asked = page.waitForRequest(
      (r) => r.url().endsWith('/graphql') && (r.postData() ?? '').includes('searchCandidates'),
    );
    await visible(page, 'picker-takes').click();
    await asked;
    const take = visible(page, 'takes-list').getByRole('button', {
      name: `${ACTOR} · take 1`,
      exact: true,
    });
    await take.waitFor();
    assert.equal(await visible(page, 'takes-list').getByRole('button').count(), 1);
    await assertAccessible(page, 'the published takes');
    await take.click();
    const frame = page.locator('[data-testid="embed-player"] iframe').filter({ visible: true });
    await frame.waitFor();
    assert.equal(await frame.getAttribute('src'), published);
    // The host's embed page plays the stored video.
    const video = page.frameLocator('[data-testid="embed-player"] iframe').locator('video');
    await video.waitFor();
    await page.waitForFunction(
      () => {
        // From `readyState` 1 the length is known; before that `duration` is NaN, and the
        // comparison is false. `contentDocument` is null for a frame of another origin, so this
        // relies on the embed page sharing the app's.
        const f = document.querySelector<HTMLIFrameElement>('[data-testid="embed-player"] iframe');
        const v = f?.contentDocument?.querySelector('video');
        return !!v && v.readyState >= 1 && v.duration > 0;
      },
      null,
      { timeout: 15_000 },
    );
    await assertAccessible(page, 'a published take');
  });
});
