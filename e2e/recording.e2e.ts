/*
 * Records takes with a fake camera and follows them through picking, replay, saving, upload and
 * the messages shown when a take is cut short. Both suites start an app of their own with
 * `withApp`, and the tests inside a suite depend on their order: they share a page, and one starts
 * on the screen where the one before stopped. Their takes add up too, so the last test of a suite
 * compares the browser's own database with everything recorded before it. Uploads are also checked
 * in the service's database and in the stored bytes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import {
  linkAccountFromHome,
  listedProjects,
  pickForRecording,
  readAppDatabase,
  recordTake as recordTakeOf,
  signIn,
  visible,
} from './steps';

/**
 * `PROJECT` is declared further down, which works because it is read when a test calls this, after
 * the module has loaded.
 */
const recordTake = (page: Page, seconds = 3) => recordTakeOf(page, PROJECT, seconds);

const PROJECT = DEMO.firstProject.title;
const ROLE = 'Lead';
const ACTOR = DEMO.firstProject.auditioned.Lead[0];

/**
 * Gives the text of the chosen option, whether the test id sits on the `select` itself or on an
 * element around it. With nothing chosen `selectedIndex` is -1, no option is found, and the result
 * is an empty string.
 */
async function selectedText(page: Page, testId: string): Promise<string> {
  return visible(page, testId).evaluate((el) => {
    const select = (el.tagName === 'SELECT' ? el : el.querySelector('select')) as HTMLSelectElement;
    return select.options[select.selectedIndex]?.text ?? '';
  });
}

describe('the recording road in the browser, with the fake camera', () => {
  let app: AppUnderTest;
  let page: Page;

  withApp(async (started) => {
    app = started;
    page = started.page;
  });

  test('home, then the project picker lists all 45 projects once each', async () => {
    await signIn(page, app);
    await assertAccessible(page, 'home');
    await linkAccountFromHome(page, DEMO.email);
    const titles = await listedProjects(page);
    assert.equal(titles.length, DEMO.projectCount);
    // The length alone would accept one project listed twice in place of another: 45 titles with
    // one repeated make a set of 44.
    assert.equal(new Set(titles).size, DEMO.projectCount);
    await assertAccessible(page, 'the project picker');
  });

  test('a project, a role and an actor, then RECORD opens the camera', async () => {
    // Puts the list back at its top, wherever reading the titles left it. The part that scrolls is
    // the element itself if its content is taller than it is, else its first child.
    await visible(page, 'project-list').evaluate((el) => {
      const scroller = (
        el.scrollHeight > el.clientHeight ? el : el.firstElementChild
      ) as HTMLElement;
      scroller.scrollTop = 0;
    });
    await visible(page, 'project-list').getByRole('button', { name: PROJECT, exact: true }).click();
    await page.getByText(`${PROJECT}-SELECT ROLE & ACTOR`, { exact: true }).waitFor();
    // Neither role nor actor is chosen yet, so RECORD has to refuse; the click on it further down
    // goes through only once both are.
    assert.ok(await visible(page, 'picker-record').isDisabled());
    await assertAccessible(page, 'the role and actor picker');
    await visible(page, 'role-line').click();
    // Part of the role's name in another case: "lea" must still leave "Lead" in the list.
    await visible(page, 'role-search').fill('lea');
    await visible(page, 'role-list').getByRole('button', { name: ROLE, exact: true }).click();
    await visible(page, 'actor-line').click();
    const actors = visible(page, 'actor-list');
    await actors.getByRole('button', { name: ACTOR, exact: true }).waitFor();
    await assertAccessible(page, 'the actor list');
    await actors.getByRole('button', { name: ACTOR, exact: true }).click();
    await visible(page, 'picker-record').click();
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
    await visible(page, 'camera-take').waitFor();
    // The overlay's text has one line for each entry, in the order project, role, actor, take, so
    // a changed order fails here too.
    const [project, role, actor, take] = (await visible(page, 'camera-overlay').innerText()).split(
      '\n',
    );
    assert.deepEqual([project, role, actor], [PROJECT, ROLE, ACTOR]);
    // The slate: the take's number among this actor's takes for the role.
    assert.match(take, /^Take \d+$/);
    await assertAccessible(page, 'the camera');
  });

  test('a take published with UPLOAD NOW reaches the host and the candidacy', async () => {
    await recordTake(page);
    assert.equal(await selectedText(page, 'save-video-role'), ROLE);
    assert.equal(await selectedText(page, 'save-video-actor'), ACTOR);
    await assertAccessible(page, 'the save screen');
    await visible(page, 'save-video-upload-now').click();
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
    await page.getByText(/^Video uploaded: .+/).waitFor({ timeout: 30_000 });

    // Newest first, so the row is the take just published.
    const video = app.service.db
      .prepare('SELECT id, bytes, content_type FROM videos ORDER BY created_at DESC LIMIT 1')
      .get() as { id: string; bytes: number; content_type: string };
    assert.equal(video.content_type, 'video/webm');
    assert.ok(video.bytes > 10_000, `a real take, not ${video.bytes} bytes`);
    const media = await fetch(`${app.url}/media/videos/${video.id}`);
    // The content type is only what was declared for the file; its first four bytes show what was
    // really stored.
    const head = Buffer.from(await media.arrayBuffer()).subarray(0, 4);
    assert.equal(head.toString('hex'), '1a45dfa3', 'the stored file is WebM');

    // Looked up by title, role and name, since those are what the test picked on the screen; the
    // ids stay inside the joins.
    const candidate = app.service.db
      .prepare(
        `SELECT c.video_urls FROM candidates c JOIN actors a ON a._id = c.actor_id
         JOIN projects p ON p.id = c.project_id WHERE p.title = ? AND c.role_name = ? AND a.name = ?`,
      )
      .get(PROJECT, ROLE, ACTOR) as { video_urls: string };
    const urls: string[] = JSON.parse(candidate.video_urls);
    // The address is stored with `&amp;` written out, so the expected text has to carry it too: a
    // plain `&` would not match.
    assert.ok(
      urls.includes(`${app.url}/embed/${video.id}?rel=0&amp;showinfo=0`),
      `the candidacy holds the new embed address: ${candidate.video_urls}`,
    );
  });

  test('the player replays the take and the save screen keeps its choice', async () => {
    await recordTake(page, 2);
    await visible(page, 'save-video-thumbnail').click();
    // A `blob:` address means the video comes from data held in the browser, and `paused` being
    // false means that it is running, not just loaded.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('video')].some((v) => v.src.startsWith('blob:') && !v.paused),
    );
    await assertAccessible(page, 'the player');
    await visible(page, 'web-back').click();
    await page.getByText(`${PROJECT}-SAVE VIDEO`, { exact: true }).waitFor();
    // Left behind, the player is gone: no take plays behind the save screen.
    const playing = await page.evaluate(
      () =>
        [...document.querySelectorAll('video')].filter(
          (v) => v.src.startsWith('blob:') && !v.paused,
        ).length,
    );
    assert.equal(playing, 0);
    assert.equal(await selectedText(page, 'save-video-actor'), ACTOR);
  });

  test('SAVE AND UPLOAD LATER keeps the take and returns to the camera', async () => {
    // This saves the take recorded in the test before, which becomes the first pending one in the
    // list checked at the end.
    await visible(page, 'save-video-later').click();
    await page.getByText('Video Saved', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
  });

  test('offline, UPLOAD NOW keeps the save screen and the take', async () => {
    await recordTake(page, 2);
    // Cut only after the take is recorded, so the upload is the step that meets the missing
    // network.
    await app.context.setOffline(true);
    try {
      await visible(page, 'save-video-upload-now').click();
      // Staying on the screen gives no event to wait for. The pause leaves time for a wrong return
      // to the camera, and `isVisible` below then answers at once, without waiting.
      await page.waitForTimeout(2000);
      await page.getByText(`${PROJECT}-SAVE VIDEO`, { exact: true }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Start recording' }).isVisible(), false);
    } finally {
      // In `finally`, so that a failed check doesn't leave the tests after it offline.
      await app.context.setOffline(false);
    }
  });

  test('the local list holds one uploaded and two pending takes of the same selection', async () => {
    // Unloads the app from this page before another one reads its database. The reader still needs
    // a page at the app's address, because browser storage belongs to an origin.
    await page.goto('about:blank');
    const reader = await app.newPage();
    await reader.goto(`${app.url}/resetpassword/cd`);
    const { videos } = await readAppDatabase(reader);
    await reader.close();
    // In the order recorded: UPLOAD NOW, then SAVE AND UPLOAD LATER, then the take whose upload
    // was tried offline. That last one was never saved for later by hand, yet it is listed as
    // pending.
    assert.deepEqual(
      videos.map((v) => v.status),
      ['uploaded', 'pending', 'pending'],
    );
    for (const v of videos) {
      assert.equal(v.project_name, PROJECT);
      assert.equal(v.role_name, ROLE);
      assert.equal(v.actor_name, ACTOR);
      // The published row keeps where its video went, so that it can be opened from My Uploads.
      if (v.status === 'uploaded')
        assert.match(String(v.youtube_url), /\/embed\/[^/?]+\?rel=0&amp;showinfo=0$/);
      else assert.equal(v.youtube_url, '');
      assert.match(String(v.filename), /^\/storage\/emulated\/0\/DCIM\/Quorvel\/VID_\d+\.webm$/);
    }
  });
});

describe('the camera and the save screen say what happened, at any size', () => {
  let app: AppUnderTest;
  let page: Page;

  // Goes as far as the camera here, so the first test can record straight away. The tests before
  // the last one return to the camera when they end, because the next one starts there.
  withApp(async (started) => {
    app = started;
    page = started.page;
    await signIn(page, app);
    await linkAccountFromHome(page, DEMO.email);
    await pickForRecording(page, { project: PROJECT, role: ROLE, actor: ACTOR });
  });

  test('a take stopped at once says it was too short, and the next take records', async () => {
    // From `readyState` 2 the preview has a frame to show, so the take is short because it was
    // stopped early, not because the camera was still starting.
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && v.readyState >= 2;
    });
    await page.getByRole('button', { name: 'Start recording' }).click();
    // Stopped from the page the moment the button offers it: the driver's own click can come a
    // few hundred milliseconds late on a busy machine, and then the take has something in it.
    // (Page code as text: the runner's transform would add helpers the page doesn't have.)
    await page.evaluate(`new Promise((resolve) => {
      const stopWhenOffered = () => {
        const stop = document.querySelector('[aria-label="Stop recording"]');
        if (!stop) return requestAnimationFrame(stopWhenOffered);
        stop.click();
        resolve();
      };
      stopWhenOffered();
    })`);
    const alert = visible(page, 'camera-failure');
    await alert.waitFor();
    assert.equal(
      await alert.innerText(),
      'That take was too short to keep: record for at least a second.',
    );
    await assertAccessible(page, 'the camera after a take too short');
    // The refused take must not block the camera. This one is kept, and is the first of the three
    // rows counted at the end.
    await recordTake(page, 1);
    await visible(page, 'save-video-later').click();
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
  });

  test('on a phone held sideways the picture leaves "UPLOAD NOW" free, and the connection reads as a sentence', async () => {
    await page.setViewportSize({ width: 780, height: 360 });
    try {
      await recordTake(page, 1);
      const line = visible(page, 'save-video-connection');
      await line.getByText(/^Connected to .+/).waitFor();
      const button = visible(page, 'save-video-upload-now');
      // Scrolled before either box is measured: the boxes are relative to the viewport, and a
      // scroll between the two would shift one against the other.
      await button.scrollIntoViewIfNeeded();
      const picture = await visible(page, 'save-video-thumbnail').boundingBox();
      const box = await button.boundingBox();
      assert.ok(picture && box, 'both are drawn');
      // Two boxes are apart when one ends before the other begins, across or down. Touching edges
      // count as apart: a picture from x 0, 300 wide, beside a button at x 300 gives 300 <= 300.
      const apart =
        picture.x + picture.width <= box.x ||
        box.x + box.width <= picture.x ||
        picture.y + picture.height <= box.y ||
        box.y + box.height <= picture.y;
      assert.ok(apart, `picture ${JSON.stringify(picture)} over the button ${JSON.stringify(box)}`);
      // What a tap at the button's middle lands on is the button.
      const hit = await button.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        // `contains` is also true for the element itself, so a hit on the button or on the label
        // inside it counts.
        return !!at && el.contains(at);
      });
      assert.ok(hit, 'a tap on UPLOAD NOW reaches it');
      await visible(page, 'save-video-later').click();
      await page.getByRole('button', { name: 'Start recording' }).waitFor();
    } finally {
      // Back to a wider window for the next test, even when a check above has failed.
      await page.setViewportSize({ width: 900, height: 700 });
    }
  });

  test('a storage that fills up mid-take says so on the camera, and keeps what was recorded', async () => {
    const cdp = await app.context.newCDPSession(page);
    const origin = new URL(app.url).origin;
    const usage =
      (await page.evaluate(async () => (await navigator.storage.estimate()).usage)) ?? 0;
    // The limit is set from what is already used, so the earlier takes don't change the room left:
    // with 2,000,000 bytes in use the quota becomes 2,400,000, and the new take has about 400,000
    // to fill.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 400_000 });
    try {
      await page.waitForFunction(() => {
        const v = document.querySelector('video');
        return !!v && v.readyState >= 2;
      });
      await page.getByRole('button', { name: 'Start recording' }).click();
      // Stop is waited for but not clicked: the full storage has to end this take. How soon that
      // happens depends on how fast the recording grows, hence the long timeout below.
      await page.getByRole('button', { name: 'Stop recording' }).waitFor();
      await page
        .getByText(
          'The storage is full: the take was stopped there. What was recorded until then is kept.',
          { exact: true },
        )
        .waitFor({ timeout: 60_000 });
      await page.getByText(`${PROJECT}-SAVE VIDEO`, { exact: true }).waitFor();
    } finally {
      // Sent without `quotaSize`, this lifts the override, so the save that follows runs under the
      // normal quota again.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    await visible(page, 'save-video-later').click();
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
    await page.goto('about:blank');
    const reader = await app.newPage();
    await reader.goto(`${app.url}/resetpassword/cd`);
    const { videos } = await readAppDatabase(reader);
    await reader.close();
    // Three rows: the take after the short one, the one held sideways and the one cut off by the
    // full storage. The take that was too short left none.
    assert.equal(videos.length, 3, JSON.stringify(videos));
    assert.deepEqual(
      videos.map((v) => v.status),
      ['pending', 'pending', 'pending'],
    );
  });
});
