/**
 * Does the browser's upload path keep up with curl, without holding the file in the page? A 500 MB
 * take (BENCH_UPLOAD_MB to change) is written into the page's origin-private file system with a
 * streaming writer, then sent by the app's own web upload module (backgroundUpload.web.ts, bundled
 * with esbuild into a page the local service serves) to a resumable upload address of the local
 * video host; curl sends the same bytes from disk to a fresh address of the same endpoint.
 * Prints both throughputs, their ratio (target >= 0.8) and the page's memory growth during the
 * upload (target < 50 MB): the JS heap from CDP Performance.getMetrics (JSHeapUsedSize) and the
 * renderer process's resident memory (pid from CDP SystemInfo.getProcessInfo, RSS from /proc).
 *
 * Run: node bench/run.mjs upload-throughput
 */
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type CDPSession } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { startService } from '../service/server';
import { uploadToken } from '../service/testSupport';

const root = path.resolve(__dirname, '..');
const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_UPLOAD_MB ?? 500) * MIB;
const DEVICE_PATH = '/sdcard/DCIM/Quorvel/VID_bench.webm';
const RUNS = Number(process.env.BENCH_RUNS ?? 2);

// The page builds the same bytes as `writeTake` below: a WebM header, then patterned filler.
const TAKE_SOURCE = `
export function takeHeader(size) {
  const ebml = [0x1a,0x45,0xdf,0xa3,0x9f,0x42,0x86,0x81,0x01,0x42,0xf7,0x81,0x01,0x42,0xf2,0x81,
    0x04,0x42,0xf3,0x81,0x08,0x42,0x82,0x84,0x77,0x65,0x62,0x6d,0x42,0x87,0x81,0x04,0x42,0x85,0x81,0x02];
  const segment = [0x18,0x53,0x80,0x67,0x01,0xff,0xff,0xff,0xff,0xff,0xff,0xff];
  const filler = size - ebml.length - segment.length - 9;
  const voidHead = [0xec, 0x01, 0, 0, 0, 0, 0, 0, 0];
  for (let i = 0, v = filler; i < 6; i++, v = Math.floor(v / 256)) voidHead[8 - i] = v % 256;
  return new Uint8Array([...ebml, ...segment, ...voidHead]);
}
export function patternChunk(bytes) {
  const chunk = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) chunk[i] = (i * 31 + 7) % 251;
  return chunk;
}
`;

const PAGE_ENTRY = `
import { backgroundUpload } from '#/platform/backgroundUpload.web';
import { takeHeader, patternChunk } from './take.js';

async function writeTake(devicePath, size) {
  const parts = ['storage', 'emulated', '0', ...devicePath.replace(/^\\/sdcard\\//, '').split('/')];
  const name = parts.pop();
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  const chunk = patternChunk(${MIB});
  const first = chunk.slice();
  first.set(takeHeader(size));
  for (let at = 0; at < size; at += chunk.length) {
    const piece = at === 0 ? first : chunk;
    await writable.write(at + piece.length > size ? piece.subarray(0, size - at) : piece);
  }
  await writable.close();
}

function upload(options) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    backgroundUpload.startUpload(options).then((id) => {
      backgroundUpload.addListener('completed', id, (e) =>
        resolve({ ms: performance.now() - started, status: e.responseCode, body: e.responseBody }));
      backgroundUpload.addListener('error', id, (e) => reject(new Error(e.error)));
    }, reject);
  });
}

window.bench = { writeTake, upload };
document.title = 'ready';
`;

function writeTake(file: string, size: number): void {
  // The same bytes as the page's: see TAKE_SOURCE.
  const chunk = Buffer.alloc(MIB);
  for (let i = 0; i < MIB; i++) chunk[i] = (i * 31 + 7) % 251;
  const ebml = [
    0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81,
    0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x42, 0x87, 0x81, 0x04,
    0x42, 0x85, 0x81, 0x02,
  ];
  const segment = [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  const voidHead = Buffer.alloc(9);
  voidHead[0] = 0xec;
  voidHead[1] = 0x01;
  voidHead.writeUIntBE(size - ebml.length - segment.length - 9, 3, 6);
  const first = Buffer.from(chunk);
  Buffer.concat([Buffer.from(ebml), Buffer.from(segment), voidHead]).copy(first);
  const fd = fs.openSync(file, 'w');
  try {
    for (let at = 0; at < size; at += MIB) {
      const piece = at === 0 ? first : chunk;
      fs.writeSync(fd, piece, 0, Math.min(MIB, size - at));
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

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-throughput-'));
  const webRoot = path.join(work, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(work, 'take.js'), TAKE_SOURCE);
  await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: work, sourcefile: 'bench-entry.ts', loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    tsconfig: path.join(root, 'tsconfig.json'),
    nodePaths: [path.join(root, 'node_modules')],
    outfile: path.join(webRoot, 'bench.js'),
    logLevel: 'warning',
  });
  fs.writeFileSync(
    path.join(webRoot, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>loading</title></head>' +
      '<body><script src="/bench.js"></script></body></html>',
  );
  const diskFile = path.join(work, 'take.webm');
  writeTake(diskFile, SIZE);

  const dataDir = path.join(work, 'data');
  const service = await startService({ port: 0, dataDir, webRoot });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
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
    const clearStored = () => {
      // Each finished transfer leaves its 500 MB on disk; the bench needs none of them.
      for (const dir of [path.join(dataDir, 'videos')]) {
        if (!fs.existsSync(dir)) continue;
        for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { force: true });
      }
    };

    const page = await (await browser.newContext()).newPage();
    await page.goto(`${service.url}/`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(([p, size]) => (window as any).bench.writeTake(p, size), [
      DEVICE_PATH,
      SIZE,
    ] as const);

    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserCdp = await browser.newBrowserCDPSession();
    const rendererPids = async () => {
      const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    };
    const heapUsed = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
    };
    const rendererRss = async () =>
      (await rendererPids()).reduce((sum, pid) => sum + rssOf(pid), 0);

    const curlRuns: number[] = [];
    const pageRuns: { ms: number; heapGrowth: number; rssGrowth: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const curlTarget = await session();
      const out = await curlUpload(diskFile, curlTarget, headers);
      const [code, seconds] = out.trim().split(' ');
      if (!code.startsWith('2')) throw new Error(`curl's transfer answered ${code}`);
      curlRuns.push(Number(seconds) * 1000);
      clearStored();

      const pageTarget = await session();
      await cdp.send('HeapProfiler.collectGarbage');
      const heapBefore = await heapUsed();
      const rssBefore = await rendererRss();
      let heapPeak = heapBefore;
      let rssPeak = rssBefore;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          heapPeak = Math.max(heapPeak, await heapUsed());
          rssPeak = Math.max(rssPeak, await rendererRss());
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      const result = await page.evaluate(
        ([url, p, h]) =>
          (window as any).bench.upload({ url, path: p, type: 'raw', method: 'POST', headers: h }),
        [pageTarget, DEVICE_PATH, headers] as const,
      );
      sampling = false;
      await sampler;
      if (result.status < 200 || result.status > 299) {
        throw new Error(`the page's transfer answered ${result.status}`);
      }
      const stored = JSON.parse(result.body) as { id: string };
      const head = await fetch(`${service.url}/media/videos/${stored.id}`, { method: 'HEAD' });
      const storedBytes = Number(head.headers.get('content-length'));
      if (storedBytes !== SIZE) throw new Error(`the host stored ${storedBytes} of ${SIZE} bytes`);
      pageRuns.push({
        ms: result.ms,
        heapGrowth: heapPeak - heapBefore,
        rssGrowth: rssPeak - rssBefore,
      });
      clearStored();
    }

    const curlBest = Math.min(...curlRuns);
    const pageBest = Math.min(...pageRuns.map((r) => r.ms));
    const heapGrowth = Math.max(...pageRuns.map((r) => r.heapGrowth));
    const rssGrowth = Math.max(...pageRuns.map((r) => r.rssGrowth));
    console.log(`file bytes: ${SIZE} (${mb(SIZE)} MiB), runs: ${RUNS}, best of each counted`);
    console.log(
      `curl: ${rate(SIZE, curlBest).toFixed(0)} MiB/s (runs ${curlRuns.map((ms) => `${(ms / 1000).toFixed(2)} s`).join(', ')})`,
    );
    console.log(
      `web upload (backgroundUpload.web.ts in Chromium): ${rate(SIZE, pageBest).toFixed(0)} MiB/s (runs ${pageRuns.map((r) => `${(r.ms / 1000).toFixed(2)} s`).join(', ')})`,
    );
    console.log(`throughput ratio web / curl: ${(curlBest / pageBest).toFixed(2)} (target >= 0.8)`);
    console.log(
      `page JS heap growth during upload (CDP JSHeapUsedSize): ${mb(heapGrowth)} MiB (target < 50 MB)`,
    );
    console.log(`renderer RSS growth during upload (/proc VmRSS): ${mb(rssGrowth)} MiB`);
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
