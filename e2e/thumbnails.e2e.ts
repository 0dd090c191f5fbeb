import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import {
  linkAccountFromHome,
  openUploads,
  pickForRecording,
  recordTake,
  signIn,
  visible,
} from './steps';

const PROJECT = DEMO.firstProject.title;
const ROLE = 'Lead';
const ACTOR = DEMO.firstProject.auditioned.Lead[0];

/** The address the <img> inside a picture shows. */
const shownSrc = (page: Page, testId: string) =>
  visible(page, testId).locator('img').first().getAttribute('src');

/** Waits until the picture shows a blob: address (the take's own picture), and returns it. */
async function ownPicture(page: Page, testId: string): Promise<string> {
  // Asks for the element in the DOM and not for a visible one, since an <img> can carry the
  // address without itself counting as visible.
  await visible(page, testId)
    .locator('img[src^="blob:"]')
    .first()
    .waitFor({ state: 'attached', timeout: 15_000 });
  return (await shownSrc(page, testId)) ?? '';
}

// Kept as text: the test runner's transform would add helpers that the page doesn't have.
const KEPT_PICTURES = `(async () => {
  let dir = await navigator.storage.getDirectory();
  for (const part of ['take-pictures', 'storage', 'emulated', '0', 'DCIM', 'Quorvel']) {
    dir = await dir.getDirectoryHandle(part);
  }
  const out = [];
  for await (const entry of dir.values()) {
    if (entry.kind !== 'file') continue;
    const file = await entry.getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    const bitmap = await createImageBitmap(file);
    let hash = 0;
    for (const b of bytes) hash = (hash * 31 + b) | 0;
    out.push({ name: entry.name, size: file.size, modified: file.lastModified, width: bitmap.width,
      jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, hash });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
})()`;

/** Every entry of the takes' folder, by kind and name. */
const TAKE_FOLDER = `(async () => {
  let dir = await navigator.storage.getDirectory();
  for (const part of ['storage', 'emulated', '0', 'DCIM', 'Quorvel']) dir = await dir.getDirectoryHandle(part);
  const out = [];
  for await (const entry of dir.values()) out.push(entry.kind + ' ' + entry.name);
  return out.sort();
})()`;

const FORGET_PICTURES = `navigator.storage.getDirectory().then((root) =>
  root.removeEntry('take-pictures', { recursive: true }))`;

/**
 * Before the app: watches every <video> the page makes. One opened while out of the document is
 * one a picture is drawn from; the page counts how many of those load at once, and which of them
 * still hold a source or their data.
 */
const WATCH_VIDEOS = `(() => {
  const grabs = [];
  let loading = 0;
  let most = 0;
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, ...rest) {
    const element = create.call(this, name, ...rest);
    if (String(name).toLowerCase() === 'video') {
      let open = false;
      element.addEventListener('loadstart', () => {
        if (element.isConnected || open) return;
        if (!grabs.includes(element)) grabs.push(element);
        open = true;
        most = Math.max(most, ++loading);
      });
      element.addEventListener('emptied', () => {
        if (open) (open = false), loading--;
      });
    }
    return element;
  };
  window.__pictureVideos = () => ({
    grabbed: grabs.length,
    most,
    held: grabs.filter((v) => v.hasAttribute('src') || v.networkState !== 0 || v.readyState !== 0).length,
  });
})()`;

type PictureVideos = { grabbed: number; most: number; held: number };
const pictureVideos = (page: Page) =>
  page.evaluate('window.__pictureVideos()') as Promise<PictureVideos>;

const takeFolder = (page: Page) => page.evaluate(TAKE_FOLDER) as Promise<string[]>;

/**
 * One kept picture file. `modified` reveals a rewrite even if the bytes come out the same; `hash`
 * is a signed 32-bit number.
 */
type Kept = {
  name: string;
  size: number;
  modified: number;
  width: number;
  jpeg: boolean;
  hash: number;
};
/**
 * The text is an expression that yields a promise, which `evaluate` awaits. The cast isn't
 * checked, so `Kept` must follow the fields pushed in the text.
 */
const keptPictures = (page: Page) => page.evaluate(KEPT_PICTURES) as Promise<Kept[]>;

/** The bytes of the picture a blob: address shows, hashed as KEPT_PICTURES does. */
const hashOfAddress = (page: Page, address: string) =>
  page.evaluate(async (a) => {
    // Fetched inside the page, because a blob: address means nothing outside the browser that made
    // it.
    const bytes = new Uint8Array(await (await fetch(a)).arrayBuffer());
    let hash = 0;
    // Bytes 1 and 2 give 1, then 1 * 31 + 2 = 33; `| 0` wraps to 32 bits. Both copies of this
    // formula must stay alike, or equal pictures would compare as different.
    for (const b of bytes) hash = (hash * 31 + b) | 0;
    return hash;
  }, address);

/** From the camera, which has no bar, back to the picker, which has the side menu. */
async function backFromCamera(page: Page) {
  await visible(page, 'web-back').click();
  await page.getByText(`${PROJECT}-SELECT ROLE & ACTOR`, { exact: true }).waitFor();
}

/** Slows every upload of the page to about `bytesPerSecond`, so that a bar has time to show. */
async function throttleUploads(cdp: CDPSession, bytesPerSecond: number) {
  await cdp.send('Network.enable');
  // Stays in force until the next call; -1 means no limit, which is how the third test lifts it
  // again.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/**
 * Needs the rate as well, as in "0.1 / 0.4 MB · 0.1 MB/s".
 */
const TRANSFER = /^\d+\.\d \/ \d+\.\d MB · \d+\.\d MB\/s$/;
/** Bytes, with the rate once two reports have come. */
const BYTES = /^\d+\.\d \/ \d+\.\d MB( · \d+\.\d MB\/s)?$/;

/** Waits for the bytes-and-rate line; on a timeout, says what it read last. */
async function showsTransfer(page: Page, testId: string, pattern = TRANSFER) {
  const seen: string[] = [];
  // `waited` counts the pauses alone, 100 rounds of 200 ms; reading the text can add up to about
  // as much again.
  for (let waited = 0; waited < 20_000; waited += 200) {
    // The short timeout and the catch turn a missing line into a text of its own, so the loop goes
    // on and the failure message can tell that the line wasn't there.
    const text = await visible(page, testId)
      .innerText({ timeout: 200 })
      .catch((e) => '(none) ' + String(e).slice(0, 300));
    if (pattern.test(text)) return;
    // Repeats in a row are left out, so the message lists the changes.
    if (seen.at(-1) !== text) seen.push(text);
    await page.waitForTimeout(200);
  }
  assert.fail(`no bytes and rate in ${testId}: ${seen.join(' | ')}`);
}

describe('pictures of the takes and the transfer bar, in the browser', () => {
  let app: AppUnderTest;
  let page: Page;
  let cdp: CDPSession;
  const pictures: string[] = [];

  withApp(async (started) => {
    app = started;
    page = started.page;
    await page.addInitScript(WATCH_VIDEOS);
    cdp = await app.context.newCDPSession(page);
  });

  test('each take shows its own picture on the save screen, kept in a folder of its own as a small JPEG', async () => {
    await signIn(page, app);
    await linkAccountFromHome(page, DEMO.email);
    await pickForRecording(page, { project: PROJECT, role: ROLE, actor: ACTOR });
    for (let i = 0; i < 2; i++) {
      await recordTake(page, PROJECT, 2);
      const address = await ownPicture(page, 'save-video-picture');
      assert.ok(!pictures.includes(address));
      pictures.push(address);
      const kept = await keptPictures(page);
      assert.equal(kept.length, i + 1);
      assert.equal(await hashOfAddress(page, address), kept[i].hash);
      if (i === 0) await assertAccessible(page, 'the save screen with the take picture');
      await visible(page, 'save-video-later').click();
      await page.getByText('Video Saved', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Start recording' }).waitFor();
    }
    const kept = await keptPictures(page);
    assert.deepEqual(
      kept.map((k) => [k.jpeg, k.width, k.size < 30_000]),
      [
        [true, 160, true],
        [true, 160, true],
      ],
    );
    assert.match(kept[0].name, /^VID_\d+\.webm\.jpg$/);
    // The fake camera's picture moves: two takes, two pictures.
    assert.notEqual(kept[0].hash, kept[1].hash);
    // The takes' folder holds the takes alone, and each picture was drawn from the camera's
    // preview while recording: no take was opened in a video to make it.
    const folder = await takeFolder(page);
    assert.deepEqual(
      folder,
      kept.map((k) => `file ${k.name.replace(/\.jpg$/, '')}`),
    );
    assert.deepEqual(await pictureVideos(page), { grabbed: 0, most: 0, held: 0 });
  });

  test('My Uploads shows each take with its picture, read back after a reload without drawing again', async () => {
    await backFromCamera(page);
    await openUploads(page);
    for (const i of [0, 1]) await ownPicture(page, `upload-picture-${i}`);
    await assertAccessible(page, 'My Uploads with take pictures');
    const before = await keptPictures(page);

    await page.reload();
    await page.getByTestId('home-record').filter({ visible: true }).waitFor();
    await openUploads(page);
    const shown = await Promise.all([0, 1].map((i) => ownPicture(page, `upload-picture-${i}`)));
    const hashes = await Promise.all(shown.map((a) => hashOfAddress(page, a)));
    assert.deepEqual(hashes.sort(), before.map((k) => k.hash).sort());
    assert.deepEqual(await keptPictures(page), before);
    // Read back, never drawn: no take was opened in a video.
    assert.equal((await pictureVideos(page)).grabbed, 0);
  });

  test('pictures that were lost are made again one take at a time, each video let go right after', async () => {
    const before = await keptPictures(page);
    await page.evaluate(FORGET_PICTURES);
    await page.reload();
    await page.getByTestId('home-record').filter({ visible: true }).waitFor();
    await openUploads(page);
    for (const i of [0, 1]) await ownPicture(page, `upload-picture-${i}`);
    // The video of the last one is let go just after its picture arrives.
    await page.waitForFunction('window.__pictureVideos().held === 0');
    assert.deepEqual(await pictureVideos(page), { grabbed: 2, most: 1, held: 0 });
    const again = await keptPictures(page);
    assert.deepEqual(
      again.map((k) => [k.name, k.jpeg, k.width]),
      before.map((k) => [k.name, true, 160]),
    );
    assert.equal((await takeFolder(page)).length, 2);
  });

  test('a slow upload shows the bar with bytes and rate beside "Progress: N%"', async () => {
    // About 60 kB a second keeps the transfer running long enough for the checks below to read it
    // midway.
    await throttleUploads(cdp, 60_000);
    await visible(page, 'upload-button-0').click();
    await showsTransfer(page, 'upload-transfer-0-text');
    assert.match(await visible(page, 'upload-message-0').innerText(), /^Progress: \d+%$/);
    const bar = visible(page, 'upload-transfer-0-bar');
    assert.equal(await bar.getAttribute('role'), 'progressbar');
    assert.ok(Number(await bar.getAttribute('aria-valuenow')) < 100);
    await assertAccessible(page, 'My Uploads with the transfer bar');

    // The limit is lifted once the bar has been checked, so that the rest goes out within the wait
    // below.
    await throttleUploads(cdp, -1);
    await visible(page, 'upload-message-0')
      .getByText('File already uploaded')
      .waitFor({ timeout: 30_000 });
    assert.equal(await visible(page, 'upload-transfer-0').count(), 0);
  });

  test('a take sent with UPLOAD NOW: the menu marks it, and the strip at the top of My Uploads shows it while it runs', async () => {
    await visible(page, 'menu-button').click();
    await visible(page, 'side-menu-home').click();
    // The link kept from before the reload takes RECORD straight to the picker.
    await visible(page, 'home-record').click();
    await page.getByText('RECORD AUDITIONS - SELECT PROJECT', { exact: true }).waitFor();
    await pickForRecording(page, { project: PROJECT, role: ROLE, actor: ACTOR });
    await recordTake(page, PROJECT, 3);
    await ownPicture(page, 'save-video-picture');
    // The host holds each request a while: the job runs on while the way to My Uploads is taken.
    app.service.setVideoFaults({ delayMs: 8_000 });
    await visible(page, 'save-video-upload-now').click();
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
    await backFromCamera(page);
    await visible(page, 'menu-button').click();
    await page.getByRole('img', { name: 'Uploading 1 take' }).waitFor();
    await assertAccessible(page, 'the side menu while a take is sent');
    await visible(page, 'side-menu-uploads').click();
    await page.getByText('UPLOADS', { exact: true }).filter({ visible: true }).waitFor();

    const strip = visible(page, 'running-uploads');
    await strip.waitFor({ timeout: 15_000 });
    assert.equal(
      await visible(page, 'running-upload-title-0').innerText(),
      `${PROJECT}-${ROLE}-${ACTOR}`,
    );
    await showsTransfer(page, 'running-upload-transfer-0-text', BYTES);
    await assertAccessible(page, 'My Uploads with the strip');

    app.service.setVideoFaults({});
    await page.getByText(/^Video uploaded: .+/).waitFor({ timeout: 30_000 });
    await strip.waitFor({ state: 'detached' });
  });
});
