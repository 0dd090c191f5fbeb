/**
 * The renderer memory "My Uploads" holds for its takes' pictures, in Chromium on the web build
 * against the local service. The takes are real WebM videos (VP8 noise from a canvas through
 * MediaRecorder, at a high bitrate so that BENCH_TAKE_MB, default 100, is recorded in seconds),
 * written into the origin-private file system where the recorder keeps them, one recorded and the
 * others copied from it; the rows go into the app's own SQLite file as bench/appData.ts does.
 *
 * For 1, 10 and 50 takes listed, each in a fresh page showing My Uploads scrolled down until every
 * row is drawn (and, where the takes are on file, every picture shown), then BENCH_SETTLE_S (default 15) more
 * seconds and a garbage collection:
 * - floor: the same rows whose takes are not on file, so the list shows no pictures;
 * - first showing: the takes on file and no picture of them kept yet, so each is made;
 * - later showing: a new page again, the pictures kept by the one before.
 * Printed for each: the renderer processes' resident memory (summed over every renderer of the
 * browser, this page being the only one open; /proc VmRSS), its peak while the page was shown
 * (sampled every 100 ms), their private memory (smaps_rollup), the time until all pictures showed,
 * and the ratio settled/floor, which is the figure judged (target: at most 1.10, the pictures
 * holding no take). Last, the first showing of the most takes once more, then the same after a
 * critical memory-pressure notice: what Chromium's media cache keeps of the takes it read is
 * given back then.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { findChromium, webRoot, type AppUnderTest } from '../e2e/harness';
import { signIn } from '../e2e/steps';
import { startService } from '../service/server';

import { type SavedTake, seededCandidate, writeSavedTakes } from './appData';

const MIB = 1024 * 1024;
const TAKE_BYTES = Number(process.env.BENCH_TAKE_MB ?? 100) * MIB;
const SETTLE_MS = Number(process.env.BENCH_SETTLE_S ?? 15) * 1000;
const COUNTS = (process.env.BENCH_COUNTS ?? '1,10,50')
  .split(',')
  .map(Number)
  .sort((a: number, b: number) => a - b);
const FOLDER = '/storage/emulated/0/DCIM/Quorvel';
const takeAt = (i: number) => `${FOLDER}/VID_${1_700_000_000_000 + i}.webm`;
/** Where the takes wait while a pass lists fewer of them: outside the take folder. */
const ASIDE = '/storage/emulated/0/DCIM/QuorvelBenchAside';
const nameAt = (i: number) => takeAt(i).slice(FOLDER.length + 1);
/** Rows of the floor: the same names' shape, no file behind them. */
const absentAt = (i: number) => `${FOLDER}/VID_${1_600_000_000_000 + i}.webm`;

// Page code is kept as text: the runner's transform would add helpers that the page doesn't have.

/** Records noise until `size` bytes are written to the file at `path`, a piece at a time. */
const RECORD_TAKE = `(async ([path, size]) => {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const g = canvas.getContext('2d');
  const image = g.createImageData(canvas.width, canvas.height);
  let drawing = true;
  const draw = () => {
    const d = image.data;
    for (let i = 0; i < d.length; i += 4) {
      const v = (Math.random() * 256) | 0;
      d[i] = v; d[i + 1] = (i >> 4) & 255; d[i + 2] = 255 - v; d[i + 3] = 255;
    }
    g.putImageData(image, 0, 0);
    if (drawing) requestAnimationFrame(draw);
  };
  draw();
  const recorder = new MediaRecorder(canvas.captureStream(30), {
    mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 400e6,
  });
  let written = 0;
  let writing = Promise.resolve();
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.ondataavailable = (e) => {
    written += e.data.size;
    writing = writing.then(() => writable.write(e.data));
    if (written >= size && recorder.state === 'recording') recorder.stop();
  };
  recorder.start(250);
  await stopped;
  drawing = false;
  await writing;
  await writable.close();
  return written;
})`;

/** Copies the file at `from` to `to`, both in `folder`. */
const COPY_TAKE = `(async ([folder, from, to]) => {
  let dir = await navigator.storage.getDirectory();
  for (const p of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p);
  const file = await (await dir.getFileHandle(from)).getFile();
  const writable = await (await dir.getFileHandle(to, { create: true })).createWritable();
  await writable.write(file);
  await writable.close();
  return file.size;
})`;

/**
 * Leaves exactly the takes `names` in the take folder, moving the others to `aside` and back: the
 * app offers every take file that has no row, so a take left there would be listed too.
 */
const PLACE_TAKES = `(async ([folder, aside, names]) => {
  const open = async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const p of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p, { create: true });
    return dir;
  };
  const takes = await open(folder);
  const spare = await open(aside);
  const wanted = new Set(names);
  const out = [];
  for await (const [name, handle] of takes.entries()) {
    if (handle.kind === 'file' && name.endsWith('.webm') && !wanted.has(name)) out.push(handle);
  }
  for (const handle of out) await handle.move(spare);
  for (const name of names) {
    const there = await takes.getFileHandle(name).catch(() => null);
    if (!there) await (await spare.getFileHandle(name)).move(takes);
  }
  let listed = 0;
  for await (const [name] of takes.entries()) if (name.endsWith('.webm')) listed++;
  return listed;
})`;

/** Removes every kept picture: JPEGs beside the takes and the pictures' own folder. */
const FORGET_PICTURES = `(async ([folder, picturesFolder]) => {
  const root = await navigator.storage.getDirectory();
  let dir = root;
  for (const p of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p);
  const names = [];
  for await (const entry of dir.values()) if (entry.name.endsWith('.jpg')) names.push(entry.name);
  for (const n of names) await dir.removeEntry(n);
  await root.removeEntry(picturesFolder, { recursive: true }).catch(() => undefined);
  return names.length;
})`;

/** The rows whose picture shows now (rows scrolled far off are not drawn, so the bench keeps count). */
const PICTURES_SHOWN = `[...document.querySelectorAll('[data-testid^="upload-picture-"]')]
  .filter((e) => e.querySelector('img[src^="blob:"]')).map((e) => e.dataset.testid)`;

type Memory = { rss: number; priv: number };

/**
 * The renderers of this bench's browser that draw pages: those under this process whose command
 * line says so, less the browser's own (its WebUI and extensions).
 */
function pageRenderers(): number[] {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid …": the name may hold spaces, so read after its last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (
        cmdline.includes('--type=renderer') &&
        !cmdline.includes('--top-chrome-webui') &&
        !cmdline.includes('--extension-process')
      ) {
        renderers.push(Number(name));
      }
    } catch {
      // gone meanwhile
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) return true;
    }
    return false;
  };
  return renderers.filter(ours);
}

function memoryOf(pids: number[]): Memory {
  const sum = { rss: 0, priv: 0 };
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (text: string, key: string) =>
        Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(text)?.[1] ?? 0) * 1024;
      sum.rss += kb(status, 'VmRSS');
      sum.priv += kb(rollup, 'Private_Clean') + kb(rollup, 'Private_Dirty');
    } catch {
      // a renderer that ended between the listing and the read
    }
  }
  return sum;
}

type Shown = {
  settled: Memory;
  /** After a critical memory-pressure notice, when one was sent. */
  pressed: Memory | null;
  peakRss: number;
  renderers: number;
  shown: number;
  picturesAfterMs: number | null;
  /** The app's log lines about pictures: a take drawn from all of it, a picture not made. */
  logged: string[];
};

/**
 * Closes `page` with the app's service worker stopped first: a running worker keeps its
 * renderer alive for half a minute after the last page, and that one would be counted too.
 */
async function closePage(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await page.close();
}

/** Waits (up to 10 s) for the renderers of closed pages to end, so that the next page's are alone. */
async function pagesGone() {
  for (let waited = 0; waited < 10_000 && pageRenderers().length > 0; waited += 100) {
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A fresh page on My Uploads with `rows` rows, `pictures` of them with a picture to show: waits
 * until all show, or until none more has come for 30 s (a picture that could not be made).
 */
async function showUploads(
  app: Bench,
  rows: number,
  pictures: number,
  pressure = false,
): Promise<Shown> {
  await pagesGone();
  const page = await app.newPage();
  const logged: string[] = [];
  page.on('console', (m) => void (m.text().includes('[thumbnails]') && logged.push(m.text())));
  let peakRss = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peakRss = Math.max(peakRss, memoryOf(pageRenderers()).rss);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    await page.goto(app.url);
    await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
    await visible(page, 'menu-button').click();
    await visible(page, 'side-menu-uploads').click();
    const clickedAt = Date.now();
    await visible(page, 'upload-message-0').waitFor({ timeout: 60_000 });
    // Down the list until its last row is drawn: the rows past the first screens come as it scrolls.
    await page.mouse.move(450, 400);
    for (let i = 0; (await visible(page, `upload-message-${rows - 1}`).count()) === 0; i++) {
      if (i === 200) throw new Error(`row ${rows - 1} never drawn`);
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(100);
    }
    // No row past the last: a take the list was not meant to hold would change every figure.
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(200);
    if ((await visible(page, `upload-message-${rows}`).count()) > 0) {
      throw new Error(`more than ${rows} rows listed`);
    }
    const seen = new Set<string>();
    let picturesAfterMs: number | null = null;
    for (let lastChange = Date.now(); seen.size < pictures && Date.now() - lastChange < 30_000;) {
      await page.waitForTimeout(100);
      const before = seen.size;
      for (const id of (await page.evaluate(PICTURES_SHOWN)) as string[]) seen.add(id);
      if (seen.size !== before) {
        lastChange = Date.now();
        picturesAfterMs = lastChange - clickedAt;
      }
    }
    // Back up the list: the first rows' pictures may have come after they were scrolled off.
    for (let i = 0; seen.size < pictures && i < 100; i++) {
      for (const id of (await page.evaluate(PICTURES_SHOWN)) as string[]) seen.add(id);
      await page.mouse.wheel(0, -1500);
      await page.waitForTimeout(100);
    }
    const shown = seen.size;
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(1000);
    const pids = pageRenderers();
    const settled = memoryOf(pids);
    let pressed: Memory | null = null;
    if (pressure) {
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await page.waitForTimeout(3000);
      pressed = memoryOf(pageRenderers());
    }
    return {
      settled,
      pressed,
      peakRss: Math.max(peakRss, settled.rss),
      renderers: pids.length,
      shown,
      picturesAfterMs,
      logged,
    };
  } finally {
    sampling = false;
    await sampler;
    await closePage(page);
  }
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Runs `code` in a page of the app's origin that is not the app, then closes it. */
async function aside<T>(app: Bench, job: (reader: Page) => Promise<T>): Promise<T> {
  const reader = await app.newPage();
  try {
    await reader.goto(`${app.url}/resetpassword/cd`);
    return await job(reader);
  } finally {
    await closePage(reader);
  }
}

type Bench = {
  url: string;
  service: Awaited<ReturnType<typeof startService>>;
  context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
};

/**
 * The service, and Chromium with a profile on disk: an in-memory profile's file system (the
 * harness's) holds far less than 50 large takes, and a phone's takes are on disk too.
 */
async function startBench(): Promise<Bench> {
  const executablePath = findChromium();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-pictures-'));
  const service = await startService({
    port: 0,
    dataDir: join(dataDir, 'service'),
    webRoot: webRoot(),
  });
  const context = await chromium.launchPersistentContext(join(dataDir, 'profile'), {
    executablePath,
    headless: true,
    viewport: { width: 900, height: 700 },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  for (const page of context.pages()) await page.close();
  return {
    url: service.url,
    service,
    context,
    newPage: () => context.newPage(),
    async close() {
      await context.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const mib = (bytes: number) => (bytes / MIB).toFixed(1);

async function main() {
  const app = await startBench();
  try {
    const first = await app.newPage();
    await signIn(first, app as unknown as AppUnderTest);
    await closePage(first);
    const candidate = seededCandidate(app.service);
    const row = (filename: string): SavedTake => ({ filename, status: 'pending', ...candidate });
    const most = Math.max(...COUNTS);

    const recorded = await aside(app, async (reader) => {
      const size = (await reader.evaluate(
        `${RECORD_TAKE}(${JSON.stringify([`${ASIDE}/${nameAt(0)}`, TAKE_BYTES])})`,
      )) as number;
      for (let i = 1; i < most; i++) {
        await reader.evaluate(`${COPY_TAKE}(${JSON.stringify([ASIDE, nameAt(0), nameAt(i)])})`);
      }
      return size;
    });
    console.log(
      `takes: ${mib(recorded)} MiB each (WebM, VP8), ${most} on file; settle ${SETTLE_MS / 1000} s`,
    );

    for (const n of COUNTS) {
      const rowsOf = (at: (i: number) => string) => Array.from({ length: n }, (_, i) => row(at(i)));
      const place = async (reader: Page, count: number) => {
        const names = Array.from({ length: count }, (_, i) => nameAt(i));
        const listed = await reader.evaluate(
          `${PLACE_TAKES}(${JSON.stringify([FOLDER, ASIDE, names])})`,
        );
        if (listed !== count) throw new Error(`${String(listed)} takes on file, ${count} wanted`);
      };
      await aside(app, async (reader) => {
        await place(reader, 0);
        await writeSavedTakes(reader, rowsOf(absentAt));
      });
      const floor = await showUploads(app, n, 0);

      await aside(app, async (reader) => {
        await place(reader, n);
        await reader.evaluate(`${FORGET_PICTURES}(${JSON.stringify([FOLDER, 'take-pictures'])})`);
        await writeSavedTakes(reader, rowsOf(takeAt));
      });
      const first = await showUploads(app, n, n);
      const later = await showUploads(app, n, n);

      const memory = (s: Shown) =>
        `renderer rss ${mib(s.settled.rss)} MiB (private ${mib(s.settled.priv)}; ${s.renderers} process), peak ${mib(s.peakRss)} MiB`;
      const line = (what: string, s: Shown) =>
        `${n} takes listed, ${what}: ${memory(s)}, ${mib(s.settled.rss - floor.settled.rss)} MiB over the floor, ` +
        `ratio ${(s.settled.rss / floor.settled.rss).toFixed(3)} (target 1.10); ` +
        (s.pressed
          ? `after a memory-pressure notice ${mib(s.pressed.rss)} MiB, ratio ${(s.pressed.rss / floor.settled.rss).toFixed(3)}; `
          : '') +
        `${s.shown} of ${n} pictures shown, the last after ${s.picturesAfterMs ?? '-'} ms` +
        (s.logged.length
          ? `; ${s.logged.length} log lines, first: ${s.logged[0].slice(0, 160)}`
          : '');
      console.log(`${n} takes listed, floor (no pictures): ${memory(floor)}`);
      console.log(line('first showing (pictures made)', first));
      console.log(line('later showing (pictures kept)', later));
      if (n === most) {
        // Last, as the notice leaves the browser keeping less for the rest of its life.
        await aside(app, (reader) =>
          reader.evaluate(`${FORGET_PICTURES}(${JSON.stringify([FOLDER, 'take-pictures'])})`),
        );
        console.log(line('first showing again', await showUploads(app, n, n, true)));
      }
    }
  } finally {
    await app.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
