/*
 * Runs one story through a real browser page: two takes are recorded, one is deleted, the other is
 * marked, noted, uploaded, watched and finally cleared from the list. The tests share one app,
 * page and service database, and each starts from the rows the one before it left, so their order
 * matters and none can run alone. What the page shows is checked against two other sources: the
 * take files in the browser's own file system and the candidacy row in the service's database. The
 * helpers at the top read those sources, and one makes a single attach request fail.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import {
  linkAccountFromHome,
  openUploads,
  pickForRecording,
  recordTake as recordTakeOn,
  signIn,
  uploadButton as button,
  uploadMessage as message,
  visible,
} from './steps';

const PROJECT = DEMO.firstProject.title;
const ROLE = 'Lead';
const ACTOR = DEMO.firstProject.auditioned.Lead[0];
const EARLIER_NOTE = 'Seen at the open call, asked back';

/**
 * Ends only once the camera offers recording again, so calls can follow one another directly.
 */
async function recordTake(page: Page) {
  await recordTakeOn(page, PROJECT, 1.5);
  await visible(page, 'save-video-later').click();
  await page.getByText('Video Saved', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Start recording' }).waitFor();
}

// The names of the takes kept in the page's file system (their pictures too).
const TAKE_FILES = `(async () => {
  const names = [];
  const walk = async (dir) => {
    for await (const entry of dir.values()) {
      if (entry.kind === 'directory') await walk(entry);
      else if (entry.name.startsWith('VID_')) names.push(entry.name);
    }
  };
  await walk(await navigator.storage.getDirectory());
  return names.sort();
})()`;
/**
 * The text is an async function called on the spot, so `evaluate` waits for its promise and
 * returns the sorted names. Pictures come along with the takes; callers that count takes drop the
 * names ending in `.jpg`.
 */
const takeFiles = (page: Page) => page.evaluate(TAKE_FILES) as Promise<string[]>;

/**
 * `upload-row-state` shares the prefix of the numbered rows but is not one, so it is left out of
 * the count.
 */
const rowCount = (page: Page) =>
  page
    .locator('[data-testid^="upload-row-"]:not([data-testid="upload-row-state"])')
    .filter({ visible: true })
    .count();

/**
 * Queries the database anew on each call, so a result held from before an action can be compared
 * with one read after it. `video_urls` is a list kept as JSON text.
 */
function candidacy(app: AppUnderTest) {
  return app.service.db
    .prepare(
      `SELECT c.candidate_id, c.notes, c.video_urls FROM candidates c
         JOIN actors a ON a._id = c.actor_id JOIN projects p ON p.id = c.project_id
        WHERE p.title = ? AND c.role_name = ? AND a.name = ?`,
    )
    .get(PROJECT, ROLE, ACTOR) as {
    candidate_id: string;
    notes: string | null;
    video_urls: string;
  };
}

/** Refuses the next `updateCandidate` as a busy service would; later ones go through. */
async function refuseNextAttach(page: Page) {
  // Shared by the handler and the returned function. The handler stays on the page after its one
  // refusal, and this count is what lets later requests through.
  let refused = 0;
  const handler = async (route: Route) => {
    const body = route.request().postData() ?? '';
    if (refused === 0 && body.includes('updateCandidate')) {
      refused += 1;
      // Status 200 with an `errors` list: the failure is in the GraphQL answer, not in the HTTP
      // exchange. The request never reaches the service.
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ errors: [{ message: 'The casting service is busy' }], data: null }),
      });
      return;
    }
    await route.fallback();
  };
  await page.route('**/graphql', handler);
  // A function rather than the number, which would stay at the 0 it had when this returned.
  return { refused: () => refused };
}

describe('Reviewing takes in My Uploads', () => {
  let app: AppUnderTest;
  let page: Page;
  let deletedFile = '';

  withApp(async (started) => {
    app = started;
    page = started.page;
  });

  test('two takes saved for later are listed newest first, each deletable and open to a note', async () => {
    await signIn(page, app);
    await linkAccountFromHome(page, DEMO.email);
    await pickForRecording(page, { project: PROJECT, role: ROLE, actor: ACTOR });
    await recordTake(page);
    await recordTake(page);
    await visible(page, 'web-back').click();
    await page.getByText(`${PROJECT}-SELECT ROLE & ACTOR`, { exact: true }).waitFor();
    await openUploads(page);
    for (const i of [0, 1]) {
      await message(page, i).getByText('Ready to upload.').waitFor();
      await visible(page, `upload-delete-${i}`).waitFor();
      await visible(page, `upload-edit-${i}`).waitFor();
    }
    assert.equal((await takeFiles(page)).filter((n) => !n.endsWith('.jpg')).length, 2);
    await assertAccessible(page, 'My Uploads with takes to review');
  });

  test('a deleted pending take is asked about first, then leaves no row and no file', async () => {
    const before = (await takeFiles(page)).filter((n) => !n.endsWith('.jpg'));
    // Rows run newest first, so index 1 is the first take recorded and the second one stays.
    await visible(page, 'upload-delete-1').click();
    await page.getByText('Delete this take?', { exact: true }).waitFor();
    await assertAccessible(page, 'the question before deleting a take');
    // Kept when the answer is no.
    await page.getByRole('button', { name: 'Keep it' }).click();
    assert.equal(await rowCount(page), 2);
    await visible(page, 'upload-delete-1').click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Take deleted', { exact: true }).waitFor();
    assert.equal(await rowCount(page), 1);
    const after = await takeFiles(page);
    // The row does not give its file's name, so the deleted file is found as the one name missing
    // from the second listing.
    const gone = before.filter((n) => !after.includes(n));
    assert.equal(gone.length, 1, `${before.join(', ')} -> ${after.join(', ')}`);
    deletedFile = gone[0];
    assert.ok(!after.includes(`${deletedFile}.jpg`), after.join(', '));
    // Not brought back as an unsaved take either: the list shown again still has one row.
    await page.reload();
    await page.getByText('AUDITION', { exact: true }).waitFor();
    await openUploads(page);
    await message(page, 0).getByText('Ready to upload.').waitFor();
    assert.equal(await rowCount(page), 1);
    assert.ok(!(await takeFiles(page)).includes(deletedFile));
  });

  test("a mark and note reach the candidacy's notes under what was there, once, after a refused attach", async () => {
    const seeded = candidacy(app);
    // Puts a note there beforehand, so the test can tell adding below it from overwriting it.
    app.service.db
      .prepare('UPDATE candidates SET notes = ? WHERE candidate_id = ?')
      .run(EARLIER_NOTE, seeded.candidate_id);

    await visible(page, 'upload-edit-0').click();
    await visible(page, 'upload-editor-0-mark-Callback').click();
    // The tab is deliberate: the saved review must show a plain space in its place.
    await visible(page, 'upload-editor-0-note').fill('strong read,\ttry warmer');
    await assertAccessible(page, 'the note and mark of a take');
    await visible(page, 'upload-editor-0-save').click();
    await visible(page, 'upload-review-0')
      .getByText('Callback · strong read, try warmer')
      .waitFor();

    // Has to be in place before the upload starts, or the first attach would go through.
    const attach = await refuseNextAttach(page);
    await button(page, 0).click();
    await button(page, 0).getByText('RETRY').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'OK' }).click();
    assert.equal(attach.refused(), 1);
    // The refused attempt must leave the notes untouched, neither lost nor partly written.
    assert.equal(candidacy(app).notes, EARLIER_NOTE);

    await button(page, 0).click();
    await message(page, 0).getByText('File already uploaded').waitFor({ timeout: 30_000 });
    const held = candidacy(app);
    const lines = (held.notes ?? '').split('\n');
    assert.equal(lines[0], EARLIER_NOTE);
    // `endsWith` leaves room for text ahead of the mark. With the line count below, the notes must
    // be the earlier line plus one review line: two attempts, one addition.
    assert.equal(lines.filter((l) => l.endsWith('Callback · strong read, try warmer')).length, 1);
    assert.equal(lines.length, 2, held.notes ?? '');
    assert.equal(JSON.parse(held.video_urls).length, 1);
    // A published take's review no longer changes.
    assert.equal(await visible(page, 'upload-edit-0').count(), 0);
    assert.equal(await visible(page, 'upload-delete-0').count(), 0);
  });

  test('the published take is titled with its number, says where it went and opens from the host', async () => {
    // Titles are read from what the service stored. The exact one-item list expected below also
    // shows that the retry left no second video behind.
    const titles = (
      app.service.db.prepare('SELECT resource FROM videos').all() as { resource: string }[]
    ).map((v) => (JSON.parse(v.resource) as { snippet: { title: string } }).snippet.title);
    // The first take was deleted: the one kept keeps the number its slate showed, gap and all.
    assert.match(await visible(page, 'upload-take-0').innerText(), /^Take 2( |$)/);
    assert.deepEqual(titles, [`${PROJECT}-${ROLE}-${ACTOR}-2`]);

    assert.equal(
      await visible(page, 'upload-attached-0').innerText(),
      `Attached to ${ACTOR} · ${ROLE}`,
    );
    await assertAccessible(page, 'My Uploads with a published take');
    // The address the candidacy holds is the one the player must open, so the stored link and the
    // playback are checked together.
    const [address] = JSON.parse(candidacy(app).video_urls) as string[];
    await visible(page, 'upload-thumb-0').click();
    const frame = visible(page, 'embed-player').locator('iframe');
    await frame.waitFor();
    assert.equal(await frame.getAttribute('src'), address);
    await page.frameLocator('[data-testid="embed-player"] iframe').locator('video').waitFor();
    await page.goBack();
    await visible(page, 'upload-attached-0').waitFor();
  });

  test('published rows are cleared from the list; the video stays on the candidacy', async () => {
    // Kept as raw text, so any change to the list, even in its formatting, would show in the
    // comparison after clearing.
    const urls = candidacy(app).video_urls;
    await visible(page, 'uploads-clear-published').click();
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    // Waits until the row has left the document, not merely been hidden, before counting.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="upload-row-0"]').length === 0,
    );
    assert.equal(await rowCount(page), 0);
    assert.equal(candidacy(app).video_urls, urls);
    // Clearing a published row also removes its local take file; the comparison leaves pictures
    // out.
    assert.deepEqual(
      (await takeFiles(page)).filter((n) => !n.endsWith('.jpg')),
      [],
    );
  });
});
