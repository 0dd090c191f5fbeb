/*
 * Drives the camera and its save screen through the ways a take can end: kept, discarded, left
 * with Back, or sent in an upload that fails. The first suite is one long scenario on a shared
 * page: its tests add the kept file names to `seen`, leave takes for each other, and end by
 * comparing the app's database rows with that list, so they cannot be reordered or run singly.
 * File names read from the browser's private file system before and after a recording tell which
 * file belongs to which take. Two further suites start apps of their own, one with a refused
 * camera and one with a broken connection.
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
  pickForRecording,
  readAppDatabaseAside,
  recordTake,
  signIn,
  visible,
} from './steps';

const PROJECT = DEMO.firstProject.title;
const WHO = { project: PROJECT, role: 'Lead', actor: DEMO.firstProject.auditioned.Lead[1] };

// Kept as text: the test runner's transform would add helpers the page doesn't have.
const TAKE_FILES = `(async () => {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const name of ['storage', 'emulated', '0', 'DCIM', 'Quorvel']) {
      dir = await dir.getDirectoryHandle(name);
    }
  } catch {
    return [];
  }
  const names = [];
  for await (const entry of dir.values()) names.push(entry.name);
  return names.sort();
})()`;

/** The names in the recorder's folder of the origin-private file system, pictures included. */
const takeFiles = (page: Page) => page.evaluate(TAKE_FILES) as Promise<string[]>;

/** The one take file that is in `after` and not in `before`. */
function newTake(before: string[], after: string[]): string {
  // Pictures share the take's name with .jpg added, so the pattern is anchored at .webm: if
  // VID_b.webm and VID_b.webm.jpg are both new, only the first counts. Zero or two new takes fail
  // here rather than passing a wrong name on.
  const added = after.filter((n) => !before.includes(n) && /^VID_.*\.webm$/.test(n));
  assert.equal(added.length, 1, `one new take: ${JSON.stringify(added)}`);
  return added[0];
}

const slate = (page: Page) => visible(page, 'camera-take').innerText();
const startButton = (page: Page) => page.getByRole('button', { name: 'Start recording' });

describe("the camera's slate, and a take kept or thrown away on the save screen", () => {
  let app: AppUnderTest;
  let page: Page;
  // File names of the kept takes in the order they were recorded. The last test relies on that
  // order to pair each name with its take number, mark and note.
  const seen: string[] = [];
  // Number of the first take recorded here, set by the first test; the later tests count on from
  // it.
  let first = 0;

  withApp(async (started) => {
    app = started;
    page = started.page;
    await signIn(page, app);
    await linkAccountFromHome(page, DEMO.email);
    await pickForRecording(page, WHO);
  });

  test('two takes of one actor are numbered one after the other, on the camera and the save screen', async () => {
    // The takes the candidacy holds already come first.
    first = candidateVideoUrls(app, WHO).length + 1;
    await visible(page, 'camera-take').getByText(`Take ${first}`, { exact: true }).waitFor();
    // Comparing the whole overlay line by line also fails on an extra line or a changed order, not
    // just on a missing text.
    assert.deepEqual((await visible(page, 'camera-overlay').innerText()).split('\n'), [
      PROJECT,
      WHO.role,
      WHO.actor,
      `Take ${first}`,
    ]);
    for (const n of [first, first + 1]) {
      // The listing has to be taken before recording, since the new file is found by difference.
      const before = await takeFiles(page);
      assert.equal(await slate(page), `Take ${n}`);
      await recordTake(page, PROJECT, 2);
      assert.equal(await visible(page, 'save-video-take').innerText(), `Take ${n}`);
      seen.push(newTake(before, await takeFiles(page)));
      // Only the first take gets a mark and a note, so the last test can also check that the
      // second row has neither.
      if (n === first) {
        await visible(page, 'save-video-mark-Hold').click();
        await visible(page, 'save-video-note').fill('strong read, try warmer');
        await assertAccessible(page, 'the save screen with a mark and a note');
      }
      await visible(page, 'save-video-later').click();
      await startButton(page).waitFor();
      // The slate may still show the old number when the button appears. Waiting for n + 1 lets
      // the next round read it at once without a retry.
      await visible(page, 'camera-take')
        .getByText(`Take ${n + 1}`, { exact: true })
        .waitFor({ timeout: 10_000 });
    }
  });

  test('while recording, a timer and an indicator say so; they go when the take stops', async () => {
    // A readyState of 2 or more means the video element has a current frame, so the preview is
    // live before the button is pressed.
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && v.readyState >= 2;
    });
    assert.equal(await page.getByRole('timer').count(), 0);
    await startButton(page).click();
    // The name matches from 0:02 on, so finding it shows that the timer advances and is not merely
    // present at 0:00.
    const timer = page.getByRole('timer', { name: /^Recording, 0:0[2-9]$/ });
    await timer.waitFor({ timeout: 10_000 });
    assert.match(await visible(page, 'camera-recording').innerText(), /^REC 0:0\d$/);
    await assertAccessible(page, 'the camera while recording');
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByText(`${PROJECT}-SAVE VIDEO`, { exact: true }).waitFor({ timeout: 15_000 });
    // Kept for the next test: this take is thrown away from its save screen.
  });

  test('a discarded take asks first, then leaves no row and no file', async () => {
    const files = await takeFiles(page);
    // The two takes of the first test are in `seen`; the take left on the save screen by the
    // previous test is the one that is not.
    const take = files.filter((n) => /^VID_.*\.webm$/.test(n)).find((n) => !seen.includes(n));
    assert.ok(take, `the take on the save screen is in the folder: ${JSON.stringify(files)}`);
    await visible(page, 'save-video-discard').click();
    await page.getByText('Discard this take?', { exact: true }).waitFor();
    // The question is answered both ways: keeping must leave the file in place, and only the
    // second round discards it.
    await page.getByRole('button', { name: 'Keep the take', exact: true }).click();
    assert.ok((await takeFiles(page)).includes(take), 'kept, the file stays');
    await visible(page, 'save-video-discard').click();
    await page.getByRole('button', { name: 'Discard', exact: true }).click();
    await startButton(page).waitFor();
    // A discarded take gives its number back. With first = 1, takes 1 and 2 are kept, take 3 is
    // discarded, and the slate shows Take 3 again.
    await visible(page, 'camera-take')
      .getByText(`Take ${first + 2}`, { exact: true })
      .waitFor();
    const after = await takeFiles(page);
    assert.ok(!after.includes(take), `the take's file is gone: ${JSON.stringify(after)}`);
    assert.ok(!after.includes(`${take}.jpg`), 'and its picture');
    for (const kept of seen) assert.ok(after.includes(kept), `the saved take ${kept} stays`);
  });

  test('Back from the save screen asks: kept for later it is a row; discarded it is nothing', async () => {
    const before = await takeFiles(page);
    await recordTake(page, PROJECT, 2);
    const kept = newTake(before, await takeFiles(page));
    await visible(page, 'web-back').click();
    await page.getByText('Keep this take?', { exact: true }).waitFor();
    await assertAccessible(page, 'the question on Back');
    await page.getByRole('button', { name: 'Keep for later', exact: true }).click();
    await startButton(page).waitFor();
    seen.push(kept);

    // A new listing is needed, because the take just kept would otherwise count as new beside the
    // next one.
    const again = await takeFiles(page);
    await recordTake(page, PROJECT, 2);
    const thrown = newTake(again, await takeFiles(page));
    await visible(page, 'web-back').click();
    await page.getByRole('button', { name: 'Discard', exact: true }).click();
    await startButton(page).waitFor();
    const after = await takeFiles(page);
    assert.ok(!after.includes(thrown), 'the discarded take is gone');
    assert.ok(after.includes(kept), 'the kept one stays');
  });

  test('the rows: the kept takes alone, numbered, timed, with the mark and note given', async () => {
    const { videos } = await readAppDatabaseAside(app);
    const path = (name: string) => `/storage/emulated/0/DCIM/Quorvel/${name}`;
    // Both sides are sorted, so this checks which files have rows; the numbering is checked
    // separately below.
    assert.deepEqual(
      videos.map((v) => v.filename).sort(),
      seen.map(path).sort(),
      'one row per kept take, none for a discarded one',
    );
    const byFile = new Map(videos.map((v) => [v.filename, v]));
    // `seen` is in recording order, so these are the two takes of the first test and the one kept
    // through Back.
    const [one, two, three] = seen.map((n) => byFile.get(path(n))!);
    // The third number is first + 2 although another take was recorded and discarded in between:
    // discarded takes leave no gap.
    assert.deepEqual(
      [one.take_number, two.take_number, three.take_number],
      [first, first + 1, first + 2],
    );
    assert.equal(one.mark, 'Hold');
    assert.equal(one.note, 'strong read, try warmer');
    assert.equal(two.mark, null);
    assert.equal(two.note, null);
    for (const row of [one, two, three]) {
      assert.equal(row.status, 'pending');
      // The recordings were asked to run for 2 seconds; a floor of 1 leaves room for a slow start
      // or rounding.
      assert.ok(Number(row.length_seconds) >= 1, `a length: ${row.length_seconds}`);
      assert.ok(Math.abs(Number(row.recorded_at) - Date.now()) < 10 * 60_000, 'recorded just now');
    }
    assert.ok(Number(one.recorded_at) < Number(two.recorded_at));
  });
});

describe('a camera the browser refuses', () => {
  let app: AppUnderTest;
  let page: Page;

  withApp(async (started) => {
    app = started;
    page = started.page;
    // As a browser does when the user blocked the camera for the site.
    await app.context.addInitScript(`
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
        value: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
      });
    `);
    // An init script takes effect in documents loaded after it is added, so it has to be in place
    // before the sign-in.
    await signIn(page, app);
    await linkAccountFromHome(page, DEMO.email);
  });

  test('says so on the camera, with how to allow it, and the capture button is off', async () => {
    await visible(page, 'project-list').getByRole('button', { name: PROJECT, exact: true }).click();
    await visible(page, 'role-line').click();
    await visible(page, 'role-list').getByRole('button', { name: WHO.role, exact: true }).click();
    await visible(page, 'actor-line').click();
    await visible(page, 'actor-list').getByRole('button', { name: WHO.actor, exact: true }).click();
    await visible(page, 'picker-record').click();
    const told = visible(page, 'camera-blocked');
    await told.waitFor({ timeout: 10_000 });
    const text = await told.innerText();
    // The wording may name one device or both, so either form passes, but the sentence must open
    // the message.
    assert.match(text, /^The camera (or|and) microphone (is|are) blocked/);
    assert.match(text, /site settings/);
    assert.ok(await startButton(page).isDisabled(), 'nothing to press');
    await assertAccessible(page, 'the camera refused');
  });
});

describe('an upload started from the save screen that fails', () => {
  let app: AppUnderTest;
  let page: Page;

  withApp(async (started) => {
    app = started;
    page = started.page;
    await signIn(page, app);
    await linkAccountFromHome(page, DEMO.email);
    await pickForRecording(page, WHO);
  });

  test('says what happened in a sentence that stays on the camera long enough to read', async () => {
    // Set before recording, so the fault is already in place when the upload begins.
    app.service.setVideoFaults({ dropAfterBytes: 1000 });
    try {
      await recordTake(page, PROJECT, 2);
      await visible(page, 'save-video-upload-now').click();
      // The app returns to the camera without waiting for the upload to finish, which is why the
      // failure has to be told there.
      await startButton(page).waitFor({ timeout: 20_000 });
      const sentence = page.getByText(/^The connection broke off: the take waits here/);
      await sentence.waitFor({ timeout: 30_000 });
      // The sentence must outlast a brief notice, so it is looked at again after a fixed pause
      // rather than waited for.
      await page.waitForTimeout(3000);
      assert.ok(await sentence.isVisible(), 'still there after three seconds');
    } finally {
      // The fault belongs to the service, not to the page, so it is cleared even when an assertion
      // throws.
      app.service.setVideoFaults({});
    }
  });
});
