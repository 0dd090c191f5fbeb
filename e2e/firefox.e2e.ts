/*
 * The road in Firefox: Debian's firefox-esr, driven by puppeteer over WebDriver BiDi, with its fake
 * camera, through the same steps as in Chromium (over the adapter in puppeteerPage.ts). Then the
 * same browser without its origin-private file system, as WebKitGTK ships: the app must say it
 * can't keep anything there instead of failing sign-in as a wrong password.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import axe from 'axe-core';
import { launch, type Browser } from 'puppeteer-core';

import { startService } from '../service/server';
import { DEMO } from '../service/seed';

import { webRoot, type AppUnderTest } from './harness';
import { FirefoxPage } from './puppeteerPage';
import {
  linkAccountFromHome,
  openUploads,
  pickForRecording,
  recordTake,
  sceneOnView,
  signIn,
  uploadMessage,
  visible,
} from './steps';

/** Debian's firefox-esr, found on PATH or named by FIREFOX_PATH. */
export function findFirefox(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Firefox found: install Debian's firefox-esr or set FIREFOX_PATH");
}

type FirefoxApp = {
  url: string;
  service: Awaited<ReturnType<typeof startService>>;
  browser: Browser;
  page: FirefoxPage;
  /** Console errors and uncaught exceptions of the app's pages. */
  errors: string[];
  /** Every other console line (the app's debug log among them). */
  lines: string[];
  close(): Promise<void>;
};

// A fake camera and microphone, granted without asking.
const FAKE_MEDIA = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
};

async function startFirefoxApp(prefs: Record<string, unknown> = {}): Promise<FirefoxApp> {
  const executablePath = findFirefox();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-firefox-'));
  const service = await startService({ port: 0, dataDir, webRoot: webRoot() });
  let browser: Browser;
  try {
    browser = await launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      extraPrefsFirefox: { ...FAKE_MEDIA, ...prefs },
    });
  } catch (error) {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const errors: string[] = [];
  const lines: string[] = [];
  const raw = await browser.newPage();
  await raw.setViewport({ width: 900, height: 700 });
  raw.on('console', (m) => (m.type() === 'error' ? errors : lines).push(m.text()));
  raw.on('pageerror', (e) => errors.push(String(e)));
  return {
    url: service.url,
    service,
    browser,
    page: new FirefoxPage(raw),
    errors,
    lines,
    async close() {
      await browser.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** axe-core's WCAG 2 A/AA rules, run in the page itself. */
async function assertAccessible(page: FirefoxPage, where: string) {
  await page.evaluate(axe.source);
  const found = (await page.evaluate(`axe
    .run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })
    .then((r) => r.violations.map((v) => v.id + ': ' + v.help + ' ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`)) as string[];
  assert.deepEqual(found, [], `accessibility violations on ${where}:\n${found.join('\n')}`);
}

const PROJECT = DEMO.firstProject.title;
const ROLE = 'Lead';
const ACTOR = DEMO.firstProject.auditioned.Lead[0];
const NOTHING = "This browser recorded nothing: recording isn't available here";

// Kept as text, away from the test runner's transform. The engine's recorder as WebKitGTK's
// behaves: it runs, and every chunk it hands over is empty.
const EMPTY_RECORDER = `(() => {
  const Real = window.MediaRecorder;
  window.__realRecorder = Real;
  window.MediaRecorder = class extends Real {
    set ondataavailable(listener) {
      super.ondataavailable = (event) => listener({ data: new Blob([]), timecode: event.timecode });
    }
  };
  window.MediaRecorder.isTypeSupported = (type) => Real.isTypeSupported(type);
})()`;
const REAL_RECORDER = `window.MediaRecorder = window.__realRecorder`;

describe('the road in Firefox over WebDriver BiDi, with its fake camera', () => {
  let app: FirefoxApp;
  let ff: FirefoxPage;
  const page = () => ff.asPlaywright;

  before(async () => {
    app = await startFirefoxApp();
    ff = app.page;
  });
  after(() => app?.close());

  test('sign-in, the account link, and a project, role and actor open the camera', async () => {
    // signIn reads the app's address and the service's demo director only.
    await signIn(page(), app as unknown as AppUnderTest);
    assert.equal(await sceneOnView(page()), 'home');
    await linkAccountFromHome(page(), DEMO.email);
    await pickForRecording(page(), { project: PROJECT, role: ROLE, actor: ACTOR });
    await visible(page(), 'camera-take').waitFor();
    const [project, role, actor, take] = (
      await visible(page(), 'camera-overlay').innerText()
    ).split('\n');
    assert.deepEqual([project, role, actor], [PROJECT, ROLE, ACTOR]);
    assert.match(take, /^Take \d+$/);
  });

  test('a take, its picture, and UPLOAD NOW attach a WebM video to the candidacy', async () => {
    await recordTake(page(), PROJECT);
    await ff.waitForFunction(
      `[...document.querySelectorAll('[data-testid="save-video-picture"] img')]
        .some((img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0)`,
      undefined,
      { timeout: 15_000 },
    );
    await visible(page(), 'save-video-upload-now').click();
    await ff.getByText(`Video uploaded: ${ACTOR}`, { exact: true }).waitFor({ timeout: 30_000 });
    await ff.getByRole('button', { name: 'Start recording' }).waitFor();

    const video = app.service.db
      .prepare('SELECT id, bytes, content_type FROM videos ORDER BY created_at DESC LIMIT 1')
      .get() as { id: string; bytes: number; content_type: string };
    // Firefox records WebM: the host reads that from the bytes, and the file name says the same.
    assert.equal(video.content_type, 'video/webm');
    assert.ok(video.bytes > 10_000, `a real take, not ${video.bytes} bytes`);
    const candidate = app.service.db
      .prepare(
        `SELECT c.video_urls FROM candidates c JOIN actors a ON a._id = c.actor_id
         JOIN projects p ON p.id = c.project_id WHERE p.title = ? AND c.role_name = ? AND a.name = ?`,
      )
      .get(PROJECT, ROLE, ACTOR) as { video_urls: string };
    assert.ok(
      (JSON.parse(candidate.video_urls) as string[]).includes(
        `${app.url}/embed/${video.id}?rel=0&amp;showinfo=0`,
      ),
      candidate.video_urls,
    );
  });

  test('a recorder that hands over nothing says so on the camera, which stays ready', async () => {
    await ff.evaluate(EMPTY_RECORDER);
    try {
      const start = ff.getByRole('button', { name: 'Start recording' });
      await ff.waitForFunction(`(document.querySelector('video')?.readyState ?? 0) >= 2`);
      await start.click();
      // Long enough not to be a take stopped at once, which says it was too short instead.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await ff.getByRole('button', { name: 'Stop recording' }).click();
      await ff.getByText(NOTHING, { exact: true }).waitFor({ timeout: 15_000 });
      await start.waitFor();
      const saveScreen = ff.getByText(`${PROJECT}-SAVE VIDEO`, { exact: true });
      assert.equal(await saveScreen.filter({ visible: true }).count(), 0);
      await assertAccessible(ff, 'the camera with its message');
    } finally {
      await ff.evaluate(REAL_RECORDER);
    }
  });

  test('SAVE AND UPLOAD LATER keeps the take and returns to the camera', async () => {
    await recordTake(page(), PROJECT, 2);
    await visible(page(), 'save-video-later').click();
    await ff.getByText('Video Saved', { exact: true }).waitFor();
    await ff.getByRole('button', { name: 'Start recording' }).waitFor();
  });

  test('a reload keeps the sign-in; My Uploads holds the uploaded take and the saved one only', async () => {
    await ff.reload();
    await visible(page(), 'home-record').waitFor();
    assert.equal(await sceneOnView(page()), 'home');
    await openUploads(page());
    // Newest first: the take saved for later, then the one published before it.
    await uploadMessage(page(), 0).getByText('Ready to upload.').waitFor();
    await uploadMessage(page(), 1).getByText('File already uploaded').waitFor();
    // The take of nothing left no row.
    assert.equal(await uploadMessage(page(), 2).count(), 0);
  });

  test('logout goes back to the form', async () => {
    await visible(page(), 'menu-button').click();
    await visible(page(), 'side-menu-logout').click();
    // The saved take is not yet published: logout asks first.
    await ff.getByRole('button', { name: 'Log out', exact: true }).click();
    await ff.getByText('Successfully logged out').waitFor();
    await ff.getByTestId('login-button').waitFor({ timeout: 10_000 });
  });

  test('the expected refusals (orientation lock, keep-awake) are said once a page, never as errors', () => {
    assert.deepEqual(app.errors, []);
    // Firefox refuses every lock outside full screen, and the walk showed many screens on two
    // page loads (the first and the reload).
    for (const kind of ['orientation', 'keepAwake']) {
      const said = app.lines.filter((l) => l.startsWith(`[${kind}]`));
      assert.ok(said.length <= 2, said.join('\n'));
    }
    assert.ok(
      app.lines.some((l) => l.startsWith('[orientation] portrait lock refused (SecurityError)')),
    );
  });
});

describe('Firefox without its origin-private file system', () => {
  let app: FirefoxApp;

  before(async () => {
    app = await startFirefoxApp({ 'dom.fs.enabled': false });
  });
  after(() => app?.close());

  test('the app says plainly that it can keep nothing here, and which browsers can', async () => {
    const ff = app.page;
    await ff.goto(app.url);
    const gate = ff.getByTestId('database-unavailable');
    await gate.waitFor();
    const text = await gate.innerText();
    assert.match(text, /can't keep Quorvel CD's sign-in and takes/);
    assert.match(text, /Chrome, Edge or Firefox/);
    assert.doesNotMatch(text, /getDirectory|TypeError|not a function/);
    // No form to sign in with that could only fail.
    assert.equal(await ff.getByTestId('login-button').isVisible(), false);
    assert.equal(await ff.getByText('Password/Username not correct!').count(), 0);
    await assertAccessible(ff, 'the storage-missing message');
  });
});
