/**
 * "My Uploads" with 2,000 saved takes, in Chromium on the web build against the local service.
 * The rows are written into the app's own SQLite file in the origin-private file system while no
 * app page holds it (sql.js in Node adds them; the pooled file keeps its 4096-byte header), so
 * the app reads them through its ordinary store.
 *
 * Figures (median of BENCH_ROUNDS showings, default 5):
 * - first render: from the click on "My Uploads" (the click event's time stamp) to the first row's
 *   message drawn, which includes reading the 2,000 rows; target at most 1000 ms.
 * - one tick: main-thread time of the tick that starts a queued row, measured in the page with
 *   performance.now() around the app's 1000 ms interval callback, up to the end of the microtasks
 *   it queued (React re-renders a store change there, synchronously); target at most 16 ms. The
 *   account is linked and the pressed row's take (4 MiB) is on file, so the tick starts a real
 *   upload, which is then awaited to its end on the host. The idle tick (nothing to start) is
 *   printed too.
 */
import type { Page } from 'playwright-core';

import { startApp } from '../e2e/harness';

import { type SavedTake, seededCandidate, signInWithTakes } from './appData';

const ROWS = 2000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** One row per round, each a pending take with its file, started by its button. */
const PRESSED = Array.from({ length: ROUNDS }, (_, i) => i + 1);
const TAKE_BYTES = 4 * 1024 * 1024;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// In the page, before the app: times every 1000 ms interval callback, microtasks included.
const TIME_TICKS = `(() => {
  const plain = window.setInterval;
  window.__ticks = [];
  window.setInterval = function (fn, ms, ...rest) {
    if (ms !== 1000 || typeof fn !== 'function') return plain.call(window, fn, ms, ...rest);
    return plain.call(window, function (...args) {
      const t0 = performance.now();
      try {
        fn.apply(this, args);
      } finally {
        const sync = performance.now() - t0;
        queueMicrotask(() => window.__ticks.push({ at: t0, sync, ms: performance.now() - t0 }));
      }
    }, ms, ...rest);
  };
  document.addEventListener('click', (e) => { window.__clickAt = e.timeStamp; }, true);
})()`;

/** The rows: the pressed ones pending takes of a seeded candidate whose files exist, the rest as any. */
function savedTakes(real: ReturnType<typeof seededCandidate>): SavedTake[] {
  return Array.from({ length: ROWS }, (_, i) => {
    const filename = `/storage/emulated/0/DCIM/Quorvel/VID_${1_700_000_000_000 + i}.webm`;
    if (PRESSED.includes(i)) return { filename, status: 'pending', ...real };
    return {
      filename,
      project_name: `Bench project ${i % 40}`,
      project_id: `project-${i % 40}`,
      status: i % 5 === 0 ? 'uploaded' : 'pending',
      role_name: ['Lead', 'Friend', 'Extra'][i % 3],
      actor_name: `Actor ${i}`,
      actor_id: `actor-${i}`,
    };
  });
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function main() {
  const app = await startApp();
  try {
    const rows = savedTakes(seededCandidate(app.service));
    await signInWithTakes(
      app,
      rows,
      PRESSED.map((i) => rows[i].filename),
      TAKE_BYTES,
    );

    const firstRenders: number[] = [];
    const startTicks: number[] = [];
    const idleTicks: number[] = [];
    for (const row of PRESSED) {
      const page = await app.newPage();
      await page.addInitScript(TIME_TICKS);
      await page.goto(app.url);
      await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
      await visible(page, 'menu-button').click();
      await visible(page, 'side-menu-uploads').waitFor();
      await visible(page, 'side-menu-uploads').click();
      await visible(page, 'upload-message-0').waitFor({ timeout: 30_000 });
      const drawnAt = (await page.evaluate('performance.now()')) as number;
      const clickAt = (await page.evaluate('window.__clickAt')) as number;
      firstRenders.push(drawnAt - clickAt);

      // An idle tick, then the tick that starts the pressed row: nothing is in progress before
      // it, so the first tick after the press takes the row from the queue and starts its job.
      await page.waitForTimeout(1200);
      const before = (await page.evaluate('window.__ticks.length')) as number;
      await page.waitForTimeout(1100);
      const idle = (await page.evaluate(`window.__ticks.slice(${before})`)) as { ms: number }[];
      idleTicks.push(...idle.map((t) => t.ms));
      await visible(page, `upload-message-${row}`).getByText('Ready to upload.').waitFor();
      const received = app.service.videoBytesReceived();
      await visible(page, `upload-button-${row}`).click();
      const pressAt = (await page.evaluate('window.__clickAt')) as number;
      for (let waited = 0; waited < 5000; waited += 50) {
        if (await page.evaluate(`window.__ticks.some((t) => t.at > ${pressAt})`)) break;
        await page.waitForTimeout(50);
      }
      const ticks = (await page.evaluate('window.__ticks')) as { at: number; ms: number }[];
      const start = ticks.find((t) => t.at > pressAt);
      if (!start) throw new Error('no tick was timed after the press');
      startTicks.push(start.ms);
      // The start was a real one: the take went to the host and was attached.
      await visible(page, `upload-message-${row}`)
        .getByText('File already uploaded')
        .waitFor({ timeout: 60_000 });
      const sent = app.service.videoBytesReceived() - received;
      if (sent !== TAKE_BYTES) throw new Error(`the host took ${sent} bytes of ${TAKE_BYTES}`);
      await page.close();
    }

    const first = median(firstRenders);
    const tick = median(startTicks);
    console.log(`rows: ${ROWS}, rounds: ${ROUNDS}`);
    console.log(
      `first render (click to first row drawn): median ${first.toFixed(1)} ms [${firstRenders.map((x) => x.toFixed(0)).join(', ')}]; target 1000 ms; ratio ${(first / 1000).toFixed(3)}`,
    );
    console.log(
      `tick that starts a row (main thread, callback + its microtasks): median ${tick.toFixed(2)} ms [${startTicks.map((x) => x.toFixed(2)).join(', ')}]; target 16 ms; ratio ${(tick / 16).toFixed(3)}`,
    );
    console.log(
      `idle tick: median ${median(idleTicks).toFixed(3)} ms over ${idleTicks.length} ticks`,
    );
  } finally {
    await app.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
