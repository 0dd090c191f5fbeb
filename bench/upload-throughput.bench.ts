/**
 * Does the app's upload road keep up with curl, without holding the file in the page? The web
 * build runs against the local service, signed in with the account linked; a 500 MB take
 * (BENCH_UPLOAD_MB to change) is written into the app's origin-private file system with a
 * streaming writer and saved as a take in the app's own database, then "START UPLOAD" on My
 * Uploads sends it by the app's queue, upload job and web upload module to the local video host,
 * which attaches it to the candidate. curl sends the same bytes from disk to a fresh upload address
 * of the same endpoint.
 *
 * The transfer is timed on both sides alike: curl's time_total, and the browser's own timing of
 * the app's requests to the upload address (Resource Timing: the first one's start to the last
 * one's response end, as a large take goes in chunks). Prints both
 * throughputs, their ratio (target >= 0.8), the whole road from the press to "File already
 * uploaded" and its steps as the browser saw the job's requests (the press to the session's
 * opening, the opening, the transfer, the attach, and from the attach to the row shown uploaded,
 * which is the local row's marking), the road's ratio to the transfer alone and to curl, and the
 * page's memory growth during
 * the upload (target < 50 MB): the JS heap from CDP Performance.getMetrics (JSHeapUsedSize) and
 * the renderer processes' resident memory (pids from CDP SystemInfo.getProcessInfo, RSS from
 * /proc).
 *
 * Run: node bench/run.mjs upload-throughput
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { startApp } from '../e2e/harness';
import { openUploads, visible } from '../e2e/steps';
import { uploadToken } from '../service/testSupport';

import { fillerByte, seededCandidate, signInWithTakes, WEBM_HEAD } from './appData';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_UPLOAD_MB ?? 500) * MIB;
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const takePath = (run: number) => `/storage/emulated/0/DCIM/Quorvel/VID_bench_${run}.webm`;

// In the page, before the app: the browser's timing of each request to an upload address, of the
// session's opening and of the casting service's requests, and the time stamp of the last click.
const WATCH_UPLOADS = `(() => {
  window.__uploads = [];
  window.__requests = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.includes('upload_id=')) {
        window.__uploads.push({ name: e.name, start: e.startTime, end: e.responseEnd });
      } else if (e.name.includes('uploadType=resumable') || e.name.includes('/graphql')) {
        window.__requests.push({ name: e.name, start: e.startTime, end: e.responseEnd });
      }
    }
  }).observe({ type: 'resource', buffered: true });
  document.addEventListener('click', (e) => { window.__clickAt = e.timeStamp; }, true);
})()`;

/** The same bytes as the page's takes (bench/appData.ts): a WebM header, then the filler. */
function writeDiskTake(file: string, size: number): void {
  const chunk = Buffer.alloc(MIB);
  for (let i = 0; i < MIB; i++) chunk[i] = fillerByte(i);
  const first = Buffer.from(chunk);
  WEBM_HEAD.copy(first);
  const fd = fs.openSync(file, 'w');
  try {
    for (let at = 0; at < size; at += MIB) {
      fs.writeSync(fd, at === 0 ? first : chunk, 0, Math.min(MIB, size - at));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * curl streaming the file from disk (-T, with POST as the app uses). The headers go in on stdin
 * as curl configuration, so the token is on no command line. Async: the service shares this
 * process's event loop.
 */
function curlUpload(file: string, url: string, headers: Record<string, string>): Promise<string> {
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}'];
  args.push('-X', 'POST', '-T', file, '-H', 'Expect:', '-K', '-', url);
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`curl ended with ${code}`)),
    );
    const config = Object.entries(headers)
      .map(([k, v]) => `header = "${`${k}: ${v}`.replace(/["\\]/g, '\\$&')}"`)
      .join('\n');
    child.stdin.end(`${config}\n`);
  });
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

const mb = (bytes: number) => (bytes / MIB).toFixed(1);
const rate = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

/**
 * Each text row `row`'s message shows, with when it came (the candidate updated: "Adding Videos"
 * gives way to the in-progress row's "Ready to upload." until the row is marked).
 */
const WATCH_ROW = (row: number) => `(() => {
  window.__rowTexts = [];
  let last = null;
  const read = () => {
    const el = [...document.querySelectorAll('[data-testid="upload-message-${row}"]')].find(
      (e) => e.offsetParent !== null,
    );
    const text = el ? el.textContent : null;
    if (text !== last) {
      last = text;
      window.__rowTexts.push({ at: performance.now(), text });
    }
  };
  read();
  new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/** The steps of one job as the page's requests show them, in ms. */
type Steps = {
  toOpen: number;
  open: number;
  transfer: number;
  toAttach: number;
  attach: number;
  /** From the attach's reply to the candidate shown updated: the kept session noted attached. */
  toUpdated: number;
  /** From there to "File already uploaded": the row marked, its address kept, the session dropped. */
  marking: number;
};

type AppRun = {
  transferMs: number;
  requests: number;
  roadMs: number;
  steps: Steps;
  heapGrowth: number;
  rssGrowth: number;
};

/**
 * One upload by the app: a fresh page, My Uploads, "START UPLOAD" on row `row`, until the row says
 * the take is uploaded; memory is sampled meanwhile.
 */
async function appUpload(
  page: Page,
  url: string,
  row: number,
  memory: { heap(cdp: CDPSession): Promise<number>; rss(): Promise<number> },
): Promise<AppRun> {
  await page.addInitScript(WATCH_UPLOADS);
  await page.goto(url);
  await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
  await openUploads(page);
  await visible(page, `upload-message-${row}`).getByText('Ready to upload.').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = await memory.heap(cdp);
  const rssBefore = await memory.rss();
  let heapPeak = heapBefore;
  let rssPeak = rssBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      heapPeak = Math.max(heapPeak, await memory.heap(cdp));
      rssPeak = Math.max(rssPeak, await memory.rss());
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await page.evaluate(WATCH_ROW(row));
  try {
    await visible(page, `upload-button-${row}`).click();
    await visible(page, `upload-message-${row}`)
      .getByText('File already uploaded')
      .waitFor({ timeout: 300_000 });
  } finally {
    sampling = false;
    await sampler;
  }
  const doneAt = (await page.evaluate('performance.now()')) as number;
  const pressAt = (await page.evaluate('window.__clickAt')) as number;
  const uploads = (await page.evaluate('window.__uploads')) as { start: number; end: number }[];
  if (uploads.length === 0) throw new Error('the app made no request to the upload address');
  const requests = (await page.evaluate('window.__requests')) as Timed[];
  const texts = (await page.evaluate('window.__rowTexts')) as { at: number; text: string }[];
  await cdp.detach();
  const sent = {
    start: Math.min(...uploads.map((u) => u.start)),
    end: Math.max(...uploads.map((u) => u.end)),
  };
  return {
    // A large take goes in chunks, one request each: from the first one's start to the last one's end.
    transferMs: sent.end - sent.start,
    requests: uploads.length,
    // When the row changed, not when the poll that waits for it saw it.
    roadMs: (texts.find((t) => t.text === 'File already uploaded')?.at ?? doneAt) - pressAt,
    steps: stepsOf(requests, texts, sent, pressAt),
    heapGrowth: heapPeak - heapBefore,
    rssGrowth: rssPeak - rssBefore,
  };
}

type Timed = { name: string; start: number; end: number };

/**
 * The job's steps from its requests: the session's opening (the initiation after the press), the
 * transfer, the attach (the casting service's requests after the transfer), and what is left.
 */
function stepsOf(
  requests: Timed[],
  texts: { at: number; text: string }[],
  sent: Omit<Timed, 'name'>,
  pressAt: number,
): Steps {
  const opening = requests.find(
    (r) => r.start >= pressAt && r.name.includes('uploadType=resumable') && r.end <= sent.start,
  );
  const attach = requests.filter((r) => r.name.includes('/graphql') && r.start >= sent.end);
  if (!opening || attach.length === 0) throw new Error('the job made no opening or no attach');
  const attachStart = Math.min(...attach.map((r) => r.start));
  const attachEnd = Math.max(...attach.map((r) => r.end));
  const adding = texts.findIndex((t) => t.text === 'Adding Videos');
  const updated = texts.find((t, i) => i > adding && t.text === 'Ready to upload.');
  const shown = texts.find((t) => t.text === 'File already uploaded');
  if (adding < 0 || !updated || !shown) throw new Error(`the row showed ${JSON.stringify(texts)}`);
  return {
    toOpen: opening.start - pressAt,
    open: opening.end - opening.start,
    transfer: sent.end - sent.start,
    toAttach: attachStart - sent.end,
    attach: attachEnd - attachStart,
    toUpdated: updated.at - attachEnd,
    marking: shown.at - updated.at,
  };
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-throughput-'));
  const diskFile = path.join(work, 'take.webm');
  writeDiskTake(diskFile, SIZE);
  const app = await startApp();
  const { service, browser } = app;
  try {
    const candidate = seededCandidate(service);
    const files = Array.from({ length: RUNS }, (_, run) => takePath(run));
    await signInWithTakes(
      app,
      files.map((filename) => ({ filename, status: 'pending', ...candidate })),
      files,
      SIZE,
    );

    const token = await uploadToken(service.url);
    const headers = {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Upload-Content-Type': 'video/*',
    };
    const session = async () => {
      const res = await fetch(
        `${service.url}/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status`,
        {
          method: 'POST',
          headers,
          body: JSON.stringify({
            snippet: { title: 'bench', categoryId: 22 },
            status: { privacyStatus: 'unlisted' },
          }),
        },
      );
      const location = res.headers.get('location');
      if (!location) throw new Error(`initiation answered ${res.status} without a location`);
      return location;
    };
    const videosDir = path.join(service.dataDir, 'videos');
    const clearStored = () => {
      // Each finished transfer leaves its 500 MB on disk; the bench needs none of them.
      if (!fs.existsSync(videosDir)) return;
      for (const f of fs.readdirSync(videosDir))
        fs.rmSync(path.join(videosDir, f), { force: true });
    };

    const browserCdp = await browser.newBrowserCDPSession();
    const memory = {
      heap: async (cdp: CDPSession) => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
      },
      rss: async () => {
        const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
          processInfo: { type: string; id: number }[];
        };
        return info.processInfo
          .filter((p) => p.type === 'renderer')
          .reduce((sum, p) => sum + rssOf(p.id), 0);
      },
    };

    const curlRuns: number[] = [];
    const appRuns: AppRun[] = [];
    for (let run = 0; run < RUNS; run++) {
      const out = await curlUpload(diskFile, await session(), headers);
      const [code, seconds] = out.trim().split(' ');
      if (!code.startsWith('2')) throw new Error(`curl's transfer answered ${code}`);
      curlRuns.push(Number(seconds) * 1000);
      clearStored();

      const received = service.videoBytesReceived();
      const page = await app.newPage();
      appRuns.push(await appUpload(page, app.url, run, memory));
      await page.close();
      const taken = service.videoBytesReceived() - received;
      if (taken !== SIZE) throw new Error(`the host took ${taken} of ${SIZE} bytes from the app`);
      clearStored();
    }

    const curlBest = Math.min(...curlRuns);
    const appBest = Math.min(...appRuns.map((r) => r.transferMs));
    const roadBest = Math.min(...appRuns.map((r) => r.roadMs));
    const heapGrowth = Math.max(...appRuns.map((r) => r.heapGrowth));
    const rssGrowth = Math.max(...appRuns.map((r) => r.rssGrowth));
    const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(`file bytes: ${SIZE} (${mb(SIZE)} MiB), runs: ${RUNS}, best of each counted`);
    console.log(
      `curl: ${rate(SIZE, curlBest).toFixed(0)} MiB/s (runs ${curlRuns.map(secs).join(', ')})`,
    );
    console.log(
      `app's transfer (web build, My Uploads, upload job, XMLHttpRequest): ${rate(SIZE, appBest).toFixed(0)} MiB/s (runs ${appRuns.map((r) => `${secs(r.transferMs)} in ${r.requests} requests`).join(', ')})`,
    );
    console.log(`throughput ratio app / curl: ${(curlBest / appBest).toFixed(2)} (target >= 0.8)`);
    console.log(
      `whole road, press to "File already uploaded": ${rate(SIZE, roadBest).toFixed(0)} MiB/s (runs ${appRuns.map((r) => secs(r.roadMs)).join(', ')}); ratio to curl ${(curlBest / roadBest).toFixed(2)}`,
    );
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    for (const [i, r] of appRuns.entries()) {
      const s = r.steps;
      console.log(
        `run ${i + 1} steps: press to opening ${ms(s.toOpen)}, open session ${ms(s.open)}, transfer ${ms(s.transfer)}, transfer to attach (noting the video in the kept session) ${ms(s.toAttach)}, attach ${ms(s.attach)}, noting it attached ${ms(s.toUpdated)}, marking the row ${ms(s.marking)}; press to uploaded ${ms(r.roadMs)} = ${(r.roadMs / r.transferMs).toFixed(2)} x the transfer, ${(r.roadMs / curlRuns[i]).toFixed(2)} x curl's ${ms(curlRuns[i])}`,
      );
    }
    console.log(
      `page JS heap growth during upload (CDP JSHeapUsedSize): ${mb(heapGrowth)} MiB (target < 50 MB)`,
    );
    console.log(`renderer RSS growth during upload (/proc VmRSS): ${mb(rssGrowth)} MiB`);
  } finally {
    await app.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
