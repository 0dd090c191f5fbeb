/*
 * Checks that a recorded take survives and is stored, sent and attached exactly once, whatever
 * interrupts it: double presses, leaving a screen early, a refused attach, a second tab or a
 * killed browser. Most tests follow one pattern: note the counts, act on the page, wait until the
 * work has ended, then compare the new counts with the rows in the app's own database. Counting on
 * the service side matters because a duplicate upload can look perfectly normal on the page.
 * Reading the app's database takes the page away from the app, so checks of what is on view come
 * first. Suites keep their own app, and the crash suite runs its own service and browser profile.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { startService } from '../service/server';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import {
  CHROMIUM_ARGS,
  findChromium,
  startApp,
  type AppUnderTest,
  webRoot,
  withApp,
} from './harness';
import {
  candidateVideoUrls,
  openUploads,
  pickForRecording,
  recordFromHome,
  readAppDatabaseAside,
  recordTake,
  signIn,
  toastDown,
  toastUp,
  uploadButton,
  uploadMessage,
  visible,
  watchOperation,
} from './steps';

const PROJECT = DEMO.firstProject.title;
type Who = { project: string; role: string; actor: string };
const lead = (actor: string): Who => ({ project: PROJECT, role: 'Lead', actor });
// One candidacy per test: each test's rows and attachments are its own.
const [A, B, C, D] = DEMO.firstProject.auditioned.Lead.map(lead);
/**
 * lead() fills in the role 'Lead', and the later role key replaces it; the order of the two
 * matters.
 */
const E: Who = { ...lead(DEMO.firstProject.auditioned['Best Friend'][0]), role: 'Best Friend' };

const PICKER_TITLE = `${PROJECT}-SELECT ROLE & ACTOR`;

/** Polls `ready` until it holds; fails after `timeout`. */
async function until(page: Page, ready: () => boolean, what: string, timeout = 30_000) {
  // The condition is synchronous, so it suits counters and database reads in the test process, not
  // page queries. It is checked before the deadline, so a condition that already holds passes
  // without any wait.
  const end = Date.now() + timeout;
  while (!ready()) {
    if (Date.now() > end) assert.fail(`timed out waiting until ${what}`);
    await page.waitForTimeout(100);
  }
}

describe('a take is kept once, and where the user left it', () => {
  let app: AppUnderTest;
  let page: Page;

  // An upload session without a video_id has not yet produced a video, so `open` is the number of
  // transfers still unfinished. The counts cover the whole host, so tests compare them with an
  // earlier reading instead of expecting fixed totals.
  const hostCounts = () =>
    app.service.db
      .prepare(
        `SELECT (SELECT count(*) FROM upload_sessions) AS sessions,
                (SELECT count(*) FROM upload_sessions WHERE video_id IS NULL) AS open,
                (SELECT count(*) FROM videos) AS videos`,
      )
      .get() as { sessions: number; open: number; videos: number };

  /** The app's rows of one candidacy (the app's page is left for the reading). */
  const rowsOf = async (who: Who) =>
    (await readAppDatabaseAside(app)).videos.filter(
      (v) => v.actor_name === who.actor && v.role_name === who.role,
    );

  /** A fresh start of the app, signed in, on the camera for `who`. */
  async function toCamera(who: Who) {
    // Loading the address again drops whatever screen the previous test left, including the page
    // that was taken away to read the database.
    await page.goto(app.url);
    await page.getByText('AUDITION', { exact: true }).waitFor();
    await recordFromHome(page, DEMO.email);
    await pickForRecording(page, who);
  }

  const onCamera = () => page.getByRole('button', { name: 'Start recording' }).isVisible();
  const picker = () => page.getByText(PICKER_TITLE, { exact: true }).filter({ visible: true });
  // Counting visible matches does not throw when the title is found more than once, as a strict
  // isVisible() would.
  const onPicker = async () => (await picker().count()) > 0;

  /** The shown row of My Uploads that holds `who`'s take, by its index. */
  async function rowOf(who: Who): Promise<number> {
    const rows = page
      .locator('[data-testid^="upload-row-"]')
      .filter({ visible: true })
      .filter({ hasText: who.actor });
    // Waiting for the first row and then demanding exactly one turns a doubled take into a failure
    // here, instead of silently picking one of the two.
    await rows.first().waitFor();
    assert.equal(await rows.count(), 1, `rows of ${who.actor}`);
    // The index is the end of the test id: "upload-row-3" gives 3. It is a position in the list,
    // so it has to be read again after the list changes.
    const id = (await rows.getAttribute('data-testid')) ?? '';
    return Number(id.slice('upload-row-'.length));
  }

  withApp(async (started) => {
    app = started;
    page = started.page;
    await signIn(page, app);
  });

  test('UPLOAD NOW pressed twice sends and attaches the take once and stays on the camera', async () => {
    await toCamera(A);
    // The baselines are read after the camera is reached and before anything is recorded, so the
    // differences below belong to this take alone.
    const hostBefore = hostCounts();
    const urlsBefore = candidateVideoUrls(app, A);
    // Watching starts before the press; an attach request sent earlier would go uncounted.
    const attaches = watchOperation(page, 'updateCandidate');
    let seen;
    try {
      await recordTake(page, PROJECT, 1.5);
      // Two clicks come straight after each other, with no wait in which the screen could change
      // between them.
      await visible(page, 'save-video-upload-now').click({ clickCount: 2 });
      // This shows that one upload finished, which says nothing about a second one; the wait after
      // it covers that.
      await page.getByText(/^Video uploaded: .+/).waitFor({ timeout: 30_000 });
      // Whatever a second press started has reached its end before anything is counted.
      await until(
        page,
        () => hostCounts().open === 0 && attaches.answered() === attaches.sent(),
        'every transfer and attach begun has ended',
      );
      const host = hostCounts();
      // Gathered while the app is still on view, because rowsOf below leaves its page.
      seen = {
        onCamera: await onCamera(),
        onPicker: await onPicker(),
        attachRequests: attaches.sent(),
        uploadsBegun: host.sessions - hostBefore.sessions,
        videosStored: host.videos - hostBefore.videos,
        addressesAdded: candidateVideoUrls(app, A).length - urlsBefore.length,
      };
    } finally {
      // Stopped even after a failure, so the watcher does not go on into the tests that share this
      // page.
      attaches.stop();
    }
    const rows = (await rowsOf(A)).map((r) => r.status);
    // One comparison of the whole outcome shows every deviation together: a second press that got
    // through would appear as 2 uploads, 2 videos or 2 addresses in the same message.
    assert.deepEqual(
      { ...seen, rows },
      {
        onCamera: true,
        onPicker: false,
        attachRequests: 1,
        uploadsBegun: 1,
        videosStored: 1,
        addressesAdded: 1,
        rows: ['uploaded'],
      },
    );
  });

  test('SAVE AND UPLOAD LATER pressed twice keeps one row and stays on the camera', async () => {
    await toCamera(B);
    await recordTake(page, PROJECT, 1);
    await visible(page, 'save-video-later').click({ clickCount: 2 });
    // The screen goes back as the toast closes: the scene once it has faded is where the user is.
    await toastUp(page, 'Video Saved');
    await toastDown(page, 'Video Saved');
    // Accepting either screen ends the wait on a wrong one too, so going back one step too far is
    // reported as a mismatch and not as a timeout.
    await page.getByRole('button', { name: 'Start recording' }).or(picker()).waitFor();
    const seen = { onCamera: await onCamera(), onPicker: await onPicker() };
    // The project name is compared as well, so a row saved without its selection fails even if it
    // is the only one.
    const rows = (await rowsOf(B)).map((r) => [r.status, r.project_name]);
    assert.deepEqual(
      { ...seen, rows },
      { onCamera: true, onPicker: false, rows: [['pending', PROJECT]] },
    );
  });

  test('My Uploads opened before the "Video Saved" toast closes stays on view, listing the take once', async () => {
    await toCamera(C);
    await recordTake(page, PROJECT, 1);
    await visible(page, 'save-video-later').click();
    await page.getByText('Video Saved', { exact: true }).waitFor();
    // Within the toast's second: the menu, then its entry without waiting for the drawer to settle.
    await visible(page, 'menu-button').click();
    // A dispatched event skips the checks that the element is stable and can receive clicks, which
    // would otherwise wait for the drawer's animation and could use up the toast's time.
    await visible(page, 'side-menu-uploads').dispatchEvent('click');
    await page.getByText('UPLOADS', { exact: true }).filter({ visible: true }).waitFor();
    // The toast has to be seen first; checking only that it is gone would also pass before it had
    // appeared.
    await toastUp(page, 'Video Saved');
    await toastDown(page, 'Video Saved');
    // The inner callback runs in the second frame, so a change of screen made as the toast closed
    // has had a frame to be drawn before the screen is examined.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    assert.equal(
      await page.getByText('UPLOADS', { exact: true }).filter({ visible: true }).count(),
      1,
      'My Uploads is still on view',
    );
    // A late step back or forward could leave an empty save screen behind, so its absence is
    // checked by its own marker and by title.
    assert.equal(
      await visible(page, 'save-video-no-take').count(),
      0,
      'a save screen with no take',
    );
    assert.equal(
      await page
        .getByText(/-SAVE VIDEO$/)
        .filter({ visible: true })
        .count(),
      0,
      'a save screen is on view',
    );
    const i = await rowOf(C);
    assert.equal(await uploadMessage(page, i).innerText(), 'Ready to upload.');
    const rows = await rowsOf(C);
    // The visible list and the stored rows are both checked, since a duplicate could exist in the
    // database without being listed.
    assert.equal(rows.length, 1, JSON.stringify(rows));
    assert.equal(rows[0].project_name, PROJECT);
    assert.match(String(rows[0].filename), /\.webm$/);
  });

  test('leaving the camera mid-take keeps the take in My Uploads with its project, role and actor', async () => {
    await toCamera(D);
    // Recording starts only once the preview has a current frame, because the take needs pictures
    // to be worth keeping.
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && v.readyState >= 2;
    });
    await page.getByRole('button', { name: 'Start recording' }).click();
    // The Stop button shows that recording has begun, so the 1.5 seconds that follow count towards
    // the take.
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();
    await page.waitForTimeout(1500); // the take's length
    // Back is pressed with recording still running: Stop is never used, and no save screen takes
    // the selection over.
    await visible(page, 'web-back').click();
    await picker().waitFor();
    await page.getByText('Take saved to My Uploads', { exact: true }).waitFor({ timeout: 15_000 });
    await openUploads(page);
    const i = await rowOf(D);
    const row = visible(page, `upload-row-${i}`);
    // Comparing trimmed whole lines means a name must stand on a line of its own; being part of a
    // longer text is not enough.
    const lines = (await row.innerText()).split('\n').map((l) => l.trim());
    for (const part of [D.project, D.role, D.actor])
      assert.ok(lines.includes(part), lines.join(' | '));
    assert.equal(await uploadMessage(page, i).innerText(), 'Ready to upload.');
    const rows = await rowsOf(D);
    assert.equal(rows.length, 1, JSON.stringify(rows));
    assert.equal(rows[0].status, 'pending');
    assert.equal(rows[0].project_name, PROJECT);
    // The names alone could come from the screen's texts; the id is what ties the row to an actor.
    assert.ok(rows[0].actor_id, 'the row names its actor');
  });

  test('a null reply to the attach leaves the take pending; sent again it is attached without its bytes', async () => {
    await toCamera(E);
    await recordTake(page, PROJECT, 1);
    await visible(page, 'save-video-later').click();
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
    await visible(page, 'web-back').click();
    await openUploads(page);
    // Read before the faulty attach, and used twice: the addresses must be unchanged after the
    // refusal and exactly one more after the retry.
    const urlsBefore = candidateVideoUrls(app, E);
    // Only the attach is answered here, with a well-formed reply whose result is null. Other
    // requests pass through, so the upload itself succeeds and the take ends up on the host but
    // not in the candidacy.
    await page.route('**/graphql', (route) =>
      (route.request().postData() ?? '').includes('"operationName":"updateCandidate"')
        ? route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ data: { updateCandidate: null } }),
          })
        : route.continue(),
    );
    try {
      const i = await rowOf(E);
      await uploadButton(page, i).click();
      const message = uploadMessage(page, i);
      // The pattern also accepts the success text, so an app that wrongly reports success fails at
      // once on the next assertion rather than after 30 seconds.
      await message
        .getByText(/^(The video is on YouTube, but .+|File already uploaded)$/)
        .waitFor({ timeout: 30_000 });
      assert.match(await message.innerText(), /did not add it to the candidacy: try again$/);
      assert.equal(await uploadButton(page, i).innerText(), 'RETRY');
      await page.getByRole('button', { name: 'OK' }).filter({ visible: true }).waitFor();
      await assertAccessible(page, 'My Uploads with a refused attach');
    } finally {
      // The route must go before the second half, where the same request has to reach the service.
      await page.unroute('**/graphql');
    }
    assert.deepEqual(candidateVideoUrls(app, E), urlsBefore);
    // The row must stay pending: marked as uploaded, the take would not be offered again although
    // the candidacy lacks it.
    const rows = await rowsOf(E);
    assert.deepEqual(
      rows.map((r) => r.status),
      ['pending'],
    );

    // Started again: the host already holds the take, so only the attach goes out.
    await page.goto(app.url);
    await page.getByText('AUDITION', { exact: true }).waitFor();
    await openUploads(page);
    const i = await rowOf(E);
    assert.equal(await uploadMessage(page, i).innerText(), 'Ready to upload.');
    // Both readings are taken after the restart and just before the press, so anything the first
    // attempt sent is left out.
    const received = app.service.videoBytesReceived();
    const hostBefore = hostCounts();
    await uploadButton(page, i).click();
    await uploadMessage(page, i).getByText('File already uploaded').waitFor({ timeout: 30_000 });
    // Zero bytes and no new session show that the retry found the video already on the host and
    // sent just the attach.
    assert.equal(app.service.videoBytesReceived() - received, 0, 'bytes sent again');
    assert.equal(hostCounts().sessions, hostBefore.sessions, 'uploads begun again');
    const urls = candidateVideoUrls(app, E);
    assert.equal(urls.length, urlsBefore.length + 1, urls.join(' | '));
  });
});

describe('a tab refused because another holds the app', () => {
  let app: AppUnderTest;

  before(async () => {
    app = await startApp();
  });
  after(() => app.close());

  test('takes over by itself once the first tab is closed', async () => {
    // The first tab has to be running, with its login button shown, before the second opens;
    // otherwise it would not be settled which one holds the app.
    await app.page.goto(app.url);
    await app.page.getByTestId('login-button').waitFor();
    const second = await app.newPage();
    await second.goto(app.url);
    const refused = second.getByText(
      'Quorvel CD is open in another tab. Close it there to use it here.',
    );
    await refused.waitFor({ timeout: 15_000 });
    await assertAccessible(second, 'the refused tab');
    await app.page.close();
    // The second tab is neither reloaded nor clicked, so the login button can appear only if the
    // tab noticed the release itself.
    await second.getByTestId('login-button').waitFor({ timeout: 20_000 });
    assert.equal(await refused.count(), 0);
  });
});

// The take folder's files and sizes, read in the page (kept as text: see steps.ts).
const TAKE_FILES = `(async () => {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const name of ['storage', 'emulated', '0', 'DCIM', 'Quorvel'])
      dir = await dir.getDirectoryHandle(name);
  } catch (error) {
    return [];
  }
  const out = [];
  for await (const [name, entry] of dir.entries())
    // The takes alone: not their pictures nor what is kept beside them.
    if (entry.kind === 'file' && /^VID_[^/]*\.(webm|mp4)$/.test(name))
      out.push({ name, size: (await entry.getFile()).size });
  return out;
})()`;

describe('a take outlives a browser crash', () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let dataDir: string;
  let profile: string;
  let context: BrowserContext | null = null;
  let page: Page;
  let app: AppUnderTest;

  // One browser on one profile: its files and storage outlive the process, as a real one's do.
  const launchBrowser = async () => {
    // Each launch uses the same profile directory, so the files and database written before a
    // crash are there for the next browser.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 900, height: 700 },
      args: CHROMIUM_ARGS,
    });
    // A persistent context normally opens with a page, which is used if present.
    page = context.pages()[0] ?? (await context.newPage());
    // Just the members needed by the helpers called here are filled in, hence the cast. A helper
    // that uses another member of AppUnderTest needs it added here as well.
    app = {
      url: service.url,
      service,
      context,
      page,
      // The context is looked up when called, so a page opens in whichever browser was launched
      // last.
      newPage: () => context!.newPage(),
    } as unknown as AppUnderTest;
  };

  /** Kills this test's browser outright (SIGKILL), as a crash ends it: nothing is let finish. */
  const crashBrowser = async () => {
    // Lists process id, parent id and command line without headers. A browser counts as this
    // test's own when its parent is this process and its command line names this profile, so other
    // browsers on the machine are left running.
    const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
    const mine = table
      .split('\n')
      .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
      .filter((m): m is RegExpMatchArray => !!m)
      .filter((m) => Number(m[2]) === process.pid && m[3].includes(profile));
    // Without a match nothing would be killed, and the tests would pass without having had a
    // crash.
    assert.ok(mine.length > 0, 'the browser process was found');
    for (const m of mine) process.kill(Number(m[1]), 'SIGKILL');
    // The browser is already dead, so an error from closing is expected and dropped; the call just
    // lets the library finish with the context.
    await context?.close().catch(() => undefined);
    // Cleared so that the cleanup after the suite does not close a dead browser again.
    context = null;
  };

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-crash-'));
    profile = mkdtempSync(join(tmpdir(), 'quorvel-profile-'));
    // Port 0 lets the system choose a free port. The service is not part of the browser, so it
    // goes on through the crashes and the sign-in's account stays known to it.
    service = await startService({ port: 0, dataDir, webRoot: webRoot() });
    await launchBrowser();
    await signIn(page, app);
  });
  after(async () => {
    // The browser goes first, then the service it talks to, and the directories last, when nothing
    // writes to them any more. The optional calls cover a setup that failed halfway.
    await context?.close().catch(() => undefined);
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  });

  // Starts the app again on the crashed profile and returns the take files together with the
  // database rows. The files are listed before My Uploads is opened, and the rows are read after
  // the actor's row is shown, when the recovery has had its effect. The rows are those of every
  // candidacy; callers filter them.
  async function rowsAfterRestart(who: Who) {
    await launchBrowser();
    await page.goto(app.url);
    await page.getByText('AUDITION', { exact: true }).waitFor({ timeout: 20_000 });
    const files = (await page.evaluate(TAKE_FILES)) as { name: string; size: number }[];
    await openUploads(page);
    const rows = page
      .locator('[data-testid^="upload-row-"]')
      .filter({ visible: true })
      .filter({ hasText: who.actor });
    await rows.first().waitFor({ timeout: 15_000 });
    const db = await readAppDatabaseAside(app);
    return { files, rows: db.videos };
  }

  test('a crash 8 s into a take keeps what was recorded, offered in My Uploads with its selection', async () => {
    const who = lead(DEMO.firstProject.auditioned.Lead[0]);
    await page.goto(app.url);
    await page.getByText('AUDITION', { exact: true }).waitFor();
    await recordFromHome(page, DEMO.email);
    await pickForRecording(page, who);
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && v.readyState >= 2;
    });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();
    await page.waitForTimeout(8000);
    // Stop is never pressed, so what remains afterwards was written while the recording was still
    // running.
    await crashBrowser();

    const { files, rows } = await rowsAfterRestart(who);
    assert.equal(files.length, 1, JSON.stringify(files));
    // An empty or barely begun file would also be listed, so its size is checked too.
    assert.ok(files[0].size > 20_000, `the take holds ${files[0].size} bytes`);
    // The row holds a full path, and its last segment must be the name of the file found: a row
    // pointing at another file would offer a take that cannot be sent.
    assert.deepEqual(
      rows.map((r) => [String(r.filename).split('/').pop(), r.status, r.actor_name, r.role_name]),
      [[files[0].name, 'pending', who.actor, who.role]],
    );
  });

  test('a crash just after the take is handed to the save screen keeps it, once', async () => {
    const who = lead(DEMO.firstProject.auditioned.Lead[1]);
    // Includes the row recovered by the previous test, so the total is compared with this reading
    // plus one.
    const before = (await readAppDatabaseAside(app)).videos.length;
    await page.goto(app.url);
    await page.getByText('AUDITION', { exact: true }).waitFor();
    await recordFromHome(page, DEMO.email);
    await pickForRecording(page, who);
    // The recording is complete and the save screen is open, but no button there has been pressed
    // when the browser is killed.
    await recordTake(page, PROJECT, 3);
    await crashBrowser();

    const { files, rows } = await rowsAfterRestart(who);
    // One file is left from the previous test and one is new; this test therefore depends on that
    // one having run.
    assert.equal(files.length, 2, JSON.stringify(files));
    assert.ok(
      files.every((f) => f.size > 0),
      JSON.stringify(files),
    );
    assert.equal(rows.length, before + 1, JSON.stringify(rows));
    // The total shows that one row was added; the filter shows that it is this actor's, with its
    // selection intact.
    const mine = rows.filter((r) => r.actor_name === who.actor);
    assert.deepEqual(
      mine.map((r) => [r.status, r.role_name, r.project_name]),
      [['pending', who.role, PROJECT]],
    );
  });
});

describe('a take with its save screen open is that screen’s to save', () => {
  let app: AppUnderTest;
  let page: Page;

  withApp(async (started) => {
    app = started;
    page = started.page;
    await signIn(page, app);
  });

  test('My Uploads opened over the save screen leaves the take to it: saved there, it has one row', async () => {
    const who = lead(DEMO.firstProject.auditioned.Lead[2]);
    await page.goto(app.url);
    await page.getByText('AUDITION', { exact: true }).waitFor();
    await recordFromHome(page, DEMO.email);
    await pickForRecording(page, who);
    await recordTake(page, PROJECT, 1);
    // The save screen is left open underneath, so its take is a file without a row, which is also
    // how a take lost in a crash looks.
    await openUploads(page);
    // An absence cannot be waited for, so the list gets a fixed time in which a wrong recovery
    // would show up.
    await page.waitForTimeout(1500); // the list is read, and any recovery has run
    assert.equal(
      await page
        .locator('[data-testid^="upload-row-"]')
        .filter({ visible: true })
        .filter({ hasText: who.actor })
        .count(),
      0,
      'the take is listed while its save screen is open',
    );
    // Back must lead to the same save screen, still holding its take, or the save below would have
    // nothing to store.
    await visible(page, 'web-back').click();
    await page.getByText(`${PROJECT}-SAVE VIDEO`, { exact: true }).waitFor();
    await visible(page, 'save-video-later').click();
    await page.getByRole('button', { name: 'Start recording' }).waitFor({ timeout: 15_000 });
    // And My Uploads, opened again, recovers nothing more of it.
    await visible(page, 'web-back').click();
    await openUploads(page);
    await page.waitForTimeout(1500);
    const rows = (await readAppDatabaseAside(app)).videos.filter((v) => v.actor_name === who.actor);
    // Two rows here would mean that the recovery and the save screen had each stored the same
    // take.
    assert.equal(rows.length, 1, JSON.stringify(rows));
    assert.equal(rows[0].status, 'pending');
  });
});

describe('one take, one video, whoever presses what', () => {
  let app: AppUnderTest;
  let page: Page;

  withApp(async (started) => {
    app = started;
    page = started.page;
  });

  // Counts all videos on the host; the tests compare it with a reading taken before the upload.
  const hostVideos = () =>
    (app.service.db.prepare('SELECT count(*) AS n FROM videos').get() as { n: number }).n;

  /** The shown row of My Uploads that holds `who`'s take. */
  async function rowIndex(who: Who): Promise<number> {
    const rows = page
      .locator('[data-testid^="upload-row-"]')
      .filter({ visible: true })
      .filter({ hasText: who.actor });
    // Takes the first match without checking for others, unlike rowOf above; here duplicates are
    // caught by the counts of videos and addresses.
    await rows.first().waitFor();
    return Number((await rows.first().getAttribute('data-testid'))!.slice('upload-row-'.length));
  }

  /** Presses what the row offers as a second start, if it offers one: the way a take went twice. */
  async function pressStartIfOffered(i: number) {
    // The label is read before the press and returned, so the caller can tell whether a second
    // start was offered. If it was, the press has really happened, and the caller's assertion then
    // fails.
    const label = await uploadButton(page, i).innerText();
    if (label === 'START UPLOAD') await uploadButton(page, i).click();
    return label;
  }

  test('"UPLOAD NOW", then My Uploads while the take is on its way: the row shows the transfer, one video', async () => {
    await signIn(page, app);
    await recordFromHome(page, DEMO.email);
    await pickForRecording(page, A);
    const urlsBefore = candidateVideoUrls(app, A);
    const videosBefore = hostVideos();
    // A slow host: the transfer is still under way when the list is opened.
    app.service.setVideoFaults({ delayMs: 4000 });
    try {
      await recordTake(page, PROJECT, 1);
      await visible(page, 'save-video-upload-now').click();
      await page.getByRole('button', { name: 'Start recording' }).waitFor({ timeout: 20_000 });
      await visible(page, 'web-back').click();
      await openUploads(page);
      const i = await rowIndex(A);
      // The row has to show the running transfer from its first reading, so the text is taken
      // directly and not waited for.
      const shown = await uploadMessage(page, i).innerText();
      assert.notEqual(shown, 'Ready to upload.');
      assert.notEqual(await pressStartIfOffered(i), 'START UPLOAD', shown);
      await uploadMessage(page, i).getByText('File already uploaded').waitFor({ timeout: 30_000 });
    } finally {
      app.service.setVideoFaults({});
    }
    // Leaves a moment for a second video or attach to arrive, since a count taken at once could
    // miss it.
    await page.waitForTimeout(500);
    assert.equal(candidateVideoUrls(app, A).length, urlsBefore.length + 1);
    assert.equal(hostVideos(), videosBefore + 1);
  });

  test('My Uploads left and shown again while its transfer runs: the row still shows it, one video', async () => {
    await visible(page, 'menu-button').click();
    await visible(page, 'side-menu-home').click();
    // RECORD: home links through the chooser again only when it holds no link of its own.
    const chooser = page.waitForEvent('popup', { timeout: 3000 }).catch(() => null);
    await visible(page, 'home-record').click();
    await (await chooser)?.getByRole('button', { name: DEMO.email }).click();
    await page.getByText('RECORD AUDITIONS - SELECT PROJECT', { exact: true }).waitFor();
    await pickForRecording(page, B);
    await recordTake(page, PROJECT, 1);
    await visible(page, 'save-video-later').click();
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
    await visible(page, 'web-back').click();
    await openUploads(page);
    // Read with the take already saved but not yet sent, so the one added address and the one
    // added video come from the upload below.
    const urlsBefore = candidateVideoUrls(app, B);
    const videosBefore = hostVideos();
    app.service.setVideoFaults({ delayMs: 4000 });
    try {
      const i = await rowIndex(B);
      await uploadButton(page, i).click();
      // Any of these texts shows that the transfer has begun; leaving earlier would test a start
      // that never happened.
      await uploadMessage(page, i)
        .getByText(/^(0%|Upload started|Progress: \d+%)$/)
        .waitFor({ timeout: 10_000 });
      // Away (the side menu's home) and back while the take is on its way.
      await visible(page, 'menu-button').click();
      await visible(page, 'side-menu-home').click();
      await page.getByText('AUDITION', { exact: true }).waitFor();
      await openUploads(page);
      // The list has been built anew, so the row is looked up again instead of reusing the old
      // index.
      const j = await rowIndex(B);
      const shown = await uploadMessage(page, j).innerText();
      assert.notEqual(shown, 'Ready to upload.');
      assert.notEqual(await pressStartIfOffered(j), 'START UPLOAD', shown);
      await assertAccessible(page, 'My Uploads with a transfer started elsewhere');
      // The row on the reopened list must follow the transfer to its end, although the press that
      // started it was made on the earlier view.
      await uploadMessage(page, j).getByText('File already uploaded').waitFor({ timeout: 30_000 });
    } finally {
      // Clears the delay for whatever uses this service next, also when a check above fails.
      app.service.setVideoFaults({});
    }
    await page.waitForTimeout(500);
    assert.equal(candidateVideoUrls(app, B).length, urlsBefore.length + 1);
    assert.equal(hostVideos(), videosBefore + 1);
  });
});
