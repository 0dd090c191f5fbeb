/*
 * Follows the take number of one candidacy from the camera's slate through the save screen and My
 * Uploads to the titles the video host keeps. The tests share one app and one page and depend on
 * their order: the first leaves two unsent takes, the second publishes them, and the third starts
 * from a candidacy that holds two videos. What the page shows is then compared with what the
 * service holds, by title and by embed address.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import {
  candidateVideoUrls,
  openUploads,
  pickForRecording,
  recordFromHome,
  recordTake,
  signIn,
  uploadButton,
  uploadMessage,
  visible,
} from './steps';

const PROJECT = DEMO.firstProject.title;
// An actor no other test here has published for: the candidacy starts with no videos.
const WHO = { project: PROJECT, role: 'Lead', actor: DEMO.firstProject.auditioned.Lead[2] };

const slate = (page: Page) => visible(page, 'camera-take');

/** The titles the video host keeps, each with the id its embed address is made of. */
function hostVideos(app: AppUnderTest): { id: string; title: string }[] {
  // The title sits inside the JSON text of the resource column, so each row is parsed. The query
  // has no filter: it returns every video on the host, which is why the titles can be compared as
  // a whole list later.
  return (
    app.service.db.prepare('SELECT id, resource FROM videos').all() as {
      id: string;
      resource: string;
    }[]
  ).map((v) => ({
    id: v.id,
    title: (JSON.parse(v.resource) as { snippet: { title: string } }).snippet.title,
  }));
}

describe('take numbers, from the camera to the published titles', () => {
  let app: AppUnderTest;
  let page: Page;

  withApp(async (started) => {
    app = started;
    page = started.page;
    await signIn(page, app);
    await recordFromHome(page, DEMO.email);
    await pickForRecording(page, WHO);
  });

  test('two takes kept for later are Take 1 and Take 2 on the slate and the save screen', async () => {
    // Numbers 1 and 2 are right only for a candidacy without videos, so a seed that breaks this
    // fails here first.
    assert.deepEqual(candidateVideoUrls(app, WHO), []);
    for (const n of [1, 2]) {
      await slate(page).getByText(`Take ${n}`, { exact: true }).waitFor({ timeout: 10_000 });
      if (n === 1) await assertAccessible(page, 'the camera with its slate');
      await recordTake(page, PROJECT, 1.5);
      assert.equal(await visible(page, 'save-video-take').innerText(), `Take ${n}`);
      await visible(page, 'save-video-later').click();
      await page.getByRole('button', { name: 'Start recording' }).waitFor();
    }
    // Nothing is published yet, so the 3 comes from the two kept takes.
    await slate(page).getByText('Take 3', { exact: true }).waitFor({ timeout: 10_000 });
  });

  test('My Uploads lists them as Take 1 and Take 2; published, their titles end in 1 and 2', async () => {
    await visible(page, 'web-back').click();
    await page.getByText(`${PROJECT}-SELECT ROLE & ACTOR`, { exact: true }).waitFor();
    await openUploads(page);
    const takes: string[] = [];
    for (const i of [0, 1]) {
      await uploadMessage(page, i).getByText('Ready to upload.').waitFor();
      // The label can carry more after the separator; the part before the first one is the number,
      // "Take 1".
      takes.push((await visible(page, `upload-take-${i}`).innerText()).split(' · ')[0]);
    }
    // Sorted, because the order of the rows is not under test.
    assert.deepEqual(takes.sort(), ['Take 1', 'Take 2']);

    for (const i of [0, 1]) {
      await uploadButton(page, i).getByText('START UPLOAD').click();
      await uploadMessage(page, i).getByText('File already uploaded').waitFor({ timeout: 30_000 });
    }

    const videos = hostVideos(app);
    const stem = `${PROJECT}-${WHO.role}-${WHO.actor}`;
    assert.deepEqual(
      videos.map((v) => v.title).sort(),
      [`${stem}-1`, `${stem}-2`],
      'each title ends in its take number',
    );
    const urls = candidateVideoUrls(app, WHO);
    assert.equal(urls.length, 2, urls.join(', '));
    // Comparing the path ties each address to a stored video, and a count of 1 catches a missing
    // address as well as a doubled one.
    for (const { id } of videos) {
      assert.equal(
        urls.filter((u) => new URL(u).pathname === `/embed/${id}`).length,
        1,
        `the candidacy holds ${id}'s embed address once: ${urls.join(', ')}`,
      );
    }
  });

  test('a third take of the candidacy that holds two is Take 3, its published rows cleared', async () => {
    // The published rows go from the list: the number has only the candidacy's videos to count.
    await visible(page, 'uploads-clear-published').click();
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="upload-row-0"]').length === 0,
    );
    // Clearing the list must leave the candidacy's two videos alone; the Take 3 expected below is
    // those two plus one.
    assert.equal(candidateVideoUrls(app, WHO).length, 2);
    await visible(page, 'menu-button').click();
    await visible(page, 'side-menu-home').click();
    await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
    await recordFromHome(page, DEMO.email);
    await pickForRecording(page, WHO);
    await slate(page).getByText('Take 3', { exact: true }).waitFor({ timeout: 10_000 });
    await recordTake(page, PROJECT, 1.5);
    assert.equal(await visible(page, 'save-video-take').innerText(), 'Take 3');
  });
});
