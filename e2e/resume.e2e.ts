/*
 * Records takes in a real browser, breaks their upload part way and checks that the next try sends
 * just the bytes the service still lacks. The tests share app, page and files and must run in
 * order: the first saves two takes and fills files, and the two after it each use up one row of
 * the upload list. In both, dropAt60 causes the break and returns what it knows of the take, and
 * checkResumed compares that with the service's byte counter, its database and the video it
 * serves.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import {
  linkAccountFromHome,
  openUploads,
  pickForRecording,
  readAppDatabase,
  recordTake,
  signIn,
  uploadButton as button,
  uploadMessage as message,
  visible,
} from './steps';

const PROJECT = DEMO.firstProject.title;
const ROLE = 'Lead';
/**
 * videoUrls reads this candidacy's row without a check for a missing one, so project, role and
 * actor together must name a candidacy that the database holds.
 */
const ACTOR = DEMO.firstProject.auditioned.Lead[0];

// Runs in the page (kept as text, away from the test runner's transform): a stored take's bytes,
// base64, by its device path ("/storage/emulated/0/…" lives at "storage/emulated/0/…").
const READ_TAKE = `(async (filename) => {
  const parts = filename.replace(/^file:\\/\\//, '').split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  const bytes = new Uint8Array(await (await (await dir.getFileHandle(parts.at(-1))).getFile()).arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(bin);
})`;

/**
 * JSON.stringify turns the filename into a quoted, escaped literal, because the call is put
 * together as script text. The bytes come back as base64 since the result crosses from the page as
 * a string.
 */
const takeBytes = async (page: Page, filename: string) =>
  Buffer.from(
    (await page.evaluate(`${READ_TAKE}(${JSON.stringify(filename)})`)) as string,
    'base64',
  );

/** The kept sessions as the page's storage holds them: sealed, no upload address in the clear. */
async function keptSessionsSealed(page: Page): Promise<boolean> {
  const raw = (await page.evaluate(`localStorage.getItem('upload_sessions')`)) as string | null;
  // False means that nothing is kept. A value that is present but not sealed fails an assertion
  // below instead, so callers can't mistake one case for the other.
  if (raw === null) return false;
  assert.match(raw, /^v1:/);
  assert.ok(!raw.includes('upload_id'), 'an upload address stored in the clear');
  return true;
}

describe('a take whose transfer broke resumes where the host stopped', () => {
  let app: AppUnderTest;
  let page: Page;
  // Filled by the first test. The index is the row's position on My Uploads, so files[i] and
  // button(page, i) must mean the same take.
  let files: string[] = [];

  const videoUrls = (): string[] => {
    const row = app.service.db
      .prepare(
        `SELECT c.video_urls FROM candidates c JOIN actors a ON a._id = c.actor_id
           JOIN projects p ON p.id = c.project_id
          WHERE p.title = ? AND c.role_name = ? AND a.name = ?`,
      )
      .get(PROJECT, ROLE, ACTOR) as { video_urls: string };
    // The column holds a JSON array as text. Its order matters, as checkResumed expects the new
    // address at the end.
    return JSON.parse(row.video_urls);
  };

  /** Breaks row `i`'s transfer at 60 % of its take; answers the take's bytes and the cut. */
  async function dropAt60(i: number) {
    const filename = files[i];
    const bytes = await takeBytes(page, filename);
    // The cut is taken from this take's own length, as recordings differ in size. A take of
    // 1,000,001 bytes is cut at 600,000, which leaves 400,001 for the second try.
    const cut = Math.floor(bytes.length * 0.6);
    app.service.setVideoFaults({ dropAfterBytes: cut });
    await button(page, i).click();
    // The row says the connection broke, in a sentence, and offers to try again.
    await button(page, i).getByText('RETRY').waitFor({ timeout: 30_000 });
    assert.match(
      await message(page, i).innerText(),
      /^The connection broke off: the take waits here/,
    );
    // Cleared before anyone presses RETRY, or the second transfer would run with the same fault
    // still set.
    app.service.setVideoFaults({});
    // The session of this take is kept, sealed; the host holds it open.
    assert.ok(await keptSessionsSealed(page));
    const open = app.service.db
      .prepare('SELECT id FROM upload_sessions WHERE video_id IS NULL')
      .all() as { id: string }[];
    // Exactly one unfinished session may exist. In the last test this also shows that the session
    // of the first take was given its video and no longer counts as open.
    assert.equal(open.length, 1);
    // Just the tail of an upload address, enough for checkResumed to match the session id at its
    // end.
    return { filename, bytes, cut, location: `upload_id=${open[0].id}` };
  }

  /** After row `i` was sent again: only the rest reached the host, whole, and one address was added. */
  async function checkResumed(
    i: number,
    take: Awaited<ReturnType<typeof dropAt60>>,
    receivedBefore: number,
    urlsBefore: string[],
  ) {
    // The database and the counter are read after this message, when the row itself reports the
    // upload as done.
    await message(page, i).getByText('File already uploaded').waitFor({ timeout: 30_000 });
    // With a take of 1,000,001 bytes cut at 600,000 the counter must grow by 400,001. An upload
    // started over from the first byte would add the full length and fail here.
    assert.equal(app.service.videoBytesReceived() - receivedBefore, take.bytes.length - take.cut);
    const urls = videoUrls();
    assert.equal(urls.length, urlsBefore.length + 1, urls.join(' | '));
    // The older addresses must stay as they were and in the same order, with the new one added
    // behind them.
    assert.deepEqual(urls.slice(0, -1), urlsBefore);
    // The stored address carries its ampersand as the HTML entity, so the pattern asks for that
    // form. If it doesn't match, id is undefined and the next assertion prints the address.
    const id = /\/embed\/([\w-]+)\?rel=0&amp;showinfo=0$/.exec(urls.at(-1)!)?.[1];
    assert.ok(id, urls.at(-1));
    // The session the video was finished in is the one that broke.
    const stored = app.service.db
      .prepare(
        'SELECT v.bytes, s.id AS session FROM videos v JOIN upload_sessions s ON s.id = v.session_id WHERE v.id = ?',
      )
      .get(id) as { bytes: number; session: string };
    assert.ok(take.location.endsWith(`upload_id=${stored.session}`), take.location);
    // The counter proves how much was sent, not that the two parts were joined at the right place.
    // Comparing the served video with the recording byte by byte does.
    const served = Buffer.from(await (await fetch(`${app.url}/media/videos/${id}`)).arrayBuffer());
    assert.ok(
      served.equals(take.bytes),
      `stored ${served.length} bytes, recorded ${take.bytes.length}`,
    );
    assert.equal(await keptSessionsSealed(page), false); // nothing kept once the row is marked
  }

  withApp(async (started) => {
    app = started;
    page = started.page;
  });

  test('two takes of about 3 s, saved for later', async () => {
    await page.goto(app.url);
    await page.getByTestId('login-button').waitFor();
    await assertAccessible(page, 'the login screen');
    await signIn(page, app);
    await assertAccessible(page, 'home');
    await linkAccountFromHome(page, DEMO.email);
    await assertAccessible(page, 'the project picker');
    await pickForRecording(page, { project: PROJECT, role: ROLE, actor: ACTOR });
    await assertAccessible(page, 'the camera');
    // Each round ends when the camera offers to record again, which the next recordTake needs. The
    // save screen is checked for accessibility in the first round only.
    for (let n = 0; n < 2; n++) {
      await recordTake(page, PROJECT, 3);
      if (n === 0) await assertAccessible(page, 'the save screen');
      await visible(page, 'save-video-later').click();
      await page.getByText('Video Saved', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Start recording' }).waitFor();
    }
    await visible(page, 'web-back').click();
    await page.getByText(`${PROJECT}-SELECT ROLE & ACTOR`, { exact: true }).waitFor();
    await assertAccessible(page, 'the role and actor picker');
    await openUploads(page);
    for (const i of [0, 1]) await message(page, i).getByText('Ready to upload.').waitFor();
    await assertAccessible(page, 'My Uploads');
    // The list shows the last saved take first: the store's order, reversed.
    files = (await readAppDatabase(page)).videos.map((v) => String(v.filename)).reverse();
    assert.equal(files.length, 2);
  });

  test('dropped at 60 %, tried again: only the rest is sent, the candidate gets one address', async () => {
    const take = await dropAt60(0);
    await assertAccessible(page, 'My Uploads with a broken transfer');
    // Both baselines are read after the drop and before the button is pressed. Read any earlier,
    // the counter would include the bytes of the broken transfer.
    const received = app.service.videoBytesReceived();
    const urls = videoUrls();
    await button(page, 0).click();
    await checkResumed(0, take, received, urls);
    // A finished row can't be sent a second time, which would risk adding another address to the
    // candidate.
    assert.ok(await button(page, 0).isDisabled());
  });

  test('the same with a reload of the app between the drop and the new start', async () => {
    const take = await dropAt60(1);
    // The reload throws away whatever the page held in memory, so the resume has to work from what
    // the browser stored.
    await page.reload();
    await page.getByText('AUDITION', { exact: true }).waitFor();
    await openUploads(page);
    // After the reload the row shows its ready message again, not the one about the broken
    // connection. The take keeps position 1 because the uploaded one is still listed at 0.
    await message(page, 1).getByText('Ready to upload.').waitFor();
    assert.ok(await keptSessionsSealed(page));
    await assertAccessible(page, 'My Uploads after a reload');
    const received = app.service.videoBytesReceived();
    const urls = videoUrls();
    await button(page, 1).click();
    await checkResumed(1, take, received, urls);
  });
});
