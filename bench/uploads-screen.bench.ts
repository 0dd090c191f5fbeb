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
 *   idle tick (nothing to start) is printed too.
 */
import type { Page } from 'playwright-core';

import { startApp } from '../e2e/harness';
import { signIn } from '../e2e/steps';

const ROWS = 2000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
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

// The pooled OPFS file of quorvel.db: found by the path in its header; replaced after the header.
const POOLED_FILE = `async (name) => {
  const walk = async (dir) => {
    for await (const entry of dir.values()) {
      if (entry.kind === 'directory') {
        const found = await walk(entry);
        if (found) return found;
        continue;
      }
      const file = await entry.getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const path = new TextDecoder().decode(head).replace(/\\0.*$/s, '');
      if (path.endsWith('/' + name) && file.size > 4096) return entry;
    }
    return null;
  };
  return walk(await navigator.storage.getDirectory());
}`;

const READ_DB = `(async () => {
  const entry = await (${POOLED_FILE})('quorvel.db');
  const bytes = new Uint8Array(await (await entry.getFile()).arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(bin);
})()`;

const WRITE_DB = `(async (b64) => {
  const entry = await (${POOLED_FILE})('quorvel.db');
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const w = await entry.createWritable();
  await w.write(bytes);
  await w.close();
  return bytes.length;
})`;

/** Adds the rows to the app's database while no app page is open. */
async function fillDatabase(reader: Page, rows: number) {
  const pooled = Buffer.from((await reader.evaluate(READ_DB)) as string, 'base64');
  const header = pooled.subarray(0, 4096);
  const initSqlJs = (await import('sql.js')).default;
  const SQL = await initSqlJs();
  const db = new SQL.Database(pooled.subarray(4096));
  db.run('DELETE FROM videos');
  const insert = db.prepare(
    'INSERT INTO videos (filename, project_name, project_id, status, role_name, actor_name, actor_id, youtube_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.run('BEGIN');
  for (let i = 0; i < rows; i++) {
    insert.run([
      `/storage/emulated/0/DCIM/Quorvel/VID_${1_700_000_000_000 + i}.webm`,
      `Bench project ${i % 40}`,
      `project-${i % 40}`,
      i % 5 === 0 ? 'uploaded' : 'pending',
      ['Lead', 'Friend', 'Extra'][i % 3],
      `Actor ${i}`,
      `actor-${i}`,
      '',
    ]);
  }
  db.run('COMMIT');
  insert.free();
  const out = Buffer.concat([header, Buffer.from(db.export())]);
  db.close();
  await reader.evaluate(`${WRITE_DB}(${JSON.stringify(out.toString('base64'))})`);
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function main() {
  const app = await startApp();
  try {
    await signIn(app.page, app);
    await app.page.goto('about:blank');
    const reader = await app.newPage();
    await reader.goto(`${app.url}/resetpassword/cd`);
    await fillDatabase(reader, ROWS);
    await reader.close();

    const firstRenders: number[] = [];
    const startTicks: number[] = [];
    const idleTicks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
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

      // An idle tick, then the tick that starts a queued row (row 1 is pending).
      await page.waitForTimeout(1200);
      const before = (await page.evaluate('window.__ticks.length')) as number;
      await page.waitForTimeout(1100);
      const idle = (await page.evaluate(`window.__ticks.slice(${before})`)) as { ms: number }[];
      idleTicks.push(...idle.map((t) => t.ms));
      const pressAt = (await page.evaluate('performance.now()')) as number;
      await visible(page, 'upload-button-1').click();
      for (let waited = 0; waited < 5000; waited += 50) {
        if (await page.evaluate(`window.__ticks.some((t) => t.at > ${pressAt})`)) break;
        await page.waitForTimeout(50);
      }
      const ticks = (await page.evaluate('window.__ticks')) as { at: number; ms: number }[];
      const start = ticks.find((t) => t.at > pressAt);
      if (!start) throw new Error('no tick was timed after the press');
      startTicks.push(start.ms);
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
