import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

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
/**
 * Read from the seed's Lead entry, so it has to change together with ROLE.
 */
const ACTOR = DEMO.firstProject.auditioned.Lead[0];

/** One take of about 1.5 s, kept for later: back on the camera. */
async function recordTake(page: Page) {
  await recordTakeOn(page, PROJECT, 1.5);
  await visible(page, 'save-video-later').click();
  await page.getByText('Video Saved', { exact: true }).waitFor();
  // The button's return shows the camera is ready again; the first test calls this three times in
  // a row and would otherwise start a take too early.
  await page.getByRole('button', { name: 'Start recording' }).waitFor();
}

// Runs in the page (kept as text, away from the test runner's transform): records every text
// that the rows' messages take, in order, as "index:text".
const WATCH_MESSAGES = `(() => {
  window.__uploadTexts = [];
  const seen = new Map();
  const read = () => {
    for (const el of document.querySelectorAll('[data-testid^="upload-message-"]')) {
      if (el.offsetParent === null) continue;
      const i = el.getAttribute('data-testid').slice('upload-message-'.length);
      const text = el.textContent;
      if (seen.get(i) !== text) {
        seen.set(i, text);
        window.__uploadTexts.push(i + ':' + text);
      }
    }
  };
  read();
  new MutationObserver(read).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
  });
})()`;

/**
 * The list lives on the page's window, so it exists only once WATCH_MESSAGES has run and is lost
 * if the page reloads.
 */
const textsOf = async (page: Page): Promise<string[]> =>
  page.evaluate('window.__uploadTexts') as Promise<string[]>;

describe('My Uploads in the browser', () => {
  let app: AppUnderTest;
  let page: Page;

  withApp(async (started) => {
    app = started;
    page = started.page;
  });

  test('three takes saved for later are listed, each "Ready to upload."', async () => {
    await signIn(page, app);
    await linkAccountFromHome(page, DEMO.email);
    await pickForRecording(page, { project: PROJECT, role: ROLE, actor: ACTOR });
    for (let i = 0; i < 3; i++) await recordTake(page);

    // The camera has no bar: back to the picker, which has the side menu.
    await visible(page, 'web-back').click();
    await page.getByText(`${PROJECT}-SELECT ROLE & ACTOR`, { exact: true }).waitFor();
    await openUploads(page);
    // The address is read once the rows are: the line says it a moment after it shows.
    await visible(page, 'uploads-account-text').getByText(DEMO.email).waitFor();
    assert.equal(
      await visible(page, 'uploads-account-text').innerText(),
      `Linked Account ${DEMO.email}`,
    );
    for (const i of [0, 1, 2]) {
      await message(page, i).getByText('Ready to upload.').waitFor();
      // A connected browser reports no medium ("other"): it can upload all the same.
      assert.equal(await button(page, i).innerText(), 'START UPLOAD');
    }
    await assertAccessible(page, 'My Uploads');
  });

  test('two queued takes upload one after the other, each ending "Uploaded"', async () => {
    await page.evaluate(WATCH_MESSAGES);
    // A normal upload leaves no request cut short behind it (each would be a console error).
    const failed: string[] = [];
    const onFailed = (r: Request) =>
      failed.push(`${r.method()} ${r.url()}: ${r.failure()?.errorText}`);
    page.on('requestfailed', onFailed);
    await button(page, 0).click();
    await button(page, 1).click();
    assert.equal(await message(page, 1).innerText(), 'File in queue');
    assert.equal(await button(page, 1).innerText(), 'REMOVE');
    for (const i of [0, 1]) {
      await message(page, i).getByText('File already uploaded').waitFor({ timeout: 30_000 });
      assert.equal(await button(page, i).innerText(), 'Uploaded');
      assert.ok(await button(page, i).isDisabled());
    }
    await assertAccessible(page, 'My Uploads after uploading');
    page.off('requestfailed', onFailed);
    assert.deepEqual(failed, []);

    const texts = await textsOf(page);
    const of = (i: number) => texts.filter((t) => t.startsWith(`${i}:`)).map((t) => t.slice(2));
    for (const i of [0, 1]) {
      const seq = of(i);
      assert.equal(seq.at(-1), 'File already uploaded', seq.join(' | '));
      assert.ok(seq.includes('File in queue'), seq.join(' | '));
      assert.ok(
        seq.some((t) => t === 'Upload started' || /^Progress: \d+%$/.test(t)),
        `progress texts for ${i}: ${seq.join(' | ')}`,
      );
    }
    // In queue order: the second take left the queue only after the first was uploaded.
    const firstDone = texts.indexOf('0:File already uploaded');
    const secondLeft = texts.findIndex(
      (t) => t.startsWith('1:') && t !== '1:File in queue' && t !== '1:Ready to upload.',
    );
    assert.ok(firstDone >= 0 && secondLeft > firstDone, texts.join(' | '));
    const stored = app.service.db.prepare('SELECT count(*) AS n FROM videos').get() as {
      n: number;
    };
    assert.equal(stored.n, 2);
  });

  test('a take whose transfer the host drops says so in red with RETRY; tried again, it completes', async () => {
    app.service.setVideoFaults({ dropAfterBytes: 4_000 });
    await button(page, 2).click();
    await button(page, 2).getByText('RETRY').waitFor({ timeout: 30_000 });
    assert.match(
      await message(page, 2).innerText(),
      /^The connection broke off: the take waits here/,
    );
    // Red, not the success colour, and no bar left on the row.
    const colour = await message(page, 2).evaluate((el) => getComputedStyle(el).color);
    assert.equal(colour, 'rgb(179, 58, 58)');
    assert.equal(await page.getByTestId('upload-transfer-2').filter({ visible: true }).count(), 0);
    await page.getByText('Video upload failed.', { exact: true }).waitFor();
    app.service.setVideoFaults({});
    await button(page, 2).click();
    // Queued again, and started at once: by the time the page is read it may already be sending.
    assert.match(await message(page, 2).innerText(), /^(File in queue|\d+%)$/);
    await message(page, 2).getByText('File already uploaded').waitFor({ timeout: 30_000 });
    assert.ok(await button(page, 2).isDisabled());
  });

  test('after logout the list is empty and no account is linked', async () => {
    await visible(page, 'menu-button').click();
    await visible(page, 'side-menu-logout').click();
    await page.getByTestId('login-button').waitFor({ timeout: 10_000 });
    await signIn(page, app);
    await openUploads(page);
    await visible(page, 'uploads-account-text').getByText('No youtube account linked').waitFor();
    // A count doesn't wait for anything, so it relies on the account text above having appeared
    // first.
    assert.equal(
      await page.locator('[data-testid^="upload-row-"]').filter({ visible: true }).count(),
      0,
    );
    await assertAccessible(page, 'My Uploads after logout');
  });
});
