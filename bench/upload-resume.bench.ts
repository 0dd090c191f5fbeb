/**
 * How much of a take goes again after its transfer broke? A 200 MB take (BENCH_RESUME_MB to change)
 * is sent by the upload job (run in Node, with the node:http stand-in of the background upload
 * service) to the local video host, which cuts the connection at half the file. A second job,
 * from a new runner as after a restart of the app, finds the kept session, asks the host what
 * it holds and sends the rest. The host counts the bytes it takes; prints them, the time of each
 * attempt, and the ratio of the bytes sent again to the take's size (target <= 0.52).
 *
 * Run: node bench/run.mjs upload-resume
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { print } from 'graphql';

import { DEMO } from '../service/seed';
import { startService } from '../service/server';
import { graphql, signIn, uploadToken, webmBytes } from '../service/testSupport';
import { CD_TOKEN, YOUTUBE_TOKEN } from '../src/storage/keys';
import type { VideoJob } from '../src/storage/localVideoStore';
import { createUploadJobRunner, type UploadOutcome } from '../src/upload/uploadJobRunner';
import { createUploadSessions } from '../src/upload/uploadSessions';
import { nodeBackgroundUpload } from '../test/nodeBackgroundUpload';
import { nodeFetch } from '../test/nodeFetch';

const MB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_RESUME_MB ?? 200) * MB;
const DROP_AT = Math.floor(SIZE / 2);
const TARGET = 0.52;
const NAME = 'VID_resume_bench.webm';

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-resume-bench-'));
  const service = await startService({
    port: 0,
    dataDir: path.join(work, 'data'),
    webRoot: path.join(work, 'web'),
  });
  try {
    const storageRoot = path.join(work, 'device');
    const dir = path.join(storageRoot, 'sdcard', 'DCIM', 'Quorvel');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, NAME);
    // Written in 8 MB pieces of the same pattern, so the take is never whole in memory here.
    const fd = fs.openSync(file, 'w');
    const piece = webmBytes(8 * MB);
    for (let at = 0; at < SIZE; at += piece.length) {
      fs.writeSync(fd, piece, 0, Math.min(piece.length, SIZE - at), at);
    }
    fs.closeSync(fd);

    const values = new Map<string, string>();
    const keyValue = {
      get: async (k: string) => values.get(k) ?? null,
      set: async (k: string, v: string) => void values.set(k, v),
      remove: async (k: string) => void values.delete(k),
    };
    const cdToken = await signIn(service.url, DEMO.phoneNumber, DEMO.password);
    values.set(YOUTUBE_TOKEN, await uploadToken(service.url));
    // The job reads the login token it attaches with from the store, as the app's does.
    values.set(CD_TOKEN, cdToken);
    const candidate = service.db
      .prepare(
        `SELECT c.project_id AS id, c.role_name AS role, c.actor_id AS actorId FROM candidates c
           JOIN projects p ON p.id = c.project_id WHERE p.title = ? AND c.role_name = 'Lead'`,
      )
      .get(DEMO.firstProject.title) as { id: string; role: string; actorId: string };
    const job: VideoJob = {
      path: `/storage/emulated/0/DCIM/Quorvel/${NAME}`,
      title: DEMO.firstProject.title,
      project_id: candidate.id,
      role: candidate.role,
      actor: 'Bench Actor',
      actor_id: candidate.actorId,
      status: 'uploaded',
      length: 1,
      youtube_url: '',
    };
    const sessions = createUploadSessions(keyValue);

    /** One attempt, as one run of the app: its own runner and upload service. */
    function attempt() {
      const runner = createUploadJobRunner({
        keyValue,
        fetch: nodeFetch as unknown as (url: string, init: RequestInit) => Promise<Response>,
        uploads: nodeBackgroundUpload(storageRoot),
        sessions,
        mutate: async ({ mutation, variables }) => {
          const reply = await graphql(service.url, print(mutation), variables, cdToken);
          if (reply.errors?.length) throw new Error(reply.errors[0].message);
          return reply as never;
        },
        // The local rows are not what is measured here.
        updatevideostatuslocal: async () => {},
        settings: {
          youtubeUploadEndpoint: `${service.url}/upload/youtube/v3/videos`,
          youtubeEmbedHost: service.url,
        },
      });
      let address = '';
      let broke: (text: string) => void = () => {};
      const brokeOff = new Promise<string>((r) => (broke = r));
      const ended: Promise<UploadOutcome> = runner(job, {
        callbacks: { onUploadError: (t) => broke(t), onAdding: (a) => (address = a) },
      });
      return { ended, brokeOff, address: () => address };
    }

    service.setVideoFaults({ dropAfterBytes: DROP_AT });
    let mark = service.videoBytesReceived();
    let t0 = performance.now();
    const first = attempt();
    const why = await Promise.race([first.brokeOff, first.ended.then((o) => `ended ${o}`)]);
    const firstMs = performance.now() - t0;
    const firstBytes = service.videoBytesReceived() - mark;
    service.setVideoFaults({});

    mark = service.videoBytesReceived();
    t0 = performance.now();
    const second = attempt();
    const outcome = await second.ended;
    const secondMs = performance.now() - t0;
    const resent = service.videoBytesReceived() - mark;

    const id = /\/embed\/([\w-]+)\?/.exec(second.address())?.[1];
    const stored = id
      ? (service.db.prepare('SELECT session_id FROM videos WHERE id = ?').get(id) as
          { session_id: string } | undefined)
      : undefined;
    const digest = (p: string) =>
      new Promise<string>((resolve, reject) => {
        const h = createHash('sha256');
        fs.createReadStream(p)
          .on('data', (c) => h.update(c))
          .on('end', () => resolve(h.digest('hex')))
          .on('error', reject);
      });
    const same = stored
      ? (await digest(file)) ===
        (await digest(path.join(work, 'data', 'videos', `${stored.session_id}.upload`)))
      : false;

    const ratio = resent / SIZE;
    const mbps = (bytes: number, ms: number) => ((bytes / MB / ms) * 1000).toFixed(1);
    console.log(
      `take: ${(SIZE / MB).toFixed(0)} MB, host cuts the first transfer at ${DROP_AT} bytes`,
    );
    console.log(
      `first attempt: ${firstBytes} bytes taken in ${firstMs.toFixed(0)} ms (${mbps(firstBytes, firstMs)} MB/s), then: ${why}`,
    );
    console.log(
      `resumed attempt: ${outcome}, ${resent} bytes sent again in ${secondMs.toFixed(0)} ms (${mbps(resent, secondMs)} MB/s)`,
    );
    console.log(`stored file equals the take: ${same}`);
    console.log(
      `ratio (bytes sent again / take size): ${ratio.toFixed(4)} (target <= ${TARGET}) ${ratio <= TARGET && same && outcome === 'done' ? 'OK' : 'MISSED'}`,
    );
    if (!(ratio <= TARGET && same && outcome === 'done')) process.exitCode = 1;
  } finally {
    await service.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
