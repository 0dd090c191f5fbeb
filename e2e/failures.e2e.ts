/*
 * Checks what My Uploads tells the user when a saved take can't be uploaded. The first test
 * records two takes and leaves the uploads screen open; the next two use one take each, the first
 * refused for its size and the second started offline. They share one page and service, so the
 * order matters, and the counts of received bytes and video sessions cover everything done up to
 * that point.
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
  recordTake,
  signIn,
  uploadButton as button,
  uploadMessage as message,
  visible,
} from './steps';

const PROJECT = DEMO.firstProject.title;
const ROLE = 'Lead';
const ACTOR = DEMO.firstProject.auditioned.Lead[0];
// Far below any take the fake camera makes in a second and a half.
const HOST_LIMIT = 2_000;
const ERROR_COLOUR = 'rgb(179, 58, 58)';

/** The row shows its sentence in the error colour, and no transfer bar is left on it. */
async function failedRow(page: Page, i: number, sentence: RegExp) {
  // Only the pattern's source is passed into the page, so flags on `sentence` would not apply to
  // this wait.
  await page.waitForFunction(
    ({ i, source }) => {
      // The document can hold several elements with this test id; one inside a `display: none`
      // screen has a null `offsetParent` and is skipped.
      const el = [...document.querySelectorAll(`[data-testid="upload-message-${i}"]`)].find(
        (e) => (e as HTMLElement).offsetParent !== null,
      );
      return !!el && new RegExp(source).test(el.textContent ?? '');
    },
    { i, source: sentence.source },
    { timeout: 30_000 },
  );
  const text = await message(page, i).innerText();
  assert.match(text, sentence);
  // The host's own words stay in the debug log.
  assert.doesNotMatch(text, /HTTP|\{|uploadTooLarge|Failed to fetch/);
  assert.equal(await message(page, i).evaluate((el) => getComputedStyle(el).color), ERROR_COLOUR);
  assert.equal(await page.getByTestId(`upload-transfer-${i}`).filter({ visible: true }).count(), 0);
}

describe('upload failures told on My Uploads', () => {
  let app: AppUnderTest;
  let page: Page;

  withApp(
    async (started) => {
      app = started;
      page = started.page;
    },
    { maxVideoBytes: HOST_LIMIT },
  );

  test('two takes saved for later', async () => {
    await signIn(page, app);
    await linkAccountFromHome(page, DEMO.email);
    await pickForRecording(page, { project: PROJECT, role: ROLE, actor: ACTOR });
    for (let i = 0; i < 2; i++) {
      await recordTake(page, PROJECT, 1.5);
      await visible(page, 'save-video-later').click();
      await page.getByText('Video Saved', { exact: true }).waitFor();
      // The camera must be ready again before the next round can start recording.
      await page.getByRole('button', { name: 'Start recording' }).waitFor();
    }
    await visible(page, 'web-back').click();
    await page.getByText(`${PROJECT}-SELECT ROLE & ACTOR`, { exact: true }).waitFor();
    await openUploads(page);
    // Both rows must be waiting before the failures begin, since each later test uses up one of
    // them.
    for (const i of [0, 1]) await message(page, i).getByText('Ready to upload.').waitFor();
  });

  test('the host refusing a take larger than it accepts: its sentence, in red, no bar', async () => {
    await button(page, 0).click();
    await failedRow(page, 0, /^The video host refused this take: it is larger than it accepts/);
    // The refusal comes before any data is sent. The offline test needs this too, as it expects
    // the same running total to be zero.
    assert.equal(app.service.videoBytesReceived(), 0, 'no byte of the take went out');
    await assertAccessible(page, 'a take refused for its size');
  });

  test('START UPLOAD offline: "No connection", in red, no bar; nothing reached the host', async () => {
    await page.context().setOffline(true);
    try {
      await button(page, 1).click();
      await failedRow(page, 1, /^No connection: the take waits here/);
      await assertAccessible(page, 'a take started offline');
    } finally {
      // Runs even when an assertion above fails, so the shared page is not left offline.
      await page.context().setOffline(false);
    }
    assert.equal(app.service.videoBytesReceived(), 0);
    const sessions = app.service.db.prepare('SELECT count(*) AS n FROM videos').get() as {
      n: number;
    };
    // An empty table covers both failures: neither the oversized take nor the offline one left an
    // upload session on the service.
    assert.equal(sessions.n, 0);
  });
});
