/**
 * What do broken connections cost a large take? A 48 MiB take (BENCH_CHUNKS_MB to change) is
 * sent by the web build in Chromium, from My Uploads, to the local video host through a proxy that
 * cuts the line (a reset to the browser, a close to the host) each time the transfer reaches one of
 * five random points of the take (BENCH_CUTS, BENCH_SEED). After each cut the user does what the
 * row offers, RETRY, and the app resumes the kept session. The browser may send
 * a request that was in flight again by itself; the proxy counts every body byte of a transfer it
 * hands to the host, resends included. Prints each transfer request, those bytes and the ones the
 * host kept against the take's size; judged by the bytes sent (target <= 1.1 with five cuts).
 *
 * BENCH_COMPARE_WEB_ROOT names another web export (one that sends a take in one request, say) to
 * run the same cuts against, for comparison.
 *
 * Run: node bench/run.mjs upload-chunks
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium, webRoot, type AppUnderTest } from '../e2e/harness';
import { openUploads, uploadButton, uploadMessage } from '../e2e/steps';
import { startService } from '../service/server';
import { seededRandom } from '../test/seededRandom';

import { fillerByte, seededCandidate, signInWithTakes, WEBM_HEAD } from './appData';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_CHUNKS_MB ?? 48) * MIB;
const CUTS = Number(process.env.BENCH_CUTS ?? 5);
const SEED = Number(process.env.BENCH_SEED ?? Date.now() % 100_000);
const TARGET = 1.1;
const TAKE = '/storage/emulated/0/DCIM/Quorvel/VID_chunks_bench.webm';

/** The points of the take where the line is cut: distinct, in order, inside the take. */
function cutPoints(seed: number, count: number, size: number): number[] {
  const next = seededRandom(seed);
  const points = new Set<number>();
  while (points.size < count) points.add(1 + Math.floor(next() * (size - 2)));
  return [...points].sort((a, b) => a - b);
}

/** The sha-256 of the take the page writes (bench/appData.ts): a WebM header, then the filler. */
function takeDigest(size: number): string {
  const chunk = Buffer.alloc(MIB);
  for (let i = 0; i < MIB; i++) chunk[i] = fillerByte(i);
  const first = Buffer.from(chunk);
  WEBM_HEAD.copy(first);
  const hash = createHash('sha256');
  for (let at = 0; at < size; at += MIB) {
    hash.update((at === 0 ? first : chunk).subarray(0, Math.min(MIB, size - at)));
  }
  return hash.digest('hex');
}

/** One transfer request that carried bytes, as the proxy saw it. */
type Sent = {
  method: string;
  /** Its first byte in the take. */
  from: number;
  bytes: number;
  /** The host's status, or "cut". */
  answer: number | 'cut';
  /** It started at a byte the host had been handed before: the browser sent it again. */
  resent: boolean;
};

type ProxyCounts = {
  /** Body bytes of transfers handed to the host, resends included. */
  sent: number;
  requests: Sent[];
  /** Where the line was cut, in the take's bytes. */
  cutAt: number[];
};

/**
 * A proxy in front of the service: passes everything on; counts the transfers' body bytes; cuts
 * the line once a transfer reaches the next of `cuts`.
 */
async function cuttingProxy() {
  const agent = new http.Agent({ keepAlive: true });
  let upstream: URL | null = null;
  let pending: number[] = [];
  /**
   * The app asks the host what it holds (an empty "bytes *\/N" PUT) before it resumes; a transfer
   * after a cut with no such query between is the browser's own resend.
   */
  let queried = true;
  const counts: ProxyCounts = { sent: 0, requests: [], cutAt: [] };

  const server = http.createServer((req, res) => {
    const target = upstream!;
    const transfer =
      (req.method === 'PUT' || req.method === 'POST') && /[?&]upload_id=/.test(req.url ?? '');
    const range = /^bytes (\d+)-\d+\//.exec(String(req.headers['content-range'] ?? ''));
    // Where this request's bytes sit in the take: a body without a range is the take from byte 0.
    let at = range ? Number(range[1]) : 0;
    if (transfer && /^bytes \*\//.test(String(req.headers['content-range'] ?? ''))) queried = true;
    let seen: Sent | null = null;
    let cut = false;
    const up = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      (reply) => {
        if (cut) return;
        if (seen) seen.answer = reply.statusCode ?? 0;
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    up.on('error', () => {
      if (!cut) res.destroy();
    });
    // A browser that gave up on the request: the host hears of it too.
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
    req.on('data', (piece: Buffer) => {
      if (cut) return;
      let part = piece;
      let cutHere = false;
      if (transfer && piece.length > 0) {
        if (!seen) {
          seen = { method: req.method ?? '', from: at, bytes: 0, answer: 0, resent: !queried };
          counts.requests.push(seen);
        }
        const next = pending[0];
        if (next !== undefined && at < next && at + piece.length >= next) {
          part = piece.subarray(0, next - at);
          pending = pending.slice(1);
          counts.cutAt.push(next);
          seen.answer = 'cut';
          queried = false;
          cutHere = true;
        }
        counts.sent += part.length;
        seen.bytes += part.length;
        at += part.length;
      }
      if (!cutHere) {
        if (!up.write(part)) {
          req.pause();
          up.once('drain', () => req.resume());
        }
        return;
      }
      cut = true;
      // What came before the cut reaches the host; then both ends of the line break.
      up.write(part, () => {
        up.destroy();
        req.socket.resetAndDestroy();
      });
    });
    req.on('end', () => {
      if (!cut) up.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    pointTo(url: string) {
      upstream = new URL(url);
    },
    /** Cuts at these points of the take from now on; the counts start again. */
    plan(points: number[]) {
      pending = [...points];
      queried = true;
      Object.assign(counts, { sent: 0, requests: [], cutAt: [] });
    },
    close() {
      agent.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Outcome = ProxyCounts & {
  kept: number;
  restarts: number;
  ms: number;
  same: boolean;
};

/** One upload of the take by the web export in `root`, cut at `points`. */
async function run(root: string, points: number[], digest: string): Promise<Outcome> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-chunks-'));
  const proxy = await cuttingProxy();
  // The app's own addresses (the upload session's among them) are the proxy's.
  const service = await startService({
    port: 0,
    dataDir: work,
    webRoot: root,
    publicOrigin: proxy.url,
  });
  proxy.pointTo(service.url);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    const page = await context.newPage();
    const app: AppUnderTest = {
      url: proxy.url,
      service,
      browser,
      context,
      page,
      newPage: () => context.newPage(),
      close: async () => {},
    };
    await signInWithTakes(
      app,
      [{ filename: TAKE, status: 'pending', ...seededCandidate(service) }],
      [TAKE],
      SIZE,
    );

    await page.goto(proxy.url);
    await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
    await openUploads(page);
    await uploadMessage(page, 0).getByText('Ready to upload.').waitFor();
    proxy.plan(points);
    const keptBefore = service.videoBytesReceived();
    const t0 = performance.now();
    await uploadButton(page, 0).click();
    let restarts = 0;
    const done = uploadMessage(page, 0).getByText('File already uploaded');
    // A broken transfer fails the row with its sentence and offers RETRY.
    const broke = uploadButton(page, 0).getByText('RETRY', { exact: true });
    for (;;) {
      await done.or(broke).waitFor({ timeout: 300_000 });
      if (await done.isVisible()) break;
      if (restarts > 4 * points.length) throw new Error('the take did not get through');
      // What a user does with a broken row: RETRY, which resumes the session.
      await uploadButton(page, 0).click();
      await broke.waitFor({ state: 'hidden' });
      restarts++;
    }
    const ms = performance.now() - t0;
    const stored = service.db.prepare('SELECT session_id FROM videos').all() as {
      session_id: string;
    }[];
    const file =
      stored.length === 1 ? path.join(work, 'videos', `${stored[0].session_id}.upload`) : '';
    const same =
      file !== '' && createHash('sha256').update(fs.readFileSync(file)).digest('hex') === digest;
    return {
      ...proxy.counts,
      kept: service.videoBytesReceived() - keptBefore,
      restarts,
      ms,
      same,
    };
  } finally {
    await browser.close();
    await service.close();
    await proxy.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function report(name: string, o: Outcome): number {
  const ratio = o.sent / SIZE;
  const resent = o.requests.filter((r) => r.resent);
  const resentBytes = resent.reduce((n, r) => n + r.bytes, 0);
  console.log(
    `${name}: ${o.cutAt.length} cuts, ${o.restarts} restarts by the user, ${(o.ms / 1000).toFixed(1)} s, stored file equals the take: ${o.same}`,
  );
  console.log(
    `  ${o.requests.length} transfer requests, ${resent.length} of them sent again by the browser (${resentBytes} bytes):`,
  );
  for (const r of o.requests) {
    console.log(
      `    ${r.method} from byte ${r.from}: ${r.bytes} bytes, ${r.answer}${r.resent ? ' (sent again)' : ''}`,
    );
  }
  console.log(
    `  bytes sent to the host: ${o.sent} (${(o.sent / MIB).toFixed(1)} MiB), kept by the host: ${o.kept}, take: ${SIZE}`,
  );
  console.log(
    `  ratio (bytes sent / take size): ${ratio.toFixed(3)}, (bytes kept / take size): ${(o.kept / SIZE).toFixed(3)}`,
  );
  return ratio;
}

async function main() {
  const points = cutPoints(SEED, CUTS, SIZE);
  const digest = takeDigest(SIZE);
  console.log(`take: ${SIZE / MIB} MiB, seed ${SEED}, cuts at bytes ${points.join(', ')}`);
  const chunked = await run(webRoot(), points, digest);
  const ratio = report('this build', chunked);
  const other = process.env.BENCH_COMPARE_WEB_ROOT;
  if (other) report(`compared: ${other}`, await run(path.resolve(other), points, digest));
  const ok = ratio <= TARGET && chunked.same && chunked.cutAt.length === CUTS;
  console.log(
    `ratio (bytes sent / take size) with ${CUTS} cuts: ${ratio.toFixed(3)} (target <= ${TARGET}) ${ok ? 'OK' : 'MISSED'}`,
  );
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
